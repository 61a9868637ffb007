import * as http from 'node:http';
import * as net from 'node:net';
import { ApiClient } from '../api-client';
import { NodeAdapter } from '../node-adapter';

export interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeServer {
  url: string;
  requests: Recorded[];
  close(): Promise<void>;
}

type Reply = { status?: number; body?: string; type?: string };

/** A real HTTP server on 127.0.0.1 that records each request and answers from `reply`. */
export async function fakeServer(reply: (req: Recorded) => Reply | Promise<Reply>): Promise<FakeServer> {
  const requests: Recorded[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const rec = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      requests.push(rec);
      const r = await reply(rec);
      res.writeHead(r.status ?? 200, r.type === '' ? {} : { 'Content-Type': r.type ?? 'application/json' });
      res.end(r.body ?? '');
    });
  });
  const url = await listen(server);
  return {
    url,
    requests,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Accepts connections and never answers. */
export async function silentServer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
  });
  const url = await listen(server);
  return {
    url,
    close: () => new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

/** An address on which nothing listens (the port was just released). */
export async function refusedUrl(): Promise<string> {
  const server = net.createServer();
  const url = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return url;
}

function listen(server: net.Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address() as net.AddressInfo;
      resolve(`http://127.0.0.1:${addr.port}`);
    });
  });
}

/** A client of `server` as a signed-in keeper of store 3 would call it. */
export function signedInClient(server: FakeServer): ApiClient {
  const api = new ApiClient(server.url, { adapter: new NodeAdapter() });
  api.token = 't';
  api.storeId = 3;
  return api;
}
