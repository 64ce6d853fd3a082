/*
 * Turns the engine's error codes into a small set of failure kinds that the rest of the client can
 * act on. An engine error is matched by its code alone and becomes a new error carrying the kind,
 * a message and that code. Values that are already classified, or didn't come from the engine,
 * pass through as they are, so classifying twice is harmless. Kinds such as a bad response are
 * never derived from a code; whoever creates the error sets them directly.
 */
import { CONNECT_TIMEOUT_CODE, RECEIVE_TIMEOUT_CODE } from './timeouts';
import { CANCELED_CODE, isEngineError, type EngineError } from './transport';
import type { HttpResponse } from './types';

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
 * Repeats the union as values, because a type can't be iterated at run time. The annotation
 * rejects a name outside the union but doesn't notice one left out, so a new kind has to be added
 * in both places.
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
    // Replaces the name 'Error' inherited from the base class, which stack traces and logs would
    // otherwise show.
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
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

/**
 * Works by exact match on the code, so ECONNREFUSED gives 'connectionError' and ETIMEDOUT counts
 * as a connection time-out. A code found in none of the checks ends as 'unknown'; a new engine
 * code needs an entry here to get a more specific message.
 */
function kindOf(error: EngineError): TransportErrorKind {
  const code = error.code;
  if (code === CONNECT_TIMEOUT_CODE || code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') return 'connectionTimeout';
  if (code === RECEIVE_TIMEOUT_CODE) return 'receiveTimeout';
  if (code === CANCELED_CODE) return 'cancel';
  if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

/** Classifies whatever the engine threw; anything that is not an engine error is returned unchanged. */
export function toTransportError(error: unknown): unknown {
  // The client throws its own classified errors inside the block whose catch calls this, and the
  // message handler calls it again; returning the same object keeps the answer attached.
  if (error instanceof TransportError) return error;
  if (!isEngineError(error)) return error;
  // An empty engine message falls back to the name of the kind. There is no response to attach,
  // since the engine failed before delivering one.
  return new TransportError(kindOf(error), error.message || kindOf(error), undefined, error.code);
}
