/**
 * The V2Ray 4 JSON client configuration built from a parsed link: one SOCKS inbound on loopback,
 * the proxy outbound, a direct and a block outbound, private ranges routed direct, traffic
 * counted per outbound. Everything here
 * is written with the strict types 4.34 wants (numbers, booleans, arrays).
 */
import { isJsonObject } from '../text';
import { isLocalhostName, isOwnAddress, parseIP } from '../addresses';
import { invalid, ShareLinkError, unsupported } from './errors';
import { isIPv4, splitList } from './linkParts';

export type JsonObject = Record<string, unknown>;

export const PROXY_PROTOCOLS = ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'] as const;
export type ProxyProtocol = (typeof PROXY_PROTOCOLS)[number];

export interface ClientOptions {
  /** Port of the loopback SOCKS inbound; 10808 unless given. */
  socksPort?: number;
}

export const DEFAULT_SOCKS_PORT = 10808;

/** Transport and security as a link states them, before mapping to stream settings. */
export interface StreamInput {
  scheme: string;
  network: string;
  headerType: string;
  host: string;
  path: string;
  seed: string;
  quicSecurity: string;
  quicKey: string;
  security: string;
  sni: string;
  peer: string;
  alpn: string;
  allowInsecure: boolean;
  /** The server address, the SNI of last resort when it is a domain. */
  address: string;
}

const HEADER_TYPES = new Set(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard']);
const QUIC_SECURITY = new Set(['none', 'aes-128-gcm', 'chacha20-poly1305']);
const REFUSED_TRANSPORTS = new Set(['grpc', 'gun', 'httpupgrade', 'xhttp', 'splithttp', 'domainsocket']);

function udpHeader(scheme: string, headerType: string): string {
  const type = headerType.toLowerCase() || 'none';
  if (!HEADER_TYPES.has(type)) throw invalid(scheme, `unknown header type ${headerType}`);
  return type;
}

/** Maps a link's transport and security to `streamSettings`, refusing what 4.34 cannot do. */
export function streamSettings(input: StreamInput): JsonObject {
  const network = input.network.toLowerCase() || 'tcp';
  const security = input.security.toLowerCase();
  if (security === 'reality' || security === 'xtls') throw unsupported(`security: ${security}`);
  if (security !== '' && security !== 'none' && security !== 'tls')
    throw unsupported(`security: ${input.security}`);
  const tls = security === 'tls';
  const hosts = splitList(input.host);
  const settings: JsonObject = {};

  switch (network) {
    case 'tcp': {
      settings.network = 'tcp';
      const header = input.headerType.toLowerCase();
      if (header === 'http') {
        const request: JsonObject = { path: splitList(input.path).length ? splitList(input.path) : ['/'] };
        if (hosts.length) request.headers = { Host: hosts };
        settings.tcpSettings = { header: { type: 'http', request } };
      } else if (header !== '' && header !== 'none') {
        throw unsupported(`TCP header type: ${input.headerType}`);
      }
      break;
    }
    case 'ws': {
      settings.network = 'ws';
      const ws: JsonObject = { path: input.path || '/' };
      if (hosts.length) ws.headers = { Host: hosts[0] };
      settings.wsSettings = ws;
      break;
    }
    case 'h2':
    case 'http': {
      // 4.34 passes -test with cleartext h2 and fails only when dialling.
      if (!tls) throw unsupported('transport: h2 without TLS');
      settings.network = 'h2';
      const http: JsonObject = { path: input.path || '/' };
      if (hosts.length) http.host = hosts;
      settings.httpSettings = http;
      break;
    }
    case 'kcp':
    case 'mkcp': {
      settings.network = 'kcp';
      const kcp: JsonObject = { header: { type: udpHeader(input.scheme, input.headerType) } };
      if (input.seed) kcp.seed = input.seed;
      settings.kcpSettings = kcp;
      break;
    }
    case 'quic': {
      settings.network = 'quic';
      const quicSecurity = input.quicSecurity.toLowerCase() || 'none';
      if (!QUIC_SECURITY.has(quicSecurity)) throw unsupported(`QUIC security: ${input.quicSecurity}`);
      settings.quicSettings = {
        security: quicSecurity,
        key: input.quicKey,
        header: { type: udpHeader(input.scheme, input.headerType) },
      };
      break;
    }
    default:
      if (REFUSED_TRANSPORTS.has(network)) throw unsupported(`transport: ${network}`);
      throw unsupported(`transport: ${input.network}`);
  }

  if (tls) {
    settings.security = 'tls';
    const serverName = input.sni || input.peer || hosts[0] || (isDomain(input.address) ? input.address : '');
    const tlsSettings: JsonObject = {};
    if (serverName) tlsSettings.serverName = serverName;
    tlsSettings.allowInsecure = input.allowInsecure;
    let alpn = splitList(input.alpn);
    // Offering h2 to a ws+tls server breaks the upgrade.
    if (settings.network === 'ws') alpn = alpn.filter((a) => a !== 'h2');
    if (alpn.length) tlsSettings.alpn = alpn;
    settings.tlsSettings = tlsSettings;
  } else {
    settings.security = 'none';
  }
  return settings;
}

function isDomain(address: string): boolean {
  return address !== '' && !address.includes(':') && !isIPv4(address);
}

const PRIVATE_RANGES = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
];

/**
 * A proxy server on the device itself (loopback, unspecified, "localhost") would be the app's own
 * SOCKS inbound or another local service: the outbound would loop or speak to it.
 */
export function isOwnServer(address: string): boolean {
  const host = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  if (isLocalhostName(host)) return true;
  const bytes = parseIP(host.toLowerCase());
  return bytes !== undefined && isOwnAddress(bytes);
}

/**
 * Control characters, line breaks of any script, and NUL: in a path, host, SNI, seed, key or
 * password they would become request lines or headers of the transport's own.
 */
const CONTROL = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/;

/** The JSON path of the first text in `value` holding a control character, or undefined. */
export function controlCharacterAt(value: unknown, at = ''): string | undefined {
  if (typeof value === 'string') return CONTROL.test(value) ? at || 'the text' : undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = controlCharacterAt(value[i], `${at}[${i}]`);
      if (found) return found;
    }
    return undefined;
  }
  if (isJsonObject(value)) {
    for (const [key, member] of Object.entries(value)) {
      if (CONTROL.test(key)) return `${at || 'the configuration'} (a key)`;
      const found = controlCharacterAt(member, at ? `${at}.${key}` : key);
      if (found) return found;
    }
  }
  return undefined;
}

/** Names the setting of a proxy outbound that holds a control character. */
function settingName(path: string): string {
  const last = /([A-Za-z]+)(?:\[\d+\])*$/.exec(path);
  return last ? last[1] : path;
}

/** Throws when the proxy outbound points at the device or carries a control character. */
export function refuseUnsafeOutbound(scheme: string, address: string, proxy: JsonObject): void {
  if (isOwnServer(address)) throw invalid(scheme, 'the server address is this device itself');
  const at = controlCharacterAt(proxy);
  if (at) throw invalid(scheme, `"${settingName(at)}" holds a control character`);
}

/** The whole client configuration around one proxy outbound. */
export function clientConfiguration(proxy: JsonObject, options: ClientOptions = {}): JsonObject {
  const port = options.socksPort ?? DEFAULT_SOCKS_PORT;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new ShareLinkError('Invalid SOCKS port');
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
    ],
    outbounds: [
      { tag: 'proxy', ...proxy },
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    // Counters per outbound for the traffic figures; the engine reads them in-process, so no API
    // inbound is opened here.
    stats: {},
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    // Loopback stays on the proxy: tests reach their local servers through it.
    routing: {
      domainStrategy: 'AsIs',
      rules: [{ type: 'field', ip: PRIVATE_RANGES, outboundTag: 'direct' }],
    },
  };
}

export interface ProxyTarget {
  protocol: ProxyProtocol;
  address: string;
  port: number;
  socksPort: number;
}

/**
 * Checks that a configuration text has the shape `clientConfiguration` gives (what an engine checks
 * before it starts) and returns where its proxy points. Throws with the reason otherwise.
 */
export function checkClientConfiguration(text: string): ProxyTarget {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    throw new ShareLinkError('Invalid V2Ray configuration: not JSON');
  }
  const bad = (what: string) => new ShareLinkError(`Invalid V2Ray configuration: ${what}`);
  if (!isJsonObject(config)) throw bad('not a JSON object');
  const inbounds = config.inbounds;
  if (!Array.isArray(inbounds) || inbounds.length !== 1 || !isJsonObject(inbounds[0]))
    throw bad('no SOCKS inbound');
  const inbound = inbounds[0];
  if (inbound.protocol !== 'socks' || inbound.listen !== '127.0.0.1' || !validPort(inbound.port)) {
    throw bad('no SOCKS inbound on loopback');
  }
  const outbounds = config.outbounds;
  if (!Array.isArray(outbounds)) throw bad('no outbounds');
  const proxies = outbounds.filter((o) => isJsonObject(o) && o.tag === 'proxy');
  if (proxies.length !== 1 || outbounds[0] !== proxies[0])
    throw bad('there must be exactly one proxy outbound, first');
  const proxy = proxies[0] as JsonObject;
  const protocol = proxy.protocol;
  if (typeof protocol !== 'string' || !(PROXY_PROTOCOLS as readonly string[]).includes(protocol)) {
    throw bad('unknown proxy protocol');
  }
  const settings = isJsonObject(proxy.settings) ? proxy.settings : {};
  const servers = protocol === 'vmess' || protocol === 'vless' ? settings.vnext : settings.servers;
  const server = Array.isArray(servers) && servers.length === 1 ? servers[0] : undefined;
  if (
    !isJsonObject(server) ||
    typeof server.address !== 'string' ||
    server.address === '' ||
    !validPort(server.port)
  ) {
    throw bad('the proxy has no server');
  }
  if (isOwnServer(server.address)) throw bad('the server address is this device itself');
  const at = controlCharacterAt(config);
  if (at) throw bad(`"${settingName(at)}" holds a control character`);
  return {
    protocol: protocol as ProxyProtocol,
    address: server.address,
    port: server.port,
    socksPort: inbound.port,
  };
}

function validPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}
