import net from 'node:net';
import type { Server } from 'node:http';

/** The plain form of an address: IPv4 clients of a dual-stack socket arrive as ::ffff:a.b.c.d. */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail included). */
function ipv6Groups(address: string): number[] {
  let text = address.split('%')[0];
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const first = head ? head.split(':') : [];
  const last = tail === undefined ? [] : tail ? tail.split(':') : [];
  const fill = tail === undefined ? 0 : 8 - first.length - last.length;
  return [...first, ...Array<string>(fill).fill('0'), ...last].map((g) => parseInt(g, 16));
}

/**
 * What a source is counted by: an IPv4 address as it is, an IPv6 address by its /64 (one
 * subscriber's usual allocation: a new address per try inside it is still one source), as the
 * per-source rate limiter counts it.
 */
export function sourceKey(address: string | undefined): string {
  const plain = plainAddress(address);
  if (!net.isIPv6(plain)) return plain.toLowerCase();
  const groups = ipv6Groups(plain);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

const namedRanges: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * Whether a connecting address is one of the trusted proxies (Fastify's trustProxy setting): their
 * connections carry many clients, so no per-address cap applies to them. `true` and a hop count
 * trust whoever connects; a list names addresses, CIDRs or the ranges loopback, linklocal and
 * uniquelocal.
 */
export function trustedProxy(setting: boolean | number | string): (address: string) => boolean {
  if (setting === true || typeof setting === 'number') return () => true;
  if (setting === false || setting.trim() === '') return () => false;
  const list = new net.BlockList();
  for (const raw of setting.split(',').map((e) => e.trim().toLowerCase())) {
    for (const entry of namedRanges[raw] ?? [raw]) {
      const [address, prefix] = entry.split('/');
      const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
      if (!net.isIP(address)) throw new Error(`TRUST_PROXY: not an address or CIDR: "${entry}"`);
      if (prefix === undefined) list.addAddress(address, family);
      else list.addSubnet(address, prefixLength(prefix, entry), family);
    }
  }
  return (address) => {
    const plain = plainAddress(address);
    return net.isIP(plain) !== 0 && list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/** "24", or a netmask such as "255.255.255.0", as a prefix length. */
function prefixLength(prefix: string, entry: string): number {
  if (/^\d{1,3}$/.test(prefix)) return Number(prefix);
  if (net.isIPv4(prefix)) {
    const bits = prefix
      .split('.')
      .map((o) => Number(o).toString(2).padStart(8, '0'))
      .join('');
    if (/^1*0*$/.test(bits)) return bits.indexOf('0') === -1 ? 32 : bits.indexOf('0');
  }
  throw new Error(`TRUST_PROXY: not an address or CIDR: "${entry}"`);
}

export interface ConnectionLimits {
  maxConnections: number;
  perAddress: number;
  trusted: (address: string) => boolean;
}

/**
 * Bounds the connections a server holds: `maxConnections` in all (Node drops the ones beyond), and
 * `perAddress` from any one source (an IPv6 source by its /64), so a flood of held connections from one address cannot use up
 * the rest and leave other clients unserved. A connection over the cap is closed at once, before
 * a byte of it is read.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const plain = plainAddress(socket.remoteAddress);
    if (plain === '' || limits.trusted(plain)) return;
    const address = sourceKey(plain);
    const held = (open.get(address) ?? 0) + 1;
    if (held > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
