// Slow connections from many addresses, each under its own cap, past the process's open-file limit: the overall
// cap keeps the server below it, and a new caller (the balancer's /_ping) still gets through.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { connectionCap } from '../src/http/connections.js';
import { freePort } from './server-processes.js';

it.each([
  [1024, 896],
  [20_000, 17_500],
  [256, 128],
  [100, 16],
])('keeps room below an open-file limit of %i: %i connections', (limit, cap) => {
  expect(connectionCap(limit)).toBe(cap);
});

const prlimit = spawnSync('prlimit', ['--version']).status === 0;

it.skipIf(!prlimit)('answers /_ping while 500 slow connections from 12 addresses hold a server with 400 open files', async () => {
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-cap-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOST: '127.0.0.1', PORT: String(port), HOLLIN_DATA_DIR: dir, HOLLIN_LOG_LEVEL: 'silent',
    HOLLIN_CLIENT_DIR: path.join(dir, 'no-client'), HOLLIN_OCR_ENGINE: 'tesseract', HOLLIN_DEMO_PASSWORD: 'connection-cap',
    HOLLIN_MAX_CONNECTIONS_PER_ADDRESS: '100',
  };
  delete env.DATABASE_URL;
  delete env.HOLLIN_MAX_CONNECTIONS;
  const child = spawn('prlimit', ['--nofile=400:400', process.execPath, '--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: 'ignore' });
  const sockets: net.Socket[] = [];
  // A new connection each time, as a balancer's health check makes (a kept-alive one would pass regardless).
  const ping = () => new Promise<number>((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/_ping', agent: false, timeout: 3000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
  try {
    for (let i = 0; i < 200 && (await ping()) !== 200; i++) await new Promise((r) => setTimeout(r, 200));
    expect(await ping()).toBe(200);
    // Its threads (readers, writer) open their files first.
    await new Promise((r) => setTimeout(r, 2000));
    for (let i = 0; i < 500; i++) {
      const s = net.connect({ host: '127.0.0.1', port, localAddress: `127.0.0.${2 + (i % 12)}` });
      s.on('error', () => undefined);
      // Headers begun, never finished.
      s.write('GET /_ping HTTP/1.1\r\nHost: x\r\n');
      sockets.push(s);
      if (i % 50 === 49) await new Promise((r) => setTimeout(r, 50));
    }
    await new Promise((r) => setTimeout(r, 1000));
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await ping());
    expect(answers).toEqual(Array(5).fill(200));
    expect(child.exitCode).toBeNull();
  } finally {
    for (const s of sockets) s.destroy();
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 90_000);
