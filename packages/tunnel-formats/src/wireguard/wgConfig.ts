/**
 * The check a generated wg-quick configuration passes before the WireGuard engine gets it, and the
 * repair of its one known defect: an Endpoint line without a host (`Endpoint = :51820`) receives
 * the host stored with the selected server.
 */
import { isTrimChar, trimText } from '../text';
import { isTunnelAddress, parseCidr, parseIP, parseIPv4, parseIPv6 } from '../addresses';

/** An Endpoint with host and port: group 1 the host, group 2 the port digits. */
export const FULL_ENDPOINT = /Endpoint\s*=\s*([^\s:]+):(\d+)/;
/** An Endpoint with a port only: group 1 the port digits. */
export const ENDPOINT_WITHOUT_HOST = /Endpoint\s*=\s*:(\d+)/;

/** Decimal digits that name a port from 1 to 65535 (leading zeros allowed). */
export function isValidPort(digits: string): boolean {
  const port = Number.parseInt(digits, 10);
  return port >= 1 && port <= 65535;
}

/**
 * A host that can stand in a repaired Endpoint line. One holding a line break would add lines of
 * its own to the configuration, so it counts as no host.
 */
function usableHost(host: string | null | undefined): host is string {
  return typeof host === 'string' && host !== '' && !/[\n\r\u2028\u2029\u0085]/.test(host);
}

/** Index of the first character of [from, to) after leading white space (of the one trim set). */
function contentStart(text: string, from: number, to: number): number {
  let i = from;
  while (i < to) {
    const code = text.charCodeAt(i);
    // Printable ASCII starts most lines and is never white space.
    if (code > 0x20 && code < 0x7f) return i;
    if (!isTrimChar(text[i])) return i;
    i++;
  }
  return i;
}

/**
 * The configuration to start, or "" when it cannot be used: it must contain "[Interface]" and
 * "[Peer]", a PrivateKey and a PublicKey line, and at least one Endpoint line with a valid port.
 * The text is read line by line (lines end at a line feed; a carriage return before it belongs to
 * the line) and comes back unchanged apart from Endpoint lines without a host, which receive the
 * stored host. Never throws.
 */
export function _validateAndFixWireGuardConfig(
  config: string,
  storedHost: string | null | undefined,
): string {
  try {
    if (!config.includes('[Interface]') || !config.includes('[Peer]')) return '';
    let privateKey = false;
    let publicKey = false;
    let endpointLine = false;
    let validEndpoint = false;
    // The result is built only from the first repair on: pieces of the input between repairs.
    let fixed: string | undefined;
    let copiedUpTo = 0;
    const length = config.length;
    let lineStart = 0;
    while (lineStart <= length) {
      let lineEnd = config.indexOf('\n', lineStart);
      if (lineEnd < 0) lineEnd = length;
      const at = contentStart(config, lineStart, lineEnd);
      const first = config.charCodeAt(at);
      if (at < lineEnd && first === 0x50 /* P */) {
        if (config.startsWith('PrivateKey', at)) privateKey = true;
        else if (config.startsWith('PublicKey', at)) publicKey = true;
      } else if (at < lineEnd && first === 0x45 /* E */ && config.startsWith('Endpoint', at)) {
        endpointLine = true;
        const trimmed = trimText(config.slice(at, lineEnd));
        const full = FULL_ENDPOINT.exec(trimmed);
        if (full) {
          if (isValidPort(full[2])) validEndpoint = true;
        } else {
          const portOnly = ENDPOINT_WITHOUT_HOST.exec(trimmed);
          if (portOnly && isValidPort(portOnly[1]) && usableHost(storedHost)) {
            fixed =
              (fixed ?? '') + config.slice(copiedUpTo, lineStart) + `Endpoint = ${storedHost}:${portOnly[1]}`;
            copiedUpTo = lineEnd;
            validEndpoint = true;
          }
        }
      }
      lineStart = lineEnd + 1;
    }
    if (!(privateKey && publicKey && endpointLine && validEndpoint)) return '';
    return fixed === undefined ? config : fixed + config.slice(copiedUpTo);
  } catch {
    return '';
  }
}

// --- What an engine may be handed ------------------------------------------------------------

/**
 * A configuration no engine may be handed: it would run a program, write a file, or carry a
 * setting a phone tunnel does not take. The message names the setting or the line number, never
 * the text (it holds the private key).
 */
export class UnsafeWireGuardConfigError extends Error {
  constructor(reason: string) {
    super(`WireGuard configuration refused: ${reason}`);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export type WgSectionName = 'Interface' | 'Peer';

/** The keys each section may hold: what the phone engines take (Android's and Apple's readers). */
export const ALLOWED_KEYS: Readonly<Record<WgSectionName, readonly string[]>> = {
  Interface: ['PrivateKey', 'Address', 'DNS', 'MTU', 'ListenPort'],
  Peer: ['PublicKey', 'PresharedKey', 'AllowedIPs', 'Endpoint', 'PersistentKeepalive'],
};

/** Keys wg-quick or one engine knows and a configuration from the backend must not carry. */
const REFUSED_KEYS: Readonly<Record<string, string>> = {
  PreUp: 'would run a program on this device',
  PostUp: 'would run a program on this device',
  PreDown: 'would run a program on this device',
  PostDown: 'would run a program on this device',
  SaveConfig: 'would write a file on this device',
  Table: 'is not a setting a phone tunnel takes',
  FwMark: 'is not a setting a phone tunnel takes',
  IncludedApplications: 'is not a setting this app takes',
  ExcludedApplications: 'is not a setting this app takes',
};

/** Every key name above by its lower case (wg-quick, wg and the phone engines ignore case). */
const KNOWN_BY_FOLDED = new Map<string, string>(
  [...ALLOWED_KEYS.Interface, ...ALLOWED_KEYS.Peer, ...Object.keys(REFUSED_KEYS)].map((k) => [
    k.toLowerCase(),
    k,
  ]),
);

/**
 * Characters the readers disagree on: controls other than the tab (bash drops NUL, so "Post\0Up"
 * is PostUp to wg-quick; a vertical tab or form feed is white space to it), a carriage return
 * that does not end its line (a line break to Android's reader, part of the value to wg-quick),
 * the Unicode line breaks, and the byte-order mark (which hides a section header from wg-quick).
 */
const AMBIGUOUS = /[\u0000-\u0008\u000B-\u001F\u007F\u0085\u2028\u2029\uFEFF]/;

const SECTION = /^\[(interface|peer)\]$/i;
const KEY_LINE = /^([A-Za-z]+)[ \t]*=/;

export interface WgLine {
  /** 1-based line number. */
  line: number;
  /** The key's own spelling (PrivateKey, not privatekey). */
  key: string;
  /** The value, comment and surrounding blanks removed. */
  value: string;
}

export interface WgSection {
  name: WgSectionName;
  entries: WgLine[];
}

const trimBlanks = (text: string) => text.replace(/^[ \t]+|[ \t]+$/g, '');

/** The most lines and characters a configuration may have: far above any real one, and cheap. */
export const MAX_CONFIG_LINES = 2000;
export const MAX_CONFIG_CHARS = 256 * 1024;

/**
 * wg-quick expands DNS and Address unquoted: these would be glob or extglob patterns, matched
 * against the device's files. No value of any key needs them (an IPv6 Endpoint's brackets aside,
 * which its own grammar takes).
 */
const GLOB = /[*?[\]()!@{}|\\$`'"<>;&~]/;

const WG_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** A host name of letters, digits and hyphens in dotted labels (not all digits). */
function isHostName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name === '' || name.length > 253 || /^[0-9.]+$/.test(name)) return false;
  return name.split('.').every((label) => LABEL.test(label));
}

function integerIn(text: string, min: number, max: number): boolean {
  return /^[0-9]{1,5}$/.test(text) && Number(text) >= min && Number(text) <= max;
}

/** A comma-separated list whose every item passes `item`; blanks around items allowed. */
function list(text: string, item: (value: string) => boolean, allowEmpty = false): boolean {
  if (text === '') return allowEmpty;
  return text.split(',').every((value) => item(trimBlanks(value)));
}

function endpoint(text: string): boolean {
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+)):([0-9]{1,5})$/.exec(text);
  if (!m || !integerIn(m[3], 1, 65535)) return false;
  return m[1] !== undefined
    ? parseIPv6(m[1]) !== undefined
    : parseIPv4(m[2]) !== undefined || isHostName(m[2]);
}

/** Each key's grammar, and what its value must be. */
const VALUES: Readonly<Record<string, [(value: string) => boolean, string]>> = {
  PrivateKey: [(v) => WG_KEY.test(v), 'must be a key of 32 bytes in Base64'],
  PublicKey: [(v) => WG_KEY.test(v), 'must be a key of 32 bytes in Base64'],
  PresharedKey: [(v) => WG_KEY.test(v), 'must be a key of 32 bytes in Base64'],
  Address: [
    (v) =>
      list(v, (item) => {
        const cidr = parseCidr(item);
        return cidr !== undefined && isTunnelAddress(cidr.bytes);
      }),
    'must list private, shared or unique-local addresses',
  ],
  AllowedIPs: [(v) => list(v, (item) => parseCidr(item) !== undefined, true), 'must list CIDR ranges'],
  DNS: [
    (v) => list(v, (item) => parseIP(item) !== undefined || isHostName(item)),
    'must list IP addresses and host names',
  ],
  MTU: [(v) => integerIn(v, 576, 9000), 'must be a whole number from 576 to 9000'],
  ListenPort: [(v) => integerIn(v, 1024, 65535), 'must be a port from 1024 to 65535'],
  PersistentKeepalive: [
    (v) => v === 'off' || integerIn(v, 0, 65535),
    'must be "off" or a whole number of seconds up to 65535',
  ],
  // The backend writes ":port" for a server whose host the app fills in; the repair does that.
  Endpoint: [(v) => endpoint(v) || /^:[0-9]{1,5}$/.test(v), 'must be host:port'],
};

function refuseValue(key: string, value: string): string | undefined {
  const [valid, must] = VALUES[key];
  const unbracketed = key === 'Endpoint' && endpoint(value) ? value.replace(/^\[|\]/g, '') : value;
  if (GLOB.test(unbracketed)) return `"${key}" holds a character the shell would expand`;
  return valid(value) ? undefined : `"${key}" ${must}`;
}

/**
 * Reads a wg-quick text as wg-quick reads it (lines end at a line feed, a comment runs from the
 * first "#", key names and section names in any case) and accepts it only where every engine
 * reads the same: plain "[Interface]" and "[Peer]" headers, "Key = value" lines with a key of
 * letters, and only the keys of ALLOWED_KEYS in their section, each value in its key's grammar
 * (VALUES) and without a character the shell would expand. Throws UnsafeWireGuardConfigError
 * for anything else, a configuration over MAX_CONFIG_LINES lines or MAX_CONFIG_CHARS included.
 */
export function readWireGuardConfig(config: string): WgSection[] {
  const refuse = (reason: string) => new UnsafeWireGuardConfigError(reason);
  const sections: WgSection[] = [];
  if (config.length > MAX_CONFIG_CHARS) throw refuse(`it is longer than ${MAX_CONFIG_CHARS} characters`);
  const lines = config.split('\n');
  if (lines.length > MAX_CONFIG_LINES) throw refuse(`it holds more than ${MAX_CONFIG_LINES} lines`);
  for (let n = 0; n < lines.length; n++) {
    const number = n + 1;
    let raw = lines[n];
    if (raw.endsWith('\r')) raw = raw.slice(0, -1);
    if (AMBIGUOUS.test(raw) || raw.includes('\r')) {
      throw refuse(`line ${number} holds a control character or a line break the engines read differently`);
    }
    const hash = raw.indexOf('#');
    const content = trimBlanks(hash >= 0 ? raw.slice(0, hash) : raw);
    if (content === '') continue;
    if (content.startsWith('[')) {
      // wg-quick takes any line whose key starts with "[" as a section header ("[Interface] = x"
      // included): only the two plain headers are read the same everywhere.
      const header = SECTION.exec(content);
      if (!header) throw refuse(`line ${number} opens a section other than [Interface] and [Peer]`);
      sections.push({ name: header[1].toLowerCase() === 'peer' ? 'Peer' : 'Interface', entries: [] });
      continue;
    }
    // wg-quick takes a line without "=" as a key with itself as the value ("PostUp" runs "PostUp").
    const keyLine = KEY_LINE.exec(content);
    if (!keyLine) throw refuse(`line ${number} is not "Key = value"`);
    // Only names of our own tables are quoted: anything else may be a piece of a key.
    const key = KNOWN_BY_FOLDED.get(keyLine[1].toLowerCase());
    if (key === undefined) throw refuse(`line ${number} holds a setting a phone tunnel does not take`);
    const refused = REFUSED_KEYS[key];
    if (refused !== undefined) throw refuse(`"${key}" ${refused}`);
    const section = sections[sections.length - 1];
    if (!section) throw refuse(`"${key}" stands before [Interface] and [Peer]`);
    if (!ALLOWED_KEYS[section.name].includes(key))
      throw refuse(`"${key}" does not belong in [${section.name}]`);
    const value = trimBlanks(content.slice(content.indexOf('=') + 1));
    const wrong = refuseValue(key, value);
    if (wrong !== undefined) throw refuse(wrong);
    section.entries.push({ line: number, key, value });
  }
  return sections;
}

/** Throws UnsafeWireGuardConfigError when no engine may be handed the configuration. */
export function refuseUnsafeWireGuardConfig(config: string): void {
  if (typeof config !== 'string') throw new UnsafeWireGuardConfigError('it is not text');
  readWireGuardConfig(config);
}
