/**
 * Share links (vmess, vless, trojan, ss, socks) to a remark and a full V2Ray 4 client
 * configuration that Debian's v2ray 4.34 runs. Anything that engine would accept but not honour
 * (REALITY, XTLS, grpc, plugins, removed ciphers) is refused here, naming what is unsupported.
 */
import { isJsonObject, memberText, trimText, utf8Encode } from '../text';
import {
  clientConfiguration,
  type ClientOptions,
  type JsonObject,
  refuseUnsafeOutbound,
  type StreamInput,
  streamSettings,
} from './config';
import { invalid, ShareLinkError, unsupported } from './errors';
import {
  checkHost,
  decodeRemark,
  formatHostPort,
  parseBool,
  parseHostPort,
  parsePort,
  parseQuery,
  percentDecode,
  refuseScheme,
  splitAuthority,
  splitLink,
  tryLinkBase64,
} from './linkParts';
import { canonicalUuid, uuidV5OfNil } from './uuid';

export type ShareLinkScheme = 'vmess' | 'vless' | 'trojan' | 'ss' | 'socks';

export interface ParsedShareLink {
  scheme: ShareLinkScheme;
  /** The link's name: its decoded fragment (or vmess `ps`), else host:port. */
  remark: string;
  /** Server address without brackets. */
  address: string;
  port: number;
  /** The full client configuration as JSON text. */
  fullConfiguration: string;
}

export { ShareLinkError } from './errors';

/** Parses a (trimmed) share link. Throws `ShareLinkError` and nothing else. */
export function parseShareLink(link: string, options: ClientOptions = {}): ParsedShareLink {
  try {
    return parse(link, options);
  } catch (e) {
    if (e instanceof ShareLinkError) throw e;
    // A slip in a helper must still come out as this parser's own error.
    throw new ShareLinkError('Invalid share link');
  }
}

interface Parsed {
  scheme: ShareLinkScheme;
  remark: string;
  address: string;
  port: number;
  outbound: JsonObject;
}

/** Far above any real link (a few hundred characters); longer ones only cost the parser's time. */
export const MAX_LINK_CHARS = 16 * 1024;

function parse(raw: string, options: ClientOptions): ParsedShareLink {
  const link = typeof raw === 'string' ? trimText(raw) : '';
  if (link === '') throw new ShareLinkError('Invalid share link: empty');
  if (link.length > MAX_LINK_CHARS)
    throw new ShareLinkError(`Invalid share link: longer than ${MAX_LINK_CHARS} characters`);
  const parts = splitLink(link);
  let parsed: Parsed;
  switch (parts.scheme) {
    case 'vmess':
      parsed = parseVmess(parts.body, parts.fragment);
      break;
    case 'vless':
      parsed = parseVless(parts.body, parts.fragment);
      break;
    case 'trojan':
      parsed = parseTrojan(parts.body, parts.fragment);
      break;
    case 'ss':
      parsed = parseShadowsocks(parts.body, parts.fragment);
      break;
    case 'socks':
    case 'socks5':
      parsed = parseSocks(parts.body, parts.fragment);
      break;
    default:
      refuseScheme(parts.scheme);
  }
  refuseUnsafeOutbound(parsed.scheme, parsed.address, parsed.outbound);
  const remark = parsed.remark || formatHostPort(parsed.address, parsed.port);
  return {
    scheme: parsed.scheme,
    remark,
    address: parsed.address,
    port: parsed.port,
    fullConfiguration: JSON.stringify(clientConfiguration(parsed.outbound, options)),
  };
}

// --- shared pieces ---

/** A VMess/VLESS id: a UUID, or a short text servers map to its UUIDv5. */
function userId(scheme: string, raw: string): string {
  if (raw === '') throw invalid(scheme, 'missing user id');
  const uuid = canonicalUuid(raw);
  if (uuid) return uuid;
  if (utf8Encode(raw).length > 30) throw invalid(scheme, 'the user id is not a UUID');
  return uuidV5OfNil(raw);
}

function streamFromQuery(
  scheme: string,
  params: Map<string, string>,
  address: string,
  security: string,
): StreamInput {
  const get = (name: string) => params.get(name) ?? '';
  return {
    scheme,
    network: get('type'),
    headerType: get('headerType'),
    host: get('host'),
    path: get('path'),
    seed: get('seed'),
    quicSecurity: get('quicSecurity'),
    quicKey: get('key'),
    security,
    sni: get('sni'),
    peer: get('peer'),
    alpn: get('alpn'),
    allowInsecure: parseBool(
      scheme,
      'allowInsecure',
      params.get('allowInsecure') ?? params.get('insecure') ?? '',
    ),
    address,
  };
}

function refuseFlow(flow: string): void {
  if (flow === '' || flow.toLowerCase() === 'none') return;
  throw unsupported(`flow: ${flow}${flow.toLowerCase().startsWith('xtls-') ? ' (XTLS)' : ''}`);
}

function vnextOutbound(
  protocol: 'vmess' | 'vless',
  address: string,
  port: number,
  user: JsonObject,
): JsonObject {
  return { protocol, settings: { vnext: [{ address, port, users: [user] }] } };
}

// --- vmess ---

const VMESS_SECURITY = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none']);

function vmessSecurity(raw: string): string {
  const scy = raw.toLowerCase() || 'auto';
  if (scy === 'zero') return 'none';
  if (!VMESS_SECURITY.has(scy)) throw unsupported(`vmess security: ${raw}`);
  return scy;
}

function parseVmess(body: string, fragment: string | undefined): Parsed {
  const q = body.indexOf('?');
  const beforeQuery = q < 0 ? body : body.slice(0, q);
  if (beforeQuery.includes('@')) return parseVmessUrl(body, fragment);

  const decoded = tryLinkBase64(body);
  if (decoded === undefined || !decoded.trimStart().startsWith('{')) throw unsupported('vmess link format');
  let json: unknown;
  try {
    json = JSON.parse(decoded);
  } catch {
    throw invalid('vmess', 'malformed JSON');
  }
  if (!isJsonObject(json)) throw unsupported('vmess link format');
  const field = (name: string) => memberText(json[name]).trim();

  const address = checkHost('vmess', field('add'));
  const port = jsonPort('vmess', json.port);
  const aidText = field('aid') || '0';
  if (!/^\d{1,5}$/.test(aidText) || Number(aidText) > 65535) throw invalid('vmess', 'invalid alterId');

  let host = field('host');
  let path = field('path');
  if (field('v') !== '2') {
    // Version 1 links packed "path;host" into host, or a lone path.
    const semi = host.lastIndexOf(';');
    if (semi >= 0) {
      path = path || host.slice(0, semi);
      host = host.slice(semi + 1);
    } else if (host.startsWith('/') && path === '') {
      path = host;
      host = '';
    }
  }
  const network = field('net').toLowerCase() || 'tcp';
  const tls = field('tls').toLowerCase();
  const stream: StreamInput = {
    scheme: 'vmess',
    network,
    headerType: field('type'),
    host: network === 'quic' ? '' : host,
    // v2rayN keeps the mKCP seed in path and the QUIC security and key in host and path.
    path: network === 'kcp' || network === 'quic' ? '' : path,
    seed: network === 'kcp' ? path : '',
    quicSecurity: network === 'quic' ? host : '',
    quicKey: network === 'quic' ? path : '',
    security: tls,
    sni: field('sni'),
    peer: '',
    alpn: field('alpn'),
    allowInsecure: parseBool('vmess', 'insecure', json.insecure ?? json.allowInsecure ?? ''),
    address,
  };
  const outbound = vnextOutbound('vmess', address, port, {
    id: userId('vmess', field('id')),
    alterId: Number(aidText),
    security: vmessSecurity(field('scy')),
    level: 0,
  });
  outbound.streamSettings = streamSettings(stream);
  return { scheme: 'vmess', remark: field('ps') || decodeRemark(fragment), address, port, outbound };
}

function jsonPort(scheme: string, value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 1 || value > 65535) throw invalid(scheme, 'invalid port');
    return value;
  }
  return parsePort(scheme, memberText(value).trim());
}

/** `vmess://uuid@host:port?type=...&encryption=auto&security=...#remark` (alterId 0). */
function parseVmessUrl(body: string, fragment: string | undefined): Parsed {
  const { userInfo, hostPort, query } = splitAuthority('vmess', body);
  const { host, port } = parseHostPort('vmess', hostPort);
  const params = parseQuery('vmess', query);
  const outbound = vnextOutbound('vmess', host, port, {
    id: userId('vmess', percentDecode(userInfo ?? '')),
    alterId: 0,
    security: vmessSecurity(params.get('encryption') ?? ''),
    level: 0,
  });
  outbound.streamSettings = streamSettings(
    streamFromQuery('vmess', params, host, params.get('security') ?? ''),
  );
  return { scheme: 'vmess', remark: decodeRemark(fragment), address: host, port, outbound };
}

// --- vless ---

function parseVless(body: string, fragment: string | undefined): Parsed {
  const { userInfo, hostPort, query } = splitAuthority('vless', body);
  if (userInfo === undefined) throw invalid('vless', 'missing user id');
  const { host, port } = parseHostPort('vless', hostPort);
  const params = parseQuery('vless', query);
  const encryption = params.get('encryption') ?? '';
  if (encryption !== '' && encryption.toLowerCase() !== 'none')
    throw unsupported(`VLESS encryption: ${encryption}`);
  refuseFlow(params.get('flow') ?? '');
  const outbound = vnextOutbound('vless', host, port, {
    id: userId('vless', percentDecode(userInfo)),
    encryption: 'none',
    level: 0,
  });
  outbound.streamSettings = streamSettings(
    streamFromQuery('vless', params, host, params.get('security') ?? ''),
  );
  return { scheme: 'vless', remark: decodeRemark(fragment), address: host, port, outbound };
}

// --- trojan ---

function parseTrojan(body: string, fragment: string | undefined): Parsed {
  const { userInfo, hostPort, query } = splitAuthority('trojan', body);
  // The password is the whole user info: it may contain ":".
  const password = percentDecode(userInfo ?? '');
  if (password === '') throw invalid('trojan', 'empty password');
  const { host, port } = parseHostPort('trojan', hostPort, 443);
  const params = parseQuery('trojan', query);
  refuseFlow(params.get('flow') ?? '');
  const security = params.get('security') || 'tls';
  const outbound: JsonObject = {
    protocol: 'trojan',
    settings: { servers: [{ address: host, port, password, level: 0 }] },
  };
  outbound.streamSettings = streamSettings(streamFromQuery('trojan', params, host, security));
  return { scheme: 'trojan', remark: decodeRemark(fragment), address: host, port, outbound };
}

// --- shadowsocks ---

const SS_METHODS = new Set([
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'none',
  'plain',
]);

/** Splits at the first ":" (passwords may contain more). */
function splitAtColon(text: string): [string, string] | undefined {
  const colon = text.indexOf(':');
  return colon < 0 ? undefined : [text.slice(0, colon), text.slice(colon + 1)];
}

/** The part before "?" when it has no "@": a legacy link whose authority is all Base64. */
function legacyBody(body: string): string | undefined {
  const q = body.indexOf('?');
  const main = q < 0 ? body : body.slice(0, q);
  if (main.includes('@')) return undefined;
  // A trailing "/" may be Base64 or the optional slash before the query.
  return tryLinkBase64(main) ?? (main.endsWith('/') ? tryLinkBase64(main.slice(0, -1)) : undefined) ?? '';
}

function parseShadowsocks(body: string, fragment: string | undefined): Parsed {
  let credentials: [string, string] | undefined;
  let address: { host: string; port: number };
  const { userInfo, hostPort, query } = splitAuthority('ss', body);
  const legacy = legacyBody(body);
  if (legacy !== undefined) {
    // ss://Base64(method:password@host:port)
    const at = legacy.lastIndexOf('@');
    if (at < 0) throw invalid('ss', 'the body is neither SIP002 nor Base64 of method:password@host:port');
    credentials = splitAtColon(legacy.slice(0, at));
    address = parseHostPort('ss', legacy.slice(at + 1));
  } else {
    // SIP002: Base64url of method:password, or percent-encoded method:password.
    const raw = userInfo ?? '';
    if (raw.includes(':')) {
      const split = splitAtColon(raw)!;
      credentials = [percentDecode(split[0]), percentDecode(split[1])];
    } else {
      const decoded = tryLinkBase64(percentDecode(raw));
      credentials = decoded === undefined ? undefined : splitAtColon(decoded);
    }
    if (!credentials) throw invalid('ss', 'the user info is neither Base64 nor method:password');
    address = parseHostPort('ss', hostPort);
  }
  if (!credentials || credentials[0] === '') throw invalid('ss', 'missing method');
  const params = parseQuery('ss', query);
  const plugin = params.get('plugin') ?? '';
  if (plugin !== '') throw unsupported(`Shadowsocks plugin: ${plugin.split(';')[0]}`);
  const method = credentials[0].toLowerCase();
  if (!SS_METHODS.has(method)) throw unsupported(`Shadowsocks cipher: ${credentials[0]}`);
  const password = credentials[1];
  if (password === '') throw invalid('ss', 'empty password');
  const { host, port } = address;
  const outbound: JsonObject = {
    protocol: 'shadowsocks',
    settings: { servers: [{ address: host, port, method, password, level: 0 }] },
  };
  return { scheme: 'ss', remark: decodeRemark(fragment), address: host, port, outbound };
}

// --- socks ---

function socksCredentials(userInfo: string | undefined): [string, string] {
  if (!userInfo) return ['', ''];
  if (!userInfo.includes(':')) {
    // Base64 of user:pass ("Og==" is ":", no authentication).
    const decoded = tryLinkBase64(percentDecode(userInfo));
    const split = decoded === undefined ? undefined : splitAtColon(decoded);
    if (split) return split;
  }
  const split = splitAtColon(userInfo);
  return split ? [percentDecode(split[0]), percentDecode(split[1])] : [percentDecode(userInfo), ''];
}

function parseSocks(body: string, fragment: string | undefined): Parsed {
  const authority = splitAuthority('socks', body);
  let credentials: [string, string];
  let address: { host: string; port: number };
  const legacy =
    authority.userInfo === undefined && !authority.hostPort.includes(':') ? legacyBody(body) : undefined;
  if (legacy !== undefined) {
    // socks://Base64(user:pass@host:port)
    const at = legacy.lastIndexOf('@');
    if (legacy === '' || at === 0) throw invalid('socks', 'missing port');
    credentials = at < 0 ? ['', ''] : (splitAtColon(legacy.slice(0, at)) ?? [legacy.slice(0, at), '']);
    address = parseHostPort('socks', legacy.slice(at + 1));
  } else {
    credentials = socksCredentials(authority.userInfo);
    address = parseHostPort('socks', authority.hostPort);
  }
  parseQuery('socks', authority.query);
  const { host, port } = address;
  const server: JsonObject = { address: host, port };
  const [user, pass] = credentials;
  if (user !== '' || pass !== '') server.users = [{ user, pass, level: 0 }];
  const outbound: JsonObject = { protocol: 'socks', settings: { servers: [server] } };
  return { scheme: 'socks', remark: decodeRemark(fragment), address: host, port, outbound };
}
