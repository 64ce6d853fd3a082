/**
 * Adapts a resolved profile for a phone and for unattended authentication: credentials from the
 * store or the profile's comment metadata, one usable remote, an inline auth-user-pass block and
 * "auth-retry nointeract".
 *
 * The multi-line expressions start with `^[^\S\n\r\u2028\u2029]*` where one would write `^\s*`:
 * a match exists for the one exactly when it exists for the other (a blank run that crosses a line
 * break also matches from the last line start inside it), but `\s*` would rescan every following
 * blank line from each line start, which is quadratic on a profile of many blank lines.
 */
import { base64ToBytes, isTrimChar, memberText, textForm, trimText, utf8Decode, utf8Encode } from '../text';
import { MAX_LINE_BYTES, readOpenVpnProfile } from './reader';
import { _looksLikeOvpnConfig } from './resolve';

/** "^\s*auth-user-pass(\s+\S+)?\s*$", multi-line, in its linear form. */
export const AUTH_USER_PASS_ANYWHERE = /^[^\S\n\r\u2028\u2029]*auth-user-pass(\s+\S+)?\s*$/m;
/** The same expression on one trimmed line. */
export const AUTH_USER_PASS_LINE = /^\s*auth-user-pass(\s+\S+)?\s*$/;
/** "auth-user-pass" alone (no file name) on a trimmed line. */
export const AUTH_USER_PASS_BARE_LINE = /^\s*auth-user-pass\s*$/;
/**
 * Contained in the lower-cased text, without lower-casing megabytes: a non-unicode `i` flag folds
 * ASCII letters only, and the one other character whose lower case is one of these letters is the
 * Kelvin sign (lower case "k").
 */
const CERT_TAG = /<cert>/i;
const KEY_TAG = /<[k\u212A]ey>/i;
/** "^\s*auth-retry\s+", multi-line, in its linear form. */
export const AUTH_RETRY_ANYWHERE = /^[^\S\n\r\u2028\u2029]*auth-retry\s+/m;
/**
 * "remote\s+\[[^\]]+\]" finds a match exactly when this one does and a "]" follows it: the bracket
 * run ends at the first "]". Tested in two steps so that a line of many "remote [" stays linear.
 */
const BRACKETED_REMOTE_START = /remote\s+\[[^\]]/;

export type OvpnMetadata = Record<string, string>;

export interface ConnectionCredentials {
  password: string;
  /** Lower case. */
  passwordMode: string;
  username: string;
}

// --- Lines without splitting: profiles reach megabytes, and most lines are left as they are ---

/** Index of the first character of [start, end) outside the trimming set (end when none). */
function contentStart(text: string, start: number, end: number): number {
  let i = start;
  while (i < end && isTrimChar(text[i])) i++;
  return i;
}

/**
 * Visits the lines of `text` (split on LF, as `split('\n')` gives them) as [start, end) ranges;
 * a visit that returns true ends the walk.
 */
function forEachLine(text: string, visit: (start: number, end: number) => boolean | void): void {
  let start = 0;
  for (;;) {
    const newline = text.indexOf('\n', start);
    const end = newline < 0 ? text.length : newline;
    if (visit(start, end) === true || newline < 0) return;
    start = newline + 1;
  }
}

/**
 * The lines whose content (after leading blanks) begins with one of `words`, as [start, end)
 * ranges in text order; found by searching the words, so the other lines cost nothing.
 */
function linesStartingWith(text: string, words: readonly string[]): [number, number][] {
  const starts = new Set<number>();
  for (const word of words) {
    let lineEnd = -1;
    for (let i = text.indexOf(word); i >= 0; i = text.indexOf(word, Math.max(i + 1, lineEnd))) {
      if (i < lineEnd) continue;
      const start = text.lastIndexOf('\n', i - 1) + 1;
      const newline = text.indexOf('\n', i);
      lineEnd = newline < 0 ? text.length : newline;
      if (contentStart(text, start, i) === i) starts.add(start);
    }
  }
  return [...starts]
    .sort((a, b) => a - b)
    .map((start) => {
      const newline = text.indexOf('\n', start);
      return [start, newline < 0 ? text.length : newline];
    });
}

/** The JSON block in the comment lines at the top (user name and password mode), or {}. */
export function _extractOvpnMetadata(text: string): OvpnMetadata {
  // A block needs a comment line holding "{".
  if (!text.includes('#') || !text.includes('{')) return {};
  const collected: string[] = [];
  let inBlock = false;
  forEachLine(text, (start, end) => {
    const hash = contentStart(text, start, end);
    if (hash >= end || text.charCodeAt(hash) !== 0x23 /* # */) return inBlock;
    const from = contentStart(text, hash + 1, end);
    const content = text.slice(from, end);
    if (content.startsWith('{')) {
      collected.push(content);
      if (content.includes('}')) return true;
      inBlock = true;
      return false;
    }
    if (!inBlock) return false;
    collected.push(content);
    return content.includes('}');
  });
  if (collected.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(collected.join('\n'));
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const object = value as Record<string, unknown>;
  const user = object.user ?? object.username;
  return {
    username: user === undefined || user === null ? '' : textForm(user),
    password_mode: memberText(object.password_mode),
  };
}

export function _resolveConnectionCredentials(
  text: string,
  storedUsername: string,
  storedPassword: string,
): ConnectionCredentials {
  const metadata = _extractOvpnMetadata(text);
  let username = trimText(storedUsername);
  if (username === '') username = trimText(metadata.username ?? '');
  return {
    password: trimText(storedPassword),
    passwordMode: trimText(metadata.password_mode ?? '').toLowerCase(),
    username,
  };
}

export function _configRequiresAuthUserPass(text: string): boolean {
  return (
    text.includes('<auth-user-pass>') ||
    (text.includes('auth-user-pass') && AUTH_USER_PASS_ANYWHERE.test(text))
  );
}

export function _configRequiresClientCert(text: string): boolean {
  return CERT_TAG.test(text) && KEY_TAG.test(text);
}

function hasBracketedRemote(line: string): boolean {
  const match = BRACKETED_REMOTE_START.exec(line);
  return match !== null && line.indexOf(']', match.index + match[0].length) >= 0;
}

/**
 * The [start, end) ranges of the <connection> blocks, tags included, as openvpn reads them; none
 * for a text without such a block or one openvpn could not read (the refusal stops that one).
 */
function connectionBlocks(text: string): [number, number][] {
  if (!text.includes('connection>')) return [];
  let directives;
  try {
    directives = readOpenVpnProfile(text);
  } catch {
    return [];
  }
  const blocks = directives.filter((d) => d.connection);
  if (blocks.length === 0) return [];
  const lineStarts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const lineEnd = (line: number) => (line < lineStarts.length ? lineStarts[line] - 1 : text.length);
  return blocks.map((d) => [lineStarts[d.line - 1], lineEnd(d.endLine)]);
}

/**
 * One remote: the first that is neither udp6 nor a bracketed IPv6 address, right after "client".
 * Remotes inside <connection> blocks stay where they are: each block needs its own, and openvpn
 * ignores the top-level remotes of a profile that has such blocks.
 */
export function _optimizeRemotesForMobile(text: string): string {
  const drops: [number, number][] = [];
  let usable: string | undefined;
  let clientEnd = -1;
  const blocks = connectionBlocks(text);
  const inBlock = (at: number) => blocks.some(([from, to]) => at >= from && at < to);
  for (const [start, end] of linesStartingWith(text, ['remote', 'client'])) {
    if (blocks.length > 0 && inBlock(start)) continue;
    const trimmed = trimText(text.slice(start, end));
    if (trimmed.startsWith('remote-random')) {
      drops.push([start, end]);
    } else if (trimmed.startsWith('remote ')) {
      drops.push([start, end]);
      const unusable = trimmed.toLowerCase().includes('udp6') || hasBracketedRemote(trimmed);
      if (!unusable && usable === undefined) usable = text.slice(start, end);
    } else if (trimmed === 'client' && clientEnd < 0) {
      clientEnd = end;
    }
  }
  if (usable === undefined) return text;
  const remote = usable;
  // The kept lines are the runs between dropped lines; the remote goes after the client line.
  const pieces: string[] = [];
  let placed = false;
  const keep = (from: number, to: number) => {
    if (!placed && clientEnd >= from && clientEnd <= to) {
      pieces.push(text.slice(from, clientEnd), remote);
      placed = true;
      if (clientEnd < to) pieces.push(text.slice(clientEnd + 1, to));
    } else {
      pieces.push(text.slice(from, to));
    }
  };
  let next = 0;
  for (const [start, end] of drops) {
    if (start > next) keep(next, start - 1);
    next = end + 1;
  }
  if (next <= text.length) keep(next, text.length);
  if (!placed) pieces.push(remote);
  return pieces.join('\n');
}

/** The first auth-user-pass line becomes an inline block with the user name and password. */
export function _injectAuthCredentials(text: string, username: string, password: string): string {
  if (username === '') return text;
  if (!_configRequiresAuthUserPass(text)) return text;
  if (text.includes('<auth-user-pass>')) return text;
  for (const [start, end] of linesStartingWith(text, ['auth-user-pass'])) {
    if (!AUTH_USER_PASS_LINE.test(trimText(text.slice(start, end)))) continue;
    const block = ['<auth-user-pass>', username, password, '</auth-user-pass>'].join('\n');
    return text.slice(0, start) + block + text.slice(end);
  }
  return text;
}

/** A failed authentication ends the attempt instead of asking for input. */
export function _ensureAuthRetryNoInteract(text: string): string {
  if (!_configRequiresAuthUserPass(text)) return text;
  if (text.includes('auth-retry') && AUTH_RETRY_ANYWHERE.test(text)) return text;
  const line = 'auth-retry nointeract';
  for (const [start, end] of linesStartingWith(text, ['auth-user-pass', '</auth-user-pass>'])) {
    const trimmed = trimText(text.slice(start, end));
    if (trimmed === '</auth-user-pass>' || AUTH_USER_PASS_BARE_LINE.test(trimmed)) {
      return `${text.slice(0, end)}\n${line}${text.slice(end)}`;
    }
  }
  return `${text}\n${line}`;
}

/**
 * Anything that ends a line for some reader of the profile: LF for openvpn, CR for the line
 * readers of phone engines, U+0085, U+2028 and U+2029 for others; NUL ends a C string; and the
 * other control characters, which no user name or password needs (TAB aside).
 */
const CREDENTIAL_LINE_BREAK = /[\0-\x08\n-\x1f\x7f\x85\u2028\u2029]/;
/** openvpn ends the inline block at the first line that begins (after blanks) with this. */
const AUTH_BLOCK_END = /^[ \t\v\f]*<\/auth-user-pass>/;

/** A user name or password that would change the profile's lines instead of filling one. */
export class UnsafeCredentialsError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * Throws `UnsafeCredentialsError` when a user name or password cannot stand as one line of the
 * inline <auth-user-pass> block: a line break would add profile lines, a value beginning with the
 * closing tag would end the block early, and a longer line than openvpn reads at once is cut.
 * The message never holds the value.
 */
export function refuseUnsafeCredentials(username: string, password: string): void {
  for (const [what, value] of [
    ['user name', username],
    ['password', password],
  ] as const) {
    const refuse = (why: string) => new UnsafeCredentialsError(`OpenVPN ${what} refused: ${why}`);
    if (CREDENTIAL_LINE_BREAK.test(value)) throw refuse('it holds a line break or a control character');
    if (AUTH_BLOCK_END.test(value)) throw refuse('it would end the credentials block');
    if (value.length > MAX_LINE_BYTES / 3 && utf8Encode(value).length > MAX_LINE_BYTES) {
      throw refuse(`it is longer than the ${MAX_LINE_BYTES} bytes OpenVPN reads in one line`);
    }
  }
}

/** The Base64 alphabet, standard or URL-safe, with its padding; checked before decoding. */
const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;

function decodeProfileBase64(text: string): string | undefined {
  if (!BASE64_TEXT.test(text)) return undefined;
  try {
    return utf8Decode(base64ToBytes(text));
  } catch {
    return undefined;
  }
}

/** The text to hand to the engine; a text that is no client profile is returned unchanged. */
export function _prepareConfigForConnection(text: string, password: string, username: string): string {
  let current = trimText(text);
  if (current === '') return '';
  if (!_looksLikeOvpnConfig(current)) {
    const decoded = decodeProfileBase64(current);
    if (decoded === undefined || !_looksLikeOvpnConfig(decoded)) return current;
    current = trimText(decoded);
  }
  return _ensureAuthRetryNoInteract(
    _injectAuthCredentials(_optimizeRemotesForMobile(current), username, password),
  );
}
