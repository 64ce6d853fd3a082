/*
 * Turns errors thrown by axios into one error class with a fixed set of kinds, so that callers
 * need not know the engine's codes. toTransportError is the way in: it picks a kind from the
 * error's code, attaches a simplified answer only for a bad response, and passes foreign errors
 * through untouched. The order of the checks in kindOf matters, because one code can have several
 * meanings.
 */
import axios, { AxiosError, type AxiosResponse } from 'axios';

import { CONNECT_TIMEOUT_CODE, RECEIVE_TIMEOUT_CODE } from './timeouts';
import type { HttpResponse } from './types';

/**
 * ApiErrorHandler maps every kind except 'badResponse' to a message through a Record type, so a
 * kind added here does not compile until it has a message there.
 */
export type TransportErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown'
  | 'responseTransformTimeout';

/**
 * The type rejects a misspelt entry but not a forgotten one, so a new kind has to be added here by
 * hand.
 */
export const TRANSPORT_ERROR_KINDS: readonly TransportErrorKind[] = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'badResponse',
  'cancel',
  'connectionError',
  'unknown',
  'responseTransformTimeout',
];

/**
 * A failure of the HTTP client, classified. It keeps the engine's error code but never the engine's
 * request config: that holds the headers, bearer token included.
 */
export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  /** The answer, for a bad response. */
  readonly response?: HttpResponse;
  /** The engine's or the platform's error code, when there is one. */
  readonly code?: string;

  constructor(kind: TransportErrorKind, message: string, response?: HttpResponse, code?: string) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
    this.response = response;
    this.code = code;
  }

  override toString(): string {
    return `TransportError [${this.kind}]: ${this.message}`;
  }
}

export function isTransportError(error: unknown): error is TransportError {
  return error instanceof TransportError;
}

/** The body (already decoded by the client's response transform), status and headers of an answer. */
export function toHttpResponse(response: AxiosResponse): HttpResponse {
  const headers: Record<string, string> = {};
  const raw = response.headers as unknown;
  // axios normally supplies a header object whose toJSON(true) joins list values into strings. A
  // plain object is read as it stands, and missing headers count as empty.
  const source =
    raw && typeof (raw as { toJSON?: unknown }).toJSON === 'function'
      ? (raw as { toJSON(asStrings: boolean): Record<string, unknown> }).toJSON(true)
      : ((raw ?? {}) as Record<string, unknown>);
  for (const [name, value] of Object.entries(source)) {
    // Skipped because String() would turn them into the texts "null" and "undefined".
    if (value === undefined || value === null) continue;
    // Lower-case names give readers one spelling to look up. If two names differ only in case, the
    // later one wins. A list such as ['a', 'b'] becomes "a, b".
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  // An empty phrase stays an empty string; only a value that is not a string becomes undefined.
  // ApiErrorHandler passes that difference on to its caller.
  const reason = response.statusText;
  return {
    statusCode: response.status,
    statusMessage: typeof reason === 'string' ? reason : undefined,
    data: response.data,
    headers,
  };
}

const CERTIFICATE_CODES = new Set([
  'ERR_BAD_CERTIFICATE',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_CHAIN_TOO_LONG',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ERR_SOCKET_CLOSED',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/**
 * Accepts any value, null and undefined included, and ignores codes that are not strings, so the
 * set lookups in kindOf only meet text.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function kindOf(error: AxiosError): TransportErrorKind {
  // The cause is consulted only when the engine error has no code of its own.
  const code = error.code ?? codeOf(error.cause);
  if (code === CONNECT_TIMEOUT_CODE || code === 'ETIMEDOUT') return 'connectionTimeout';
  if (code === RECEIVE_TIMEOUT_CODE) return 'receiveTimeout';
  if (code === AxiosError.ERR_CANCELED) return 'cancel';
  // axios uses this code both for an expired time limit and for an aborted request, so the message
  // has to decide: "timeout of 1000ms exceeded" gives 'receiveTimeout', "Request aborted" gives
  // 'cancel'.
  if (code === AxiosError.ECONNABORTED) return /timeout/i.test(error.message) ? 'receiveTimeout' : 'cancel';
  // Without an answer these two codes match no later check and end as 'unknown', so a
  // 'badResponse' made here always has a response.
  if (error.response && (code === AxiosError.ERR_BAD_REQUEST || code === AxiosError.ERR_BAD_RESPONSE)) {
    return 'badResponse';
  }
  if (code !== undefined && CERTIFICATE_CODES.has(code)) return 'badCertificate';
  if (code !== undefined && CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

/** Classifies whatever the engine threw; anything that is not an engine error is returned unchanged. */
export function toTransportError(error: unknown): unknown {
  // Makes the function safe to repeat: ApiErrorHandler calls it on errors that may have been
  // classified before, and they keep their kind and response.
  if (error instanceof TransportError) return error;
  if (!axios.isAxiosError(error)) return error;
  const axiosError = error as AxiosError;
  const kind = kindOf(axiosError);
  const response =
    kind === 'badResponse' && axiosError.response ? toHttpResponse(axiosError.response) : undefined;
  // Only selected values are copied, and the engine error itself is not kept as a cause, since its
  // config would bring the headers along. An empty message is replaced by the kind.
  return new TransportError(kind, axiosError.message || kind, response, axiosError.code);
}
