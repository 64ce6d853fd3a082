/**
 * IP addresses as the engines and the network stack read them, and the ranges that belong to the
 * device itself or to private networks. Shared by the readers of the three tunnels and the
 * profile download.
 */

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;

/** Dotted-quad IPv4 without leading zeros (as inet_pton takes it), or undefined. */
export function parseIPv4(text: string): number[] | undefined {
  return IPV4.test(text) ? text.split('.').map(Number) : undefined;
}

/** An IPv6 address (an embedded IPv4 tail allowed, no zone) as 16 bytes, or undefined. */
export function parseIPv6(text: string): number[] | undefined {
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groupsOf = (half: string): number[] | undefined => {
    if (half === '') return [];
    const out: number[] = [];
    const parts = half.split(':');
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (i === parts.length - 1 && part.includes('.')) {
        const v4 = parseIPv4(part);
        if (!v4) return undefined;
        out.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else if (HEX_GROUP.test(part)) out.push(parseInt(part, 16));
      else return undefined;
    }
    return out;
  };
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (!head || !tail) return undefined;
  // An embedded IPv4 tail may only end the address.
  if (halves.length === 2 && halves[0].includes('.')) return undefined;
  const count = head.length + tail.length;
  if (halves.length === 2 ? count > 7 : count !== 8) return undefined;
  const groups = [...head, ...Array<number>(8 - count).fill(0), ...tail];
  return groups.flatMap((g) => [g >> 8, g & 0xff]);
}

/** Either family: 4 or 16 bytes. Brackets around IPv6 are not part of the address. */
export function parseIP(text: string): number[] | undefined {
  return text.includes(':') ? parseIPv6(text) : parseIPv4(text);
}

/** A CIDR "address[/prefix]"; the prefix within the family's bits. */
export function parseCidr(text: string): { bytes: number[]; prefix: number } | undefined {
  const slash = text.indexOf('/');
  const bytes = parseIP(slash < 0 ? text : text.slice(0, slash));
  if (!bytes) return undefined;
  const bits = bytes.length * 8;
  if (slash < 0) return { bytes, prefix: bits };
  const prefixText = text.slice(slash + 1);
  if (!/^(0|[1-9][0-9]{0,2})$/.test(prefixText) || Number(prefixText) > bits) return undefined;
  return { bytes, prefix: Number(prefixText) };
}

type Range = [number[], number];

function inRange(bytes: number[], [base, prefix]: Range): boolean {
  if (bytes.length !== base.length) return false;
  for (let bit = 0; bit < prefix; bit++) {
    const mask = 0x80 >> (bit % 8);
    if ((bytes[bit >> 3] & mask) !== (base[bit >> 3] & mask)) return false;
  }
  return true;
}

const v6 = (text: string) => parseIPv6(text)!;
const v4 = (text: string) => parseIPv4(text)!;

/** The IPv4 address inside an IPv4-mapped or IPv4-compatible IPv6 address. */
function embeddedIPv4(bytes: number[]): number[] | undefined {
  if (bytes.length !== 16) return undefined;
  if (bytes.slice(0, 10).some((b) => b !== 0)) return undefined;
  const marker = (bytes[10] << 8) | bytes[11];
  if (marker !== 0xffff && marker !== 0) return undefined;
  // ::, ::1 are IPv6's own.
  if (marker === 0 && bytes.slice(12, 15).every((b) => b === 0)) return undefined;
  return bytes.slice(12);
}

const LOOPBACK: Range[] = [
  [v4('127.0.0.0'), 8],
  [v6('::1'), 128],
];
const UNSPECIFIED: Range[] = [
  [v4('0.0.0.0'), 8],
  [v6('::'), 128],
];
const LINK_LOCAL: Range[] = [
  [v4('169.254.0.0'), 16],
  [v6('fe80::'), 10],
];
/** Private, shared (carrier-grade NAT) and unique-local: addresses a tunnel may give the device. */
export const TUNNEL_ADDRESS_RANGES: readonly string[] = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
  'fc00::/7',
];
const PRIVATE: Range[] = TUNNEL_ADDRESS_RANGES.map((r) => {
  const cidr = parseCidr(r)!;
  return [cidr.bytes, cidr.prefix];
});

const within = (bytes: number[], ranges: Range[]) => {
  const inner = embeddedIPv4(bytes);
  return ranges.some((r) => inRange(bytes, r) || (inner !== undefined && inRange(inner, r)));
};

/** Loopback or unspecified: the device itself. */
export function isOwnAddress(bytes: number[]): boolean {
  return within(bytes, LOOPBACK) || within(bytes, UNSPECIFIED);
}

/** The device, its link or a private network: nothing a download from the network should reach. */
export function isLocalAddress(bytes: number[]): boolean {
  return isOwnAddress(bytes) || within(bytes, LINK_LOCAL) || within(bytes, PRIVATE);
}

/** Inside the ranges a tunnel may give the device as its own address. */
export function isTunnelAddress(bytes: number[]): boolean {
  return PRIVATE.some((r) => inRange(bytes, r));
}

/** "localhost" and its sub-names, which resolve to the device itself (a final dot aside). */
export function isLocalhostName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/**
 * A URL host as browsers and fetch read it: IPv4 may come in one to four parts, each decimal,
 * octal (leading 0) or hex (0x), so "127.1", "0x7f.1" and "2130706433" are all 127.0.0.1. Brackets
 * mark IPv6. Undefined for a name.
 */
export function urlHostAddress(host: string): number[] | undefined {
  if (host.startsWith('[') && host.endsWith(']')) return parseIPv6(host.slice(1, -1).replace(/%.*$/, ''));
  const parts = host.replace(/\.$/, '').split('.');
  if (parts.length > 4 || parts.some((p) => p === '')) return undefined;
  const numbers: number[] = [];
  for (const part of parts) {
    let value: number;
    if (/^0x[0-9a-f]*$/i.test(part)) value = part.length === 2 ? 0 : parseInt(part.slice(2), 16);
    else if (/^0[0-7]+$/.test(part)) value = parseInt(part.slice(1), 8);
    else if (/^(0|[1-9][0-9]*)$/.test(part)) value = Number(part);
    else return undefined;
    if (!Number.isFinite(value)) return undefined;
    numbers.push(value);
  }
  const last = numbers.pop()!;
  if (numbers.some((n) => n > 255) || last >= 256 ** (4 - numbers.length)) return undefined;
  const bytes = [...numbers];
  for (let i = 3 - numbers.length; i >= 0; i--) bytes.push(Math.floor(last / 256 ** i) % 256);
  return bytes;
}
