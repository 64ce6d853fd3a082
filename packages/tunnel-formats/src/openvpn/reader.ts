/**
 * Reads an OpenVPN profile the way openvpn 2.6 reads a configuration file (options.c:
 * read_config_file, parse_line, read_inline_file, and read_config_string for <connection>
 * blocks), and refuses what it cannot read unambiguously.
 *
 * What openvpn does, and what is refused here instead of guessed:
 * - Lines end at LF only. openvpn reads them with fgets into 256 bytes: a top-level line of 255
 *   bytes or more (with its LF) is fatal, and inside an inline block a longer line is cut into
 *   255-byte pieces that each count as a line (so the second piece can close the block). Any line
 *   over 254 bytes of UTF-8 is refused, so that every line is one piece everywhere.
 * - Blanks are C's isspace set (space, TAB, LF, VT, FF, CR); NBSP and other non-ASCII characters
 *   are ordinary characters. A UTF-8 BOM is skipped at the start of the text only.
 * - A token is unquoted, "double quoted" (backslash escapes \\ and \") or 'single quoted'
 *   (literal); a token ends at its closing quote, so `"up"/bin/sh` is two tokens. Outside single
 *   quotes a backslash may escape only a backslash, a double quote or a blank; openvpn rejects any
 *   other. A token that begins with # or ; starts a comment, even mid-line.
 * - The first token loses a leading "--" when it is at least three characters long. A line of
 *   one token `<tag>` opens an inline block; the block ends at the first line that, after leading
 *   blanks, begins with `</tag>`. Names and tags match case.
 * - `setenv opt name ...` is the directive `name ...`, which openvpn only warns about when it does
 *   not know it.
 * Refused as well: NUL (openvpn's C strings end there), text that is not valid UTF-16 (it has no
 * UTF-8 form), an unbalanced quote, a line of 16 tokens or more (openvpn silently drops the
 * rest), a backslash at a line end, a tag openvpn takes no inline block for, a block that never
 * closes, and text after a closing tag.
 */

/** Thrown with the reason; the message never quotes the profile, which may hold keys. */
export class OpenVpnReadError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
    this.name = 'OpenVpnReadError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export interface OpenVpnDirective {
  /** The option name as openvpn matches it: after "--" and "setenv opt", case kept. */
  name: string;
  /** The parameters as openvpn reads them; an inline block's text is its one parameter. */
  args: string[];
  /** 1-based line of the directive, or of the block's opening tag. */
  line: number;
  /** Line of the closing tag of an inline block; `line` otherwise. */
  endLine: number;
  /** Given as an inline block <name>...</name>. */
  inline: boolean;
  /** Written after "setenv opt". */
  optional: boolean;
  /** The directives of a <connection> block, read as openvpn reads them there. */
  connection?: OpenVpnDirective[];
}

/** openvpn reads lines into 256 bytes; with the LF and fgets' terminating NUL this is the most. */
export const MAX_LINE_BYTES = 254;
/**
 * Far above any real profile (1 MiB of PEM is about 16,000 lines); reading stops at the first
 * line or block beyond, so that an oversized profile costs the reader little.
 */
export const MAX_PROFILE_LINES = 32_768;
export const MAX_CONNECTION_BLOCKS = 64;
/** openvpn keeps 16 parameters of a line (MAX_PARMS) and drops the rest without a word. */
const MAX_TOKENS = 16;

/** The options openvpn 2.6 accepts as inline blocks (those with OPT_P_INLINE). */
export const INLINE_TAGS: ReadonlySet<string> = new Set([
  'auth-gen-token-secret',
  'auth-user-pass',
  'ca',
  'cert',
  'connection',
  'crl-verify',
  'dh',
  'extra-certs',
  'http-proxy-user-pass',
  'key',
  'peer-fingerprint',
  'pkcs12',
  'secret',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'verify-hash',
]);

/** C's isspace in the C locale, and parse_line's end of string. */
function isSpace(ch: string): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\v' || ch === '\f' || ch === '\r' || ch === '\0';
}

function utf8Length(text: string, start: number, end: number): number {
  let bytes = 0;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++; // the low half; pairing was checked before
    } else bytes += 3;
  }
  return bytes;
}

/** A line over the limit: a UTF-16 unit is 1 to 3 bytes, so most lines need no count. */
function tooLong(text: string, start: number, end: number): boolean {
  const units = end - start;
  if (units > MAX_LINE_BYTES) return true;
  if (units * 3 <= MAX_LINE_BYTES) return false;
  return utf8Length(text, start, end) > MAX_LINE_BYTES;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const INITIAL = 0;
const QUOTED = 1;
const UNQUOTED = 2;
const DONE = 3;
const SQUOTED = 4;

/** parse_line on one line (with its LF when it has one). */
function parseLine(line: string, lineNo: number): string[] {
  const tokens: string[] = [];
  let state = INITIAL;
  let backslash = false;
  let parm = '';
  for (let i = 0; i <= line.length; i++) {
    const ch = i < line.length ? line[i] : '\0';
    let out = '';
    if (!backslash && ch === '\\' && state !== SQUOTED) {
      // A backslash before the line's end escapes the LF (or nothing) into a token.
      const next = i + 1 < line.length ? line[i + 1] : '\0';
      if (next === '\n' || next === '\r' || next === '\0') {
        throw new OpenVpnReadError(`line ${lineNo} ends in a backslash`, lineNo);
      }
      backslash = true;
      continue;
    }
    if (state === INITIAL) {
      if (!isSpace(ch)) {
        if (ch === ';' || ch === '#') break;
        if (!backslash && ch === '"') state = QUOTED;
        else if (!backslash && ch === "'") state = SQUOTED;
        else {
          out = ch;
          state = UNQUOTED;
        }
      }
    } else if (state === UNQUOTED) {
      if (!backslash && isSpace(ch)) state = DONE;
      else out = ch;
    } else if (state === QUOTED) {
      if (!backslash && ch === '"') state = DONE;
      else out = ch;
    } else if (ch === "'") {
      state = DONE;
    } else {
      out = ch;
    }
    if (state === DONE) {
      tokens.push(parm);
      parm = '';
      state = INITIAL;
    }
    if (backslash && out !== '' && !(out === '\\' || out === '"' || isSpace(out))) {
      throw new OpenVpnReadError(`line ${lineNo} has a backslash that OpenVPN does not accept`, lineNo);
    }
    backslash = false;
    if (out !== '' && out !== '\0') parm += out;
    if (tokens.length >= MAX_TOKENS) {
      throw new OpenVpnReadError(`line ${lineNo} has more parameters than OpenVPN reads`, lineNo);
    }
  }
  if (state === QUOTED || state === SQUOTED) {
    throw new OpenVpnReadError(`line ${lineNo} has a quotation that is not closed`, lineNo);
  }
  return tokens;
}

interface Lines {
  text: string;
  /** Offset of the next line; past the end when none is left. */
  next: number;
  /** Line number of the first line of `text` in the whole profile, less one. */
  base: number;
  count: number;
}

/** The next line with its LF, or undefined at the end (a text ending in LF has no empty last line). */
function nextLine(lines: Lines): { line: string; start: number; end: number; no: number } | undefined {
  const { text } = lines;
  if (lines.next >= text.length) return undefined;
  const start = lines.next;
  const newline = text.indexOf('\n', start);
  const end = newline < 0 ? text.length : newline;
  lines.next = newline < 0 ? text.length : newline + 1;
  lines.count++;
  const no = lines.base + lines.count;
  if (no > MAX_PROFILE_LINES) {
    throw new OpenVpnReadError(`it holds more than ${MAX_PROFILE_LINES} lines`, no);
  }
  if (tooLong(text, start, end)) {
    throw new OpenVpnReadError(
      `line ${no} is longer than the ${MAX_LINE_BYTES} bytes OpenVPN reads at once`,
      no,
    );
  }
  return { line: text.slice(start, lines.next), start, end, no };
}

/** Index of the first character at or after `from` that is no C blank (NUL aside). */
function skipBlanks(line: string, from: number): number {
  let i = from;
  while (i < line.length && line[i] !== '\0' && isSpace(line[i])) i++;
  return i;
}

/** read_inline_file: the block's text up to the line that begins with the closing tag. */
function readInline(lines: Lines, tag: string, openedAt: number): { content: string; endLine: number } {
  const close = `</${tag}>`;
  const start = lines.next;
  for (;;) {
    const startOfLine = lines.next;
    const next = nextLine(lines);
    if (!next) throw new OpenVpnReadError(`the <${tag}> block of line ${openedAt} is never closed`, openedAt);
    const at = skipBlanks(next.line, 0);
    if (!next.line.startsWith(close, at)) continue;
    // openvpn ignores the rest of the closing line; text there is somebody's mistake or a trick.
    if (skipBlanks(next.line, at + close.length) < next.line.length) {
      throw new OpenVpnReadError(`line ${next.no} has text after ${close}`, next.no);
    }
    return { content: lines.text.slice(start, startOfLine), endLine: next.no };
  }
}

function readLines(lines: Lines, topLevel: boolean): OpenVpnDirective[] {
  const directives: OpenVpnDirective[] = [];
  let blocks = 0;
  for (;;) {
    const next = nextLine(lines);
    if (!next) return directives;
    let line = next.line;
    // read_config_file skips a BOM on the first line; read_config_string (a connection block) does not.
    if (topLevel && next.no === 1 && line.startsWith('\uFEFF')) line = line.slice(1);
    const tokens = parseLine(line, next.no);
    if (tokens.length === 0) continue;
    if (tokens[0].length >= 3 && tokens[0].startsWith('--')) tokens[0] = tokens[0].slice(2);
    const first = tokens[0];
    if (tokens.length === 1 && first.startsWith('<') && first.endsWith('>') && first.length >= 2) {
      const tag = first.slice(1, -1);
      if (!INLINE_TAGS.has(tag)) {
        throw new OpenVpnReadError(`line ${next.no} opens an inline block OpenVPN does not take`, next.no);
      }
      const { content, endLine } = readInline(lines, tag, next.no);
      const directive: OpenVpnDirective = {
        name: tag,
        args: [content],
        line: next.no,
        endLine,
        inline: true,
        optional: false,
      };
      if (tag === 'connection') {
        if (++blocks > MAX_CONNECTION_BLOCKS) {
          throw new OpenVpnReadError(
            `it holds more than ${MAX_CONNECTION_BLOCKS} <connection> blocks`,
            next.no,
          );
        }
        directive.connection = readLines({ text: content, next: 0, base: next.no, count: 0 }, false);
      }
      directives.push(directive);
      continue;
    }
    let optional = false;
    let words = tokens;
    if (first === 'setenv' && tokens[1] === 'opt') {
      // openvpn names a missing option "setenv opt", which it then does not know.
      words = tokens.length > 2 ? tokens.slice(2) : ['setenv opt'];
      optional = true;
    }
    directives.push({
      name: words[0],
      args: words.slice(1),
      line: next.no,
      endLine: next.no,
      inline: false,
      optional,
    });
  }
}

/** The directives of a profile in order, inline blocks among them; throws `OpenVpnReadError`. */
export function readOpenVpnProfile(text: string): OpenVpnDirective[] {
  const nul = text.indexOf('\0');
  if (nul >= 0) {
    const line = lineOf(text, nul);
    throw new OpenVpnReadError(`line ${line} holds a NUL character`, line);
  }
  const lone = LONE_SURROGATE.exec(text);
  if (lone) {
    const line = lineOf(text, lone.index);
    throw new OpenVpnReadError(`line ${line} holds text that is not valid Unicode`, line);
  }
  return readLines({ text, next: 0, base: 0, count: 0 }, true);
}

function lineOf(text: string, index: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < index; i = text.indexOf('\n', i + 1)) line++;
  return line;
}
