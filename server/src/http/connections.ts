// A cap on the connections one client address holds open, so that a few hosts trickling bytes cannot use up
// the server's file handles. Proxies we trust are exempt: every client behind them shares their address. And a
// cap on all connections together, below the process's open-file limit, for many hosts doing the same.
import fs from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import { BlockList, isIPv4, type Server, type Socket } from 'node:net';

const plain = (address: string) => (address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address);

/** Which peer addresses are trusted proxies: none, all, or the listed addresses and CIDR ranges. */
export function trustedPeers(trust: boolean | string[]): (address: string) => boolean {
  if (trust === true) return () => true;
  if (trust === false || trust.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of trust) {
    const [addr, bits] = entry.split('/');
    const type = isIPv4(addr) ? 'ipv4' : 'ipv6';
    try {
      if (bits === undefined) list.addAddress(addr, type);
      else list.addSubnet(addr, Number(bits), type);
    } catch {
      // Not an address (a name Fastify may understand): it simply exempts nobody here.
    }
  }
  return (address) => {
    const a = plain(address);
    return list.check(a, isIPv4(a) ? 'ipv4' : 'ipv6');
  };
}

export function capConnectionsPerAddress(server: Server, max: number, exempt: (address: string) => boolean): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  // First in line, before the HTTP parser takes the socket.
  server.prependListener('connection', (socket: Socket) => {
    const raw = socket.remoteAddress;
    if (!raw || exempt(raw)) return;
    const address = plain(raw);
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** The soft limit on open files of this process, or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (!m) return null;
    return m[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(m[1]);
  } catch {
    return null;
  }
}

/**
 * The connections the server holds at most: the open-file limit less the room kept for everything else that opens
 * files (the database and its WAL, reader and writer threads, a PostgreSQL pool, photos, recognition's programs,
 * the log), an eighth of the limit and at least 128. 0 (no cap) where the limit is unknown.
 */
export function connectionCap(limit: number | null): number {
  if (limit === null) return 0;
  return Math.max(16, limit - Math.max(128, Math.floor(limit / 8)));
}

/**
 * At most `max` connections at once. A connection arriving at the cap makes room by closing the oldest one that
 * has no request being answered (idle between requests, or still sending its headers): a flood of slow clients
 * gives way to new ones, so that the balancer's /_ping still gets through. With every connection busy, the new
 * one is closed at once. Install after the per-address cap, which closes its own refusals first.
 */
export function capConnections(server: HttpServer, max: number): void {
  if (max <= 0) return;
  // In order of arrival.
  const open = new Set<Socket>();
  server.prependListener('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    if (open.size >= max) {
      let oldestIdle: Socket | null = null;
      for (const s of open) {
        if (!answering(s)) {
          oldestIdle = s;
          break;
        }
      }
      if (!oldestIdle) {
        socket.destroy();
        return;
      }
      open.delete(oldestIdle);
      oldestIdle.destroy();
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
}

/**
 * Whether a response is under way on the connection: Node's HTTP server keeps it on the socket until it has been
 * sent (asked here, at the cap, rather than followed for every request).
 */
const answering = (socket: Socket) => Boolean((socket as Socket & { _httpMessage?: unknown })._httpMessage);
