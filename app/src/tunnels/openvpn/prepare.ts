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
import { base64ToBytes, isTrimChar, memberText, textForm, trimText, utf8Decode } from '../../core/text';
import { _looksLikeOvpnConfig } from './resolve';

/** "^\s*auth-user-pass(\s+\S+)?\s*$", multi-line, in its linear form. */
export const AUTH_USER_PASS_ANYWHERE = /^[^\S\n\r\u2028\u2029]*auth-user-pass(\s+\S+)?\s*$/m;
/** The same expression on one trimmed line. */
export const AUTH_USER_PASS_LINE = /^\s*auth-user-pass(\s+\S+)?\s*$/;
/** "auth-user-pass" alone (no file name) on a trimmed line. */
export const AUTH_USER_PASS_BARE_LINE = /^\s*auth-user-pass\s*$/;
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

function trimStart(text: string): string {
  let i = 0;
  while (i < text.length && isTrimChar(text[i])) i++;
  return i === 0 ? text : text.slice(i);
}

/** The JSON block in the comment lines at the top (user name and password mode), or {}. */
export function _extractOvpnMetadata(text: string): OvpnMetadata {
  const collected: string[] = [];
  let inBlock = false;
  for (const raw of text.split('\n')) {
    const line = trimStart(raw);
    if (!line.startsWith('#')) {
      if (inBlock) break;
      continue;
    }
    const content = trimStart(line.slice(1));
    if (content.startsWith('{')) {
      collected.push(content);
      if (content.includes('}')) break;
      inBlock = true;
      continue;
    }
    if (!inBlock) continue;
    collected.push(content);
    if (content.includes('}')) break;
  }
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
  return AUTH_USER_PASS_ANYWHERE.test(text) || text.includes('<auth-user-pass>');
}

export function _configRequiresClientCert(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('<cert>') && lower.includes('<key>');
}

function hasBracketedRemote(line: string): boolean {
  const match = BRACKETED_REMOTE_START.exec(line);
  return match !== null && line.indexOf(']', match.index + match[0].length) >= 0;
}

/** One remote: the first that is neither udp6 nor a bracketed IPv6 address, right after "client". */
export function _optimizeRemotesForMobile(text: string): string {
  const others: string[] = [];
  const usable: string[] = [];
  for (const line of text.split('\n')) {
    const trimmed = trimText(line);
    if (trimmed.startsWith('remote-random')) continue;
    if (trimmed.startsWith('remote ')) {
      if (trimmed.toLowerCase().includes('udp6') || hasBracketedRemote(trimmed)) continue;
      usable.push(line);
      continue;
    }
    others.push(line);
  }
  if (usable.length === 0) return text;
  const out: string[] = [];
  let placed = false;
  for (const line of others) {
    out.push(line);
    if (!placed && trimText(line) === 'client') {
      out.push(usable[0]);
      placed = true;
    }
  }
  if (!placed) out.push(usable[0]);
  return out.join('\n');
}

/** The first auth-user-pass line becomes an inline block with the user name and password. */
export function _injectAuthCredentials(text: string, username: string, password: string): string {
  if (username === '') return text;
  if (!_configRequiresAuthUserPass(text)) return text;
  if (text.includes('<auth-user-pass>')) return text;
  const out: string[] = [];
  let replaced = false;
  for (const line of text.split('\n')) {
    if (!replaced && AUTH_USER_PASS_LINE.test(trimText(line))) {
      out.push('<auth-user-pass>', username, password, '</auth-user-pass>');
      replaced = true;
    } else {
      out.push(line);
    }
  }
  return replaced ? out.join('\n') : text;
}

/** A failed authentication ends the attempt instead of asking for input. */
export function _ensureAuthRetryNoInteract(text: string): string {
  if (!_configRequiresAuthUserPass(text)) return text;
  if (AUTH_RETRY_ANYWHERE.test(text)) return text;
  const out: string[] = [];
  let inserted = false;
  for (const line of text.split('\n')) {
    out.push(line);
    if (inserted) continue;
    const trimmed = trimText(line);
    if (trimmed === '</auth-user-pass>' || AUTH_USER_PASS_BARE_LINE.test(trimmed)) {
      out.push('auth-retry nointeract');
      inserted = true;
    }
  }
  if (!inserted) out.push('auth-retry nointeract');
  return out.join('\n');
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
    if (decoded !== undefined && _looksLikeOvpnConfig(decoded)) current = trimText(decoded);
  }
  if (!_looksLikeOvpnConfig(current)) return current;
  return _ensureAuthRetryNoInteract(
    _injectAuthCredentials(_optimizeRemotesForMobile(current), username, password),
  );
}
