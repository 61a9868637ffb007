import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { WalFlusher } from './connect.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-wal-'));
const file = path.join(dir, 'db-wal');
fs.writeFileSync(file, '');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A sync that ends when the test says so. */
function heldSyncs() {
  const runs: Array<{ end(): void; fail(e: Error): void }> = [];
  const sync = () => new Promise<void>((resolve, reject) => { runs.push({ end: resolve, fail: reject }); });
  return { runs, sync };
}

const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(() => { done = true; }, () => { done = true; });
  await new Promise((r) => setTimeout(r, 5));
  return done;
};

it('covers a commit made while two flushes run with one that begins after one of them has ended', async () => {
  const { runs, sync } = heldSyncs();
  const flusher = new WalFlusher(file, sync);
  const first = flusher.flush();
  const second = flusher.flush();
  expect(runs).toHaveLength(2);
  const third = flusher.flush();
  const fourth = flusher.flush();
  expect(runs).toHaveLength(2);
  runs[1].end();
  await second;
  // Both running began before the third commit: it needs a sync of its own, shared by all who asked meanwhile.
  expect(await settled(third)).toBe(false);
  expect(runs).toHaveLength(3);
  runs[2].end();
  await Promise.all([third, fourth]);
  expect(await settled(first)).toBe(false);
  runs[0].end();
  await first;
  expect(runs).toHaveLength(3);
  await flusher.close();
});

it('fails every flush after a failed one', async () => {
  const said = vi.spyOn(console, 'error').mockImplementation(() => {});
  const { runs, sync } = heldSyncs();
  const flusher = new WalFlusher(file, sync);
  const first = flusher.flush();
  runs[0].fail(new Error('EIO'));
  await expect(first).rejects.toThrow('EIO');
  await expect(flusher.flush()).rejects.toThrow('EIO');
  expect(runs).toHaveLength(1);
  expect(said).toHaveBeenCalledTimes(1);
  said.mockRestore();
  await flusher.close();
});
