/** Text helpers shared by every layer: the one trim, the one Base64, the text form of JSON values. */

const TRIM_CHARS =
  '\u0009\u000A\u000B\u000C\u000D\u0020\u0085\u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005' +
  '\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF';
const TRIM_SET = new Set(TRIM_CHARS);

/** Removes leading and trailing white space of the fixed set (not `String.trim`'s, which differs). */
export function trimText(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && TRIM_SET.has(value[start])) start++;
  while (end > start && TRIM_SET.has(value[end - 1])) end--;
  return start === 0 && end === value.length ? value : value.slice(start, end);
}

export function isTrimChar(ch: string): boolean {
  return TRIM_SET.has(ch);
}

/** Text form of a JSON value: a string as is, anything else rendered (null as "null"). */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Text form of a lenient JSON member: absent or null gives the empty text. */
export function memberText(value: unknown): string {
  if (typeof value === 'string') return value; // the common case, first
  return value === undefined || value === null ? '' : textForm(value);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// --- UTF-8 and Base64 without relying on Buffer, TextEncoder or atob (not on every engine) ---

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd; // lone surrogate
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
  }
  return Uint8Array.from(out);
}

/** Strict UTF-8 decoding: throws on malformed input. */
export function utf8Decode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const cont = (k: number) => {
    const b = bytes[i + k];
    if (b === undefined || (b & 0xc0) !== 0x80) throw new Error('Invalid UTF-8');
    return b & 63;
  };
  while (i < bytes.length) {
    const b = bytes[i];
    let code: number;
    if (b < 0x80) {
      code = b;
      i += 1;
    } else if (b >= 0xc2 && b < 0xe0) {
      code = ((b & 31) << 6) | cont(1);
      i += 2;
    } else if (b >= 0xe0 && b < 0xf0) {
      code = ((b & 15) << 12) | (cont(1) << 6) | cont(2);
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) throw new Error('Invalid UTF-8');
      i += 3;
    } else if (b >= 0xf0 && b < 0xf5) {
      code = ((b & 7) << 18) | (cont(1) << 12) | (cont(2) << 6) | cont(3);
      if (code < 0x10000 || code > 0x10ffff) throw new Error('Invalid UTF-8');
      i += 4;
    } else {
      throw new Error('Invalid UTF-8');
    }
    out += String.fromCodePoint(code);
  }
  return out;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE: Record<string, number> = {};
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET[i]] = i;
DECODE['-'] = 62; // URL-safe alphabet is read too
DECODE['_'] = 63;

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += ALPHABET[a >> 2];
    out += ALPHABET[((a & 3) << 4) | ((b ?? 0) >> 4)];
    out += b === undefined ? '=' : ALPHABET[((b & 15) << 2) | ((c ?? 0) >> 6)];
    out += c === undefined ? '=' : ALPHABET[c & 63];
  }
  return out;
}

/** Decodes standard or URL-safe Base64; padding optional but never malformed. Throws on bad input. */
export function base64ToBytes(text: string): Uint8Array {
  let body = text;
  const pad = body.match(/=+$/);
  if (pad) {
    body = body.slice(0, -pad[0].length);
    if (pad[0].length > 2 || (body.length + pad[0].length) % 4 !== 0)
      throw new Error('Invalid Base64 padding');
  }
  if (body.length % 4 === 1) throw new Error('Invalid Base64 length');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body.length; i++) {
    const v = DECODE[body[i]];
    if (v === undefined) throw new Error(`Invalid Base64 character at ${i}`);
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

/** The "encoded" form of the stores: standard padded Base64 of the UTF-8 bytes. */
export function encodeBase64(text: string): string {
  return bytesToBase64(utf8Encode(text));
}

/** Reads an encoded value back; absent, invalid Base64 or invalid UTF-8 all give "". */
export function decodeBase64(encoded: string | null | undefined): string {
  if (!encoded) return '';
  try {
    return utf8Decode(base64ToBytes(encoded));
  } catch {
    return '';
  }
}
