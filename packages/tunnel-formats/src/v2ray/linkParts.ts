/**
 * Splitting share links by hand: `new URL()` splits Base64 bodies at "/", re-encodes "=" in user
 * info and keeps IPv6 brackets, so none of these go through it.
 */
import { base64ToBytes, utf8Decode } from '../text';
import { invalid, ShareLinkError, unsupported } from './errors';

export interface LinkParts {
  /** Lower-cased scheme without "://". */
  scheme: string;
  /** Everything between "://" and the first "#". */
  body: string;
  /** The raw fragment, undefined without "#". */
  fragment: string | undefined;
}

export function splitLink(link: string): LinkParts {
  const sep = link.indexOf('://');
  if (sep <= 0) throw new ShareLinkError('Invalid share link: no scheme');
  const scheme = link.slice(0, sep).toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new ShareLinkError('Invalid share link: no scheme');
  const rest = link.slice(sep + 3);
  const hash = rest.indexOf('#');
  return hash < 0
    ? { scheme, body: rest, fragment: undefined }
    : { scheme, body: rest.slice(0, hash), fragment: rest.slice(hash + 1) };
}

export interface Authority {
  /** Raw user info (before the last "@"), undefined without "@". */
  userInfo: string | undefined;
  hostPort: string;
  /** Raw query text after the first "?", undefined without "?". */
  query: string | undefined;
}

/** Splits `userinfo@host:port[/][?query]`; a path is left in hostPort for parseHostPort to refuse. */
export function splitAuthority(scheme: string, body: string): Authority {
  const q = body.indexOf('?');
  let authority = q < 0 ? body : body.slice(0, q);
  const query = q < 0 ? undefined : body.slice(q + 1);
  if (authority.endsWith('/')) authority = authority.slice(0, -1);
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? undefined : authority.slice(0, at);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  return { userInfo, hostPort, query };
}

export interface HostPort {
  /** Without brackets. */
  host: string;
  port: number;
}

const HOST_RE = /^[^\s/?#@[\]\\%:"'<>`{}|^]+$/u;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;
const IPV4_RE = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIPv4(text: string): boolean {
  return IPV4_RE.test(text);
}

export function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = groups.flat();
  let count = all.length;
  for (let i = 0; i < all.length; i++) {
    const g = all[i];
    if (i === all.length - 1 && g.includes('.')) {
      if (!isIPv4(g)) return false;
      count++;
    } else if (!HEX_GROUP.test(g)) return false;
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

export function parsePort(scheme: string, text: string): number {
  if (!/^\d{1,5}$/.test(text)) throw invalid(scheme, 'invalid port');
  const port = Number(text);
  if (port < 1 || port > 65535) throw invalid(scheme, 'invalid port');
  return port;
}

/** A server address as found in a JSON body: a name, an IPv4 or a bare or bracketed IPv6 address. */
export function checkHost(scheme: string, host: string): string {
  let h = host;
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h.includes(':')) {
    if (!isIPv6(h)) throw invalid(scheme, 'invalid IPv6 address');
    return h.toLowerCase();
  }
  if (h === '' || !HOST_RE.test(h)) throw invalid(scheme, 'invalid host');
  return h;
}

/** `host:port` or `[v6]:port`; the port after the last ":" outside brackets. */
export function parseHostPort(scheme: string, text: string, defaultPort?: number): HostPort {
  if (text.includes('/')) throw invalid(scheme, 'unexpected path after the port');
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) throw invalid(scheme, 'unclosed IPv6 bracket');
    const host = checkHost(scheme, text.slice(1, close));
    if (!host.includes(':')) throw invalid(scheme, 'invalid IPv6 address');
    const rest = text.slice(close + 1);
    if (rest === '' && defaultPort !== undefined) return { host, port: defaultPort };
    if (!rest.startsWith(':')) throw invalid(scheme, 'missing port');
    return { host, port: parsePort(scheme, rest.slice(1)) };
  }
  const colon = text.lastIndexOf(':');
  if (colon < 0) {
    if (defaultPort === undefined) throw invalid(scheme, 'missing port');
    return { host: checkHost(scheme, text), port: defaultPort };
  }
  const hostText = text.slice(0, colon);
  if (hostText.includes(':')) throw invalid(scheme, 'IPv6 address must be in brackets');
  return { host: checkHost(scheme, hostText), port: parsePort(scheme, text.slice(colon + 1)) };
}

export function formatHostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** Decodes valid %XX runs and keeps anything malformed as it stands (as URLSearchParams does). */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** Query parameters; "+" is a space, a name given twice is an error. */
export function parseQuery(scheme: string, query: string | undefined): Map<string, string> {
  const params = new Map<string, string>();
  if (!query) return params;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1);
    const name = percentDecode(rawName.replace(/\+/g, ' '));
    if (params.has(name)) throw invalid(scheme, `parameter "${name}" is given twice`);
    params.set(name, percentDecode(rawValue.replace(/\+/g, ' ')));
  }
  return params;
}

/** The fragment as remark: percent-decoded ("+" kept), raw on a decoding error. */
export function decodeRemark(fragment: string | undefined): string {
  if (!fragment) return '';
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

/**
 * Lenient Base64 for link bodies: white space dropped (links get wrapped), URL-safe or standard,
 * padding optional, then strict UTF-8. Throws on anything else.
 */
export function decodeLinkBase64(text: string): string {
  const body = text.replace(/\s+/g, '').replace(/=+$/, '');
  if (body === '') throw new Error('empty');
  return utf8Decode(base64ToBytes(body));
}

/** decodeLinkBase64, or undefined instead of an error. */
export function tryLinkBase64(text: string): string | undefined {
  try {
    return decodeLinkBase64(text);
  } catch {
    return undefined;
  }
}

export function parseBool(scheme: string, name: string, value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false || value === 0) return false;
  if (value === true || value === 1) return true;
  const text = String(value).toLowerCase();
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  throw invalid(scheme, `invalid value of ${name}`);
}

export function splitList(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function refuseScheme(scheme: string): never {
  throw unsupported(`share link scheme: ${scheme}`);
}
