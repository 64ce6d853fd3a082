import { isJsonObject, textForm } from '@rodadarozo/tunnel-formats/text';
import { isTransportError, toTransportError, type TransportErrorKind } from './TransportError';
import type { HttpResponse } from './types';

const CANNOT_CONNECT = 'Cannot connect to API. Check Laravel is running on port 8000.';

const KIND_MESSAGES: Record<Exclude<TransportErrorKind, 'badResponse'>, string> = {
  connectionTimeout: 'Connection timeout with server',
  sendTimeout: 'Send timeout with server',
  receiveTimeout: 'Receive timeout in connection with server',
  badCertificate: CANNOT_CONNECT,
  cancel: 'Request to server was cancelled',
  connectionError: CANNOT_CONNECT,
  unknown: 'Cannot reach server. Ensure Laravel is running (composer run dev).',
  responseTransformTimeout: 'Превышено время обработки данных',
};

/**
 * Faults in the program itself rather than failures it expects. Any other `Error` (storage, platform,
 * our own), and any thrown non-Error value, counts as an anticipated failure.
 */
const PROGRAMMING_ERRORS: readonly (abstract new (...args: never[]) => Error)[] = [
  TypeError,
  RangeError,
  ReferenceError,
  SyntaxError,
  EvalError,
  URIError,
];

function isProgrammingError(error: unknown): boolean {
  return PROGRAMMING_ERRORS.some((type) => error instanceof type);
}

/** The first member of a non-empty object: an array gives the text of its first element, or nothing. */
function firstMemberText(map: Record<string, unknown>): string | undefined {
  const first = map[Object.keys(map)[0]];
  if (Array.isArray(first)) return first.length > 0 ? textForm(first[0]) : undefined;
  return textForm(first);
}

function bodyMessage(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  if ('message' in body) {
    const text = textForm(body.message);
    if (text !== '') return text;
  }
  const errors = body.errors;
  if (isJsonObject(errors) && Object.keys(errors).length > 0) {
    const text = firstMemberText(errors);
    if (text !== undefined) return text;
  }
  if ('error' in body) {
    const error = body.error;
    if (isJsonObject(error) && Object.keys(error).length > 0) {
      const text = firstMemberText(error);
      if (text !== undefined) return text;
    }
    return textForm(error);
  }
  return undefined;
}

function badResponseMessage(response: HttpResponse | undefined): string | undefined {
  const fromBody = bodyMessage(response?.data);
  if (fromBody !== undefined) return fromBody;
  const status = response?.statusCode;
  if (status === 404 || status === 500 || status === 503) return response?.statusMessage;
  if (status === 429) return 'Too many request';
  return `Failed to load data - status code: ${status ?? 'null'}`;
}

export class ApiErrorHandler {
  /** The user-facing message of a failure; nothing only for a 404/500/503 without a reason phrase. */
  static getMessage(error: unknown): string | undefined {
    try {
      if (isProgrammingError(error)) return 'is not a subtype of exception';
      const failure = toTransportError(error);
      if (!isTransportError(failure)) return 'Unexpected error occurred';
      if (failure.kind === 'badResponse') return badResponseMessage(failure.response);
      return KIND_MESSAGES[failure.kind] ?? KIND_MESSAGES.unknown;
    } catch {
      // A hostile failure object (throwing getters, proxies) must not break the caller.
      return 'Unexpected error occurred';
    }
  }
}
