import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { DroppingLogStream } from './log-stream.js';
import { freePort } from '../test/server-processes.js';

it('drops the lines the output refuses, counts them, and says so once a minute when lines get through again', () => {
  let full = true;
  let now = 0;
  const written: string[] = [];
  const stream = new DroppingLogStream(1, (_fd, text) => {
    if (full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    written.push(text);
    return Buffer.byteLength(text);
  }, () => now);
  for (let i = 0; i < 5; i++) stream.write(`line ${i}\n`);
  expect(stream.dropped).toBe(5);
  full = false;
  now = 61_000;
  stream.write('line 5\n');
  expect(written[0]).toContain('5 log lines could not be written');
  expect(written[1]).toBe('line 5\n');
  expect(stream.dropped).toBe(0);
  expect(stream.droppedTotal).toBe(5);
});

const devFull = fs.existsSync('/dev/full');

it.skipIf(!devFull)('keeps a server answering while its standard output and error are a full disk', async () => {
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-fulllog-'));
  const port = await freePort();
  const full = fs.openSync('/dev/full', 'w');
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOST: '127.0.0.1', PORT: String(port), HOLLIN_DATA_DIR: dir, HOLLIN_LOG_LEVEL: 'info',
    HOLLIN_CLIENT_DIR: path.join(dir, 'no-client'), HOLLIN_OCR_ENGINE: 'tesseract', HOLLIN_DEMO_PASSWORD: 'full-log-disk',
  };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', full, full] });
  fs.closeSync(full);
  try {
    let up = false;
    for (const deadline = Date.now() + 40_000; !up && Date.now() < deadline;) {
      expect(child.exitCode).toBeNull();
      try { up = (await fetch(`http://127.0.0.1:${port}/_ping`)).status === 200; } catch { await new Promise((r) => setTimeout(r, 150)); }
    }
    expect(up).toBe(true);
    const began = Date.now();
    for (let i = 0; i < 100; i++) {
      const signIn = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'nobody@hollin.local', password: 'x' }),
      });
      expect([401, 429]).toContain(signIn.status);
      expect((await fetch(`http://127.0.0.1:${port}/_ping`)).status).toBe(200);
    }
    expect(Date.now() - began).toBeLessThan(20_000);
    expect(child.exitCode).toBeNull();
  } finally {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
