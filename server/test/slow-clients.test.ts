// Clients that send slowly, never finish, or open connection after connection: cut off within the configured
// limits. Everything goes to loopback; every wait is bounded.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.js';

let s: TestServer;
let port: number;
beforeAll(async () => {
  s = await startTestServer({ requestTimeoutMs: 1000, headersTimeoutMs: 600, connectionTimeoutMs: 5000, maxConnectionsPerAddress: 4 });
  port = Number(new URL(s.url).port);
});
afterAll(async () => { await s?.close(); });

interface Watched { socket: net.Socket; received: () => string; closedAfter: Promise<number> }

/** A raw connection from the given loopback address; resolves with how long it stayed open. */
function connect(localAddress = '127.0.0.1'): Promise<Watched> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => { data += d; });
    socket.on('error', () => { /* a reset is one way of being cut off */ });
    const closedAfter = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
    socket.once('connect', () => resolve({ socket, received: () => data, closedAfter }));
    socket.once('error', reject);
  });
}

const within = <T>(p: Promise<T>, ms: number) => Promise.race([
  p, new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`still open after ${ms} ms`)), ms)),
]);

describe('slow clients', () => {
  it('closes a connection whose headers never finish, with a Chinese 408', async () => {
    const c = await connect();
    c.socket.write('GET /_ping HTTP/1.1\r\nHost: x\r\n');
    const trickle = setInterval(() => c.socket.write('X-A: b\r\n'), 200);
    try {
      expect(await within(c.closedAfter, 4000)).toBeLessThan(4000);
    } finally {
      clearInterval(trickle);
    }
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(c.received()).toMatch(/[\u4e00-\u9fff]/);
  });

  it.each([
    ['sign-in', '/api/auth/login'],
    ['an unknown path', '/api/no-such-thing'],
  ])('closes a body that trickles in (%s), unauthenticated', async (_n, p) => {
    const c = await connect();
    c.socket.write(`POST ${p} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"e`);
    const trickle = setInterval(() => { if (!c.socket.destroyed) c.socket.write(' '); }, 200);
    try {
      expect(await within(c.closedAfter, 4000)).toBeLessThan(4000);
    } finally {
      clearInterval(trickle);
    }
  });

  it('caps the connections of one address; another address and later connections still get in', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => connect()));
    const fifth = await connect();
    // Refused at once, long before any time-out.
    expect(await within(fifth.closedAfter, 500)).toBeLessThan(500);
    const other = await fetch(`${s.url}/_ping`).catch(() => null);
    expect(other).toBeNull();
    // Another client's address is not affected (127.0.0.2 is loopback too).
    const c = await connect('127.0.0.2');
    c.socket.write('GET /_ping HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await within(c.closedAfter, 2000);
    expect(c.received()).toMatch(/^HTTP\/1\.1 200/);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closedAfter));
    await new Promise((r) => setTimeout(r, 50));
    expect((await fetch(`${s.url}/_ping`)).status).toBe(200);
  });
});
