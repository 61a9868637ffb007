// A cap on the connections one client address holds open, so that a few hosts trickling bytes cannot use up
// the server's file handles. Proxies we trust are exempt: every client behind them shares their address.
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
