/**
 * Turns a stored OpenVPN link into plain profile text: the profile itself, the profile wrapped in
 * JSON or quotes or with escaped line breaks, or a URL whose answer is again any of these.
 */
import { isJsonObject, textForm, trimText } from '../text';
import { isLocalAddress, isLocalhostName, urlHostAddress } from '../addresses';

/** The errors the resolution raises itself; download failures pass through as they are. */
export class OpenVpnConfigError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export const INVALID_URL = 'Invalid config URL';
export const INVALID_FORMAT = 'Invalid OpenVPN config format';
export const INVALID_CONTENT = 'Invalid OpenVPN config content';

/** Time limit of one download. */
export const DOWNLOAD_TIMEOUT_MS = 12_000;
/** Downloads (and iterations) of one resolution. */
export const MAX_RESOLVE_ITERATIONS = 4;

/** Size of one downloaded profile at most (the largest real profiles are a few dozen KiB). */
export const MAX_PROFILE_BYTES = 1024 * 1024;
export const PROFILE_TOO_LARGE = 'Profile larger than 1 MiB';
export const LOCAL_DOWNLOAD = 'Profile download refused: the link points at this device or a private network';

/**
 * A plain GET with a time limit: no base URL, no headers of ours, no certificate pin. It reads no
 * more than `maxBytes` of body and fails beyond it with an error of kind "tooLarge" (carrying the
 * answer's status when it has one).
 */
export type ProfileGet = (
  url: string,
  options: { timeoutMs: number; maxBytes: number },
) => Promise<{
  status: number;
  body: string;
  /** Where the answer came from, after redirects. */ url?: string;
}>;

export interface ResolveOptions {
  /** "url" or "inline"; anything else counts as inline. */
  configSource: string;
  get: ProfileGet;
  /** The backend origin; download links naming localhost are sent there. */
  baseUrl: string;
  /** Per download; 12 seconds unless a test says otherwise. */
  timeoutMs?: number;
}

// --- URIs ------------------------------------------------------------------------------------

export interface ParsedUri {
  scheme: string;
  /** Present when the URI has an authority ("//..."). */
  userInfo: string | undefined;
  host: string | undefined;
  port: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters no URI can hold, even leniently read: controls, blanks, and these delimiters.
const NOT_IN_URI = /[\u0000-\u0020\u007F-\u00A0<>"{}|\\^`\u2028\u2029\uFEFF]/;

/** Reads a URI (RFC 3986 shape); undefined when the text is not one. */
export function parseUri(text: string): ParsedUri | undefined {
  if (text === '' || NOT_IN_URI.test(text)) return undefined;
  const colon = text.indexOf(':');
  if (colon <= 0) return undefined;
  const scheme = text.slice(0, colon);
  if (!SCHEME.test(scheme)) return undefined;
  let rest = text.slice(colon + 1);
  let fragment: string | undefined;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | undefined;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  let userInfo: string | undefined;
  let host: string | undefined;
  let port: string | undefined;
  let path = rest;
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const authority = slash >= 0 ? rest.slice(2, slash) : rest.slice(2);
    path = slash >= 0 ? rest.slice(slash) : '';
    const at = authority.lastIndexOf('@');
    let hostPort = authority;
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
    }
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return undefined;
      host = hostPort.slice(0, close + 1);
      const after = hostPort.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) return undefined;
        port = after.slice(1);
      }
    } else {
      const portColon = hostPort.lastIndexOf(':');
      host = portColon >= 0 ? hostPort.slice(0, portColon) : hostPort;
      if (portColon >= 0) port = hostPort.slice(portColon + 1);
      if (host.includes('[') || host.includes(']')) return undefined;
    }
    if (port !== undefined && !/^[0-9]*$/.test(port)) return undefined;
    if (port === '') port = undefined;
  }
  return { scheme, userInfo, host, port, path, query, fragment };
}

export function formatUri(uri: ParsedUri): string {
  let out = `${uri.scheme}:`;
  if (uri.host !== undefined) {
    out += '//';
    if (uri.userInfo !== undefined) out += `${uri.userInfo}@`;
    out += uri.host;
    if (uri.port !== undefined) out += `:${uri.port}`;
  }
  out += uri.path;
  if (uri.query !== undefined) out += `?${uri.query}`;
  if (uri.fragment !== undefined) out += `#${uri.fragment}`;
  return out;
}

/** True when the trimmed text parses as a URI with the scheme http or https (any case). */
export function _isHttpUrl(text: string): boolean {
  const uri = parseUri(trimText(text));
  if (!uri) return false;
  const scheme = uri.scheme.toLowerCase();
  return scheme === 'http' || scheme === 'https';
}

/** Links the backend wrote with a local host name go to the backend's own origin. */
export function _normalizeConfigUri(uri: ParsedUri, baseUrl: string): ParsedUri {
  const host = uri.host?.toLowerCase();
  if (host !== 'localhost' && host !== '127.0.0.1') return uri;
  const base = parseUri(baseUrl);
  if (!base || base.host === undefined) return uri;
  return { ...uri, scheme: base.scheme, host: base.host, port: base.port ?? uri.port };
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

function sameOrigin(a: ParsedUri, b: ParsedUri): boolean {
  const scheme = a.scheme.toLowerCase();
  const port = (u: ParsedUri) => u.port ?? DEFAULT_PORTS[u.scheme.toLowerCase()];
  return (
    scheme === b.scheme.toLowerCase() &&
    (a.host ?? '').toLowerCase() === (b.host ?? '').toLowerCase() &&
    port(a) === port(b)
  );
}

/**
 * A download may reach the device itself, its link or a private network only at the backend's
 * own origin: a link from the backend must not make the app a client of local services. Hosts
 * are read as fetch reads them ("127.1", "0x7f.1", "[::ffff:7f00:1]" are all loopback). A name is
 * judged by its spelling only ("localhost" and its sub-names); what a name resolves to is the
 * network's to answer.
 */
export function _isLocalDownload(uri: ParsedUri, baseUrl: string): boolean {
  const base = parseUri(baseUrl);
  if (base && base.host !== undefined && sameOrigin(uri, base)) return false;
  const host = (uri.host ?? '').toLowerCase();
  if (isLocalhostName(host)) return true;
  const bytes = urlHostAddress(host);
  return bytes !== undefined && isLocalAddress(bytes);
}

// --- Texts -----------------------------------------------------------------------------------

/** Characters a JSON text can begin with (the texts tried are trimmed already). */
const JSON_START = new Set('{["-0123456789tfn');

function tryJson(text: string): { value: unknown } | undefined {
  // Most profiles are no JSON: skip the parser (and its thrown error) when it must fail.
  if (!JSON_START.has(text[0])) return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

function firstPresent(object: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) {
    const value = object[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const WRAPPED_MEMBERS = ['config_file', 'config', 'link'] as const;
const DOWNLOAD_MEMBERS = ['config_file', 'config', 'link', 'data'] as const;

/** The profile inside a JSON object or a JSON array of objects; anything else unchanged. */
export function _extractConfigFromWrappedPayload(text: string): string {
  const copy = trimText(text);
  if (!copy.startsWith('{') && !copy.startsWith('[')) return text;
  const decoded = tryJson(copy);
  if (!decoded) return text;
  let holder: Record<string, unknown> | undefined;
  if (isJsonObject(decoded.value)) holder = decoded.value;
  else if (Array.isArray(decoded.value) && decoded.value.length > 0 && isJsonObject(decoded.value[0])) {
    holder = decoded.value[0];
  }
  if (!holder) return text;
  const member = firstPresent(holder, WRAPPED_MEMBERS);
  return member === undefined ? text : textForm(member);
}

function unescapePass(text: string): string {
  return text
    .split('\\r\\n')
    .join('\n')
    .split('\\n')
    .join('\n')
    .split('\\r')
    .join('\n')
    .split('\\/')
    .join('/')
    .split('\\"')
    .join('"');
}

/** Escaped line breaks, slashes and quotes, twice over (doubled escapes come out in the second). */
export function _unescapeIfNeeded(text: string): string {
  // Every sequence replaced holds a backslash.
  if (!text.includes('\\')) return text;
  return unescapePass(unescapePass(text));
}

export function _sanitizeOpenVpnConfigText(text: string): string {
  let current = trimText(text);
  const decoded = tryJson(current);
  if (decoded && typeof decoded.value === 'string') current = decoded.value;
  if (current.length >= 2) {
    const first = current[0];
    const last = current[current.length - 1];
    if ((first === '"' && last === '"') || (first === "'" && last === "'")) current = current.slice(1, -1);
  }
  current = _unescapeIfNeeded(_extractConfigFromWrappedPayload(current));
  if (current.includes('\r')) current = current.split('\r\n').join('\n').split('\r').join('\n');
  return trimText(current);
}

export function _hasBrokenInlineTag(text: string, tag: string): boolean {
  return text.includes(`<${tag}>`) && !text.includes(`</${tag}>`);
}

/**
 * Contained in the lower-cased text, without lower-casing megabytes: a non-unicode `i` flag folds
 * ASCII letters only, and the one other character whose lower case is one of these letters is the
 * Kelvin sign (lower case "k").
 */
const CLIENT_WORD = /client/i;
const REMOTE_WORD = /remote /i;
const CA_TAG = /<ca>/i;
const KEY_TAG = /<[k\u212A]ey>/i;

export function _looksLikeOvpnConfig(text: string): boolean {
  const t = trimText(text);
  return CLIENT_WORD.test(t) && (REMOTE_WORD.test(t) || CA_TAG.test(t) || KEY_TAG.test(t));
}

// --- Downloads and the resolution ------------------------------------------------------------

function statusError(status: number): OpenVpnConfigError {
  return new OpenVpnConfigError(`Failed to load config file (${status})`);
}

function isTooLarge(error: unknown): error is { kind: 'tooLarge'; status?: number } {
  return typeof error === 'object' && error !== null && (error as { kind?: unknown }).kind === 'tooLarge';
}

/** Downloads a profile; JSON answers give the member that holds it. */
export async function _fetchConfigTextFromUrl(
  text: string,
  options: Pick<ResolveOptions, 'get' | 'baseUrl' | 'timeoutMs'>,
): Promise<string> {
  const uri = parseUri(trimText(text));
  if (!uri) throw new OpenVpnConfigError(INVALID_URL);
  const normalized = _normalizeConfigUri(uri, options.baseUrl);
  // A rewritten link names the backend's own host.
  if (normalized === uri && _isLocalDownload(uri, options.baseUrl))
    throw new OpenVpnConfigError(LOCAL_DOWNLOAD);
  const target = formatUri(normalized);
  let response: { status: number; body: string; url?: string };
  try {
    response = await options.get(target, {
      timeoutMs: options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS,
      maxBytes: MAX_PROFILE_BYTES,
    });
  } catch (error) {
    if (!isTooLarge(error)) throw error;
    // An error answer's body is not the profile: its status is what went wrong.
    if (error.status !== undefined && error.status !== 200) throw statusError(error.status);
    throw new OpenVpnConfigError(PROFILE_TOO_LARGE);
  }
  // A redirect may have ended on the device: what a local service answered is no profile.
  const landed = response.url ? parseUri(response.url) : undefined;
  if (landed && !sameOrigin(landed, normalized) && _isLocalDownload(landed, options.baseUrl))
    throw new OpenVpnConfigError(LOCAL_DOWNLOAD);
  if (response.status !== 200) throw statusError(response.status);
  // Each character of the text came from at least one byte: a longer text was a longer body.
  if (response.body.length > MAX_PROFILE_BYTES) throw new OpenVpnConfigError(PROFILE_TOO_LARGE);
  const body = trimText(response.body);
  const decoded = tryJson(body);
  if (!decoded) return body;
  const value = decoded.value;
  if (typeof value === 'string') return value;
  if (isJsonObject(value)) {
    const member = firstPresent(value, DOWNLOAD_MEMBERS);
    if (typeof member === 'string' && member !== '') return member;
  } else if (Array.isArray(value) && value.length > 0 && typeof value[0] === 'string') {
    return value[0];
  }
  return body;
}

/** The stored link as profile text (the empty text for a blank link). */
export async function _resolveOpenVpnConfig(link: string, options: ResolveOptions): Promise<string> {
  let text = trimText(link);
  if (text === '') return '';
  if (options.configSource === 'url' && !_isHttpUrl(text)) text = _sanitizeOpenVpnConfigText(text);
  for (let iteration = 0; iteration < MAX_RESOLVE_ITERATIONS;) {
    const current = _isHttpUrl(text) ? await _fetchConfigTextFromUrl(text, options) : text;
    const candidate = _sanitizeOpenVpnConfigText(current);
    text = candidate;
    if (_isHttpUrl(candidate) && candidate !== current) {
      iteration += 1;
      continue;
    }
    break;
  }
  for (const tag of ['ca', 'cert', 'key']) {
    if (_hasBrokenInlineTag(text, tag)) throw new OpenVpnConfigError(INVALID_FORMAT);
  }
  if (!text.includes('client') || !text.includes('remote ')) throw new OpenVpnConfigError(INVALID_CONTENT);
  return text;
}
