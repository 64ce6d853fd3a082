/**
 * GET for servers other than the backend (public-IP echo services, OpenVPN profile downloads): no
 * base URL, no bearer token, one time limit covering the whole exchange, an optional cap on the
 * body's size, and the body decoded in the character set the answer declares (UTF-8 without one).
 */

export interface PlainResponse {
  status: number;
  body: string;
  headers: Record<string, string>;
  /** The URL that answered, after redirects ("" where the platform does not say). */
  url: string;
}

export interface PlainGetOptions {
  timeoutMs: number;
  /** Bytes of body read at most; a longer body fails the request with `tooLarge`. */
  maxBytes?: number;
}

export type PlainHttpFailure = 'timeout' | 'network' | 'tooLarge' | 'charset';

/** Its message says what happened in words and never holds the URL: it may carry credentials. */
export class PlainHttpError extends Error {
  constructor(
    readonly kind: PlainHttpFailure,
    message: string,
    /** The answer's status, when one came before the failure. */
    readonly status?: number,
    /** The platform's error code of a network failure, for the logs. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PlainHttpError';
  }
}

const MIB = 1024 * 1024;

export function sizeInWords(bytes: number): string {
  if (bytes >= MIB && bytes % MIB === 0) return `${bytes / MIB} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return bytes === 1 ? '1 byte' : `${bytes} bytes`;
}

function secondsInWords(ms: number): string {
  const seconds = ms / 1000;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

/** Platform error codes (Node's, undici's, OpenSSL's) as the user would say them. */
const NETWORK_WORDS: readonly [readonly string[], string][] = [
  [['ECONNREFUSED'], 'The server refused the connection'],
  [['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL'], 'The server name was not found'],
  [['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED'], 'The connection to the server was cut'],
  [['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT'], 'The connection to the server timed out'],
  [
    ['ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN'],
    'The server cannot be reached from this network',
  ],
  [
    [
      'CERT_HAS_EXPIRED',
      'CERT_NOT_YET_VALID',
      'DEPTH_ZERO_SELF_SIGNED_CERT',
      'SELF_SIGNED_CERT_IN_CHAIN',
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
      'ERR_TLS_CERT_ALTNAME_INVALID',
    ],
    "The server's certificate is not trusted",
  ],
];

/** The platform's code of a failed fetch: on the cause, or on the first of several attempts. */
function codeOf(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown; errors?: { code?: unknown }[] } } | null)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  const first = Array.isArray(cause?.errors) ? cause.errors[0]?.code : undefined;
  return typeof first === 'string' ? first : undefined;
}

function networkError(error: unknown): PlainHttpError {
  // Only the code is read: fetch messages can quote the URL.
  const code = codeOf(error);
  const words =
    (code && NETWORK_WORDS.find(([codes]) => codes.includes(code))?.[1]) ?? 'The server could not be reached';
  return new PlainHttpError('network', words, undefined, code);
}

/** The charset parameter of a Content-Type value, lower-cased; undefined when there is none. */
export function declaredCharset(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const label = (match?.[1] ?? match?.[2] ?? '').trim().toLowerCase();
  return label === '' ? undefined : label;
}

/**
 * Character sets that give other characters than ASCII for bytes in the ASCII range (UTF-16 and
 * UTF-32, UCS, UTF-7's "+...-" runs, HZ's "~{" shifts).
 */
const NOT_ASCII_BASED = /^(?:x-)?(?:utf-?(?:7|16|32)|ucs-?[24]|unicode|csunicode|iso-10646|hz)/;

/** Tab, line feed, carriage return and the printable ASCII characters: no shift, no escape. */
function plainAscii(bytes: Uint8Array): boolean {
  for (const byte of bytes) {
    if (byte > 0x7e || (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d)) return false;
  }
  return true;
}

function asciiText(bytes: Uint8Array): string {
  let text = '';
  // In slices: spreading a megabyte into one call would overflow the stack.
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return text;
}

/**
 * The body in the declared character set, UTF-8 when none is declared. A set the platform cannot
 * decode (a phone's runtime may know UTF-8 alone) still reads a body of plain ASCII, which every
 * ASCII-based set reads alike; anything else fails rather than be guessed at.
 */
export function decodeBody(bytes: Uint8Array, label: string | undefined, status: number): string {
  let decoder: TextDecoder | undefined;
  try {
    decoder = new TextDecoder(label ?? 'utf-8');
  } catch {
    decoder = undefined;
  }
  if (decoder) return decoder.decode(bytes);
  if (!(label && NOT_ASCII_BASED.test(label)) && plainAscii(bytes)) return asciiText(bytes);
  const named = label !== undefined && /^[a-z0-9._:+-]{1,40}$/.test(label) ? ` "${label}"` : '';
  throw new PlainHttpError('charset', `The answer's character set${named} cannot be read`, status);
}

function tooLarge(maxBytes: number, status: number): PlainHttpError {
  return new PlainHttpError('tooLarge', `The answer is larger than ${sizeInWords(maxBytes)}`, status);
}

/** The body's bytes, reading no further than one chunk past the cap. */
async function readBytes(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  maxBytes: number | undefined,
  status: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (maxBytes !== undefined && total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge(maxBytes, status);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

async function readBody(response: Response, maxBytes: number | undefined): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) {
    // A fetch without body streams (React Native's own, where Expo's is switched off) reads the
    // whole body in the declared character set; the cap is checked after, each character having
    // come from at least one byte.
    const text = await response.text();
    if (maxBytes !== undefined && text.length > maxBytes) throw tooLarge(maxBytes, response.status);
    return text;
  }
  const bytes = await readBytes(reader, maxBytes, response.status);
  return decodeBody(
    bytes,
    declaredCharset(response.headers.get('content-type') ?? undefined),
    response.status,
  );
}

export async function plainGet(url: string, options: PlainGetOptions): Promise<PlainResponse> {
  const { timeoutMs, maxBytes } = options;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { method: 'GET', signal: controller.signal });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const declaredLength = Number(headers['content-length']);
    if (maxBytes !== undefined && Number.isFinite(declaredLength) && declaredLength > maxBytes) {
      throw tooLarge(maxBytes, response.status);
    }
    const body = await readBody(response, maxBytes);
    return { status: response.status, body, headers, url: response.url ?? '' };
  } catch (error) {
    if (error instanceof PlainHttpError) throw error;
    if (timedOut) throw new PlainHttpError('timeout', `No answer within ${secondsInWords(timeoutMs)}`);
    throw networkError(error);
  } finally {
    clearTimeout(timer);
    // Whatever is left of a refused or abandoned body is not read.
    controller.abort();
  }
}
