/*
 * Tests supervise() against real Node child processes whose source is passed with -e. Each
 * long-lived child appends its starts and its SIGTERM to a file in one temporary folder, and the
 * tests poll that file to see what the supervisor did. The two tests use separate files, because a
 * child counts the earlier starts in its file to decide whether to exit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { supervise } from './supervisor.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-supervisor-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// A stand-in server: notes each start and the signal it was stopped with; the first runs end on their own.
const child = (runs: string, endFirst: number, code: number) => `
const fs = require('node:fs');
const n = fs.existsSync(${JSON.stringify(runs)}) ? fs.readFileSync(${JSON.stringify(runs)}, 'utf8').split('\\n').filter(Boolean).length : 0;
fs.appendFileSync(${JSON.stringify(runs)}, 'start\\n');
if (n < ${endFirst}) process.exit(${code});
process.on('SIGTERM', () => { fs.appendFileSync(${JSON.stringify(runs)}, 'SIGTERM\\n'); process.exit(0); });
setInterval(() => {}, 1000);
`;

const lines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

async function until(what: () => boolean): Promise<void> {
  // Gives up without an error after about 6 s (300 polls of 20 ms), so it is the expectation after
  // the call that fails.
  for (let i = 0; i < 300 && !what(); i++) await new Promise((r) => setTimeout(r, 20));
}

it('starts the server again each time it ends, waiting longer each time, and passes a stop on to it', async () => {
  const runs = path.join(dir, 'runs');
  const said: string[] = [];
  const started = Date.now();
  // The status must not be 1, which on a first short run makes the supervisor give up. Runs
  // shorter than 5000 ms keep the delay doubling instead of returning it to 40.
  const s = supervise({ command: process.execPath, args: ['-e', child(runs, 3, 75)], firstDelayMs: 40, steadyMs: 5000, log: (l) => said.push(l) });
  await until(() => lines(runs).length === 4);
  expect(lines(runs)).toEqual(['start', 'start', 'start', 'start']);
  // 40 + 80 + 160 ms of waiting at least.
  expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  expect(said.filter((l) => l.includes('exit 75'))).toHaveLength(3);
  await new Promise((r) => setTimeout(r, 300)); // its signal handler is set
  expect(await s.stop('SIGTERM')).toBe(0);
  expect(lines(runs)).toEqual(['start', 'start', 'start', 'start', 'SIGTERM']);
  expect(s.child()).toBeNull();
});

it('comes back after the server is killed outright, and gives up on a first start that fails', async () => {
  const runs = path.join(dir, 'killed');
  const s = supervise({ command: process.execPath, args: ['-e', child(runs, 0, 0)], firstDelayMs: 20, log: () => {} });
  await until(() => lines(runs).length === 1 && s.child() !== null);
  // A killed process reports a signal and a null code, so this short first run is not taken for a
  // failed start, which needs code 1.
  s.child()!.kill('SIGKILL');
  await until(() => lines(runs).length === 2);
  expect(lines(runs)).toEqual(['start', 'start']);
  await s.stop();

  // No stop is called here: done resolves by itself, since the first run ends with code 1 within
  // the default 5 s.
  const failing = supervise({ command: process.execPath, args: ['-e', 'process.exit(1)'], firstDelayMs: 20, log: () => {} });
  expect(await failing.done).toBe(1);
});
