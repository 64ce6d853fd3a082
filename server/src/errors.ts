/*
 * Turns whatever a request throws into one JSON answer with `success: false` and a message. Code
 * that refuses a request throws a ValidationFailure or an HttpFailure; errorHandler recognises
 * these by class, and schema errors by their `validation` list, which is first translated into
 * texts per field. Other errors are sorted by code, message or status into a storage outage, a
 * client error or a plain 500. The checks run from most to least specific and the first match
 * answers, so their order is part of the behaviour.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Field name → texts, the shape the client reads under "errors". */
export type FieldErrors = Record<string, string[]>;

/** A failed check of a request body: answered 422 with "message" and "errors". */
export class ValidationFailure extends Error {
  constructor(readonly errors: FieldErrors) {
    // The first text of the first field becomes the message: { email: ['A', 'B'], name: ['C'] }
    // gives 'A'. An empty object, or an empty first list, gives the general sentence.
    super(Object.values(errors)[0]?.[0] ?? 'The given data was invalid.');
  }
}

/** An expected failure with its status and user-facing message. */
export class HttpFailure extends Error {
  /**
   * The message reaches the client word for word, so it must hold nothing internal. The headers
   * are added to the answer.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

interface AjvError {
  keyword: string;
  instancePath?: string;
  params: Record<string, unknown>;
}

function label(field: string): string {
  // Replaces every underscore, so `device_id` reads "device id" in a text.
  return field.replace(/_/g, ' ');
}

function messageFor(field: string, error: AjvError): string {
  const name = label(field);
  switch (error.keyword) {
    case 'required':
      return `The ${name} field is required.`;
    case 'type':
      // An empty field means the error's path is the body itself, so there is no name to put in
      // the text.
      if (field === '') return 'The request body must be a JSON object.';
      return error.params.type === 'integer'
        ? `The ${name} field must be an integer.`
        : error.params.type === 'string'
          ? `The ${name} field must be a string.`
          : `The ${name} field has the wrong type.`;
    case 'minLength':
      // A minimum of 1 fails only on an empty string, so it gets the same text as a missing field.
      return error.params.limit === 1
        ? `The ${name} field is required.`
        : `The ${name} field must be at least ${String(error.params.limit)} characters.`;
    case 'maxLength':
      return `The ${name} field must not be greater than ${String(error.params.limit)} characters.`;
    case 'pattern':
    case 'format':
      return field === 'email'
        ? `The ${name} field must be a valid email address.`
        : `The ${name} field format is invalid.`;
    case 'enum':
    case 'const':
      return `The selected ${name} is invalid.`;
    case 'minimum':
      return `The ${name} field must be at least ${String(error.params.limit)}.`;
    case 'maximum':
      return `The ${name} field must not be greater than ${String(error.params.limit)}.`;
    default:
      return `The ${name} field is invalid.`;
  }
}

export function fieldErrorsFromAjv(errors: AjvError[]): FieldErrors {
  const out: FieldErrors = {};
  for (const error of errors) {
    // A missing property is named in the params, because its path points at the object lacking it.
    // Otherwise the first path segment counts: "/peers/0/name" is filed under `peers`.
    const field =
      error.keyword === 'required'
        ? String(error.params.missingProperty)
        : (error.instancePath ?? '').replace(/^\//, '').split('/')[0];
    const key = field === '' ? 'body' : field;
    const text = messageFor(field, error);
    const list = (out[key] ??= []);
    // Different keywords can give the same text, such as `pattern` and `format` failing on one
    // field; it is listed once.
    if (!list.includes(text)) list.push(text);
  }
  return out;
}

const clientErrorTexts: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_ERR_BAD_URL: 'The request URL is not valid.',
  FST_ERR_MAX_PARAM_LENGTH: 'The request URL is too long.',
  FST_ERR_CTP_INVALID_TYPE: 'The Content-Type header is not valid.',
};

/** Texts for framework answers that carry no code of their own; none echoes the request. */
const statusTexts: Record<number, string> = {
  400: 'Bad request.',
  404: 'Not found',
  405: 'Method not allowed.',
  408: 'The request took too long.',
  413: 'The request body is too large.',
  414: 'The request URL is too long.',
  415: 'Send the request body as JSON (Content-Type: application/json).',
  431: 'The request headers are too large.',
};

export function statusText(status: number): string {
  // An unlisted status below 500, such as 418, reads as a bad request; from 500 up the text stays
  // general.
  return statusTexts[status] ?? (status < 500 ? 'Bad request.' : 'Internal server error');
}

/**
 * The database's ways of saying it cannot take the write now: SQLite's full disk or read-only
 * file, PostgreSQL's disk full, read-only, shutting down, lost connection or deadlock classes.
 */
const unavailableCodes =
  /^(SQLITE_(FULL|READONLY|IOERR|BUSY|LOCKED|CANTOPEN|PROTOCOL|NOMEM)|53\d{3}|25006|57P0[1-3]|08\d{3}|40001|40P01|ECONNREFUSED|ECONNRESET|ETIMEDOUT)/;

/** node-postgres's own words for a connection lost or never made (they carry no code). */
const unavailableMessages =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Connection terminated due to connection timeout)/;

export function isStorageUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // The pattern is anchored at the start only, so longer codes such as SQLITE_IOERR_WRITE match
  // too.
  if (typeof code === 'string' && unavailableCodes.test(code)) return true;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && unavailableMessages.test(message);
}

export function sendValidationFailure(reply: FastifyReply, errors: FieldErrors): FastifyReply {
  // Worked out again here because schema errors arrive as a bare field map, without a
  // ValidationFailure to carry the message.
  const message = Object.values(errors)[0]?.[0] ?? 'The given data was invalid.';
  return reply.code(422).send({ success: false, message, errors });
}

export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof ValidationFailure) return sendValidationFailure(reply, error.errors);
  if (error.validation)
    return sendValidationFailure(reply, fieldErrorsFromAjv(error.validation as AjvError[]));
  if (error instanceof HttpFailure)
    return reply
      .code(error.statusCode)
      .headers(error.headers)
      .send({ success: false, message: error.message });
  // The client went away while its request was still arriving: nothing failed here.
  if (request.raw.aborted || (error.code === 'ECONNRESET' && request.socket?.destroyed)) {
    request.log.info('client closed the connection before the request was read');
    return reply.code(400).send({ success: false, message: statusText(400) });
  }
  // Must stay below the check for a departed client: ECONNRESET is also a storage code, so a
  // client hanging up would otherwise be logged as an outage.
  if (isStorageUnavailable(error)) {
    // Not "code": that field name is redacted from every line (reset codes).
    request.log.error({ err: { type: error.name, errorCode: error.code } }, 'storage unavailable');
    return reply
      .code(503)
      .header('retry-after', '30')
      .send({ success: false, message: 'The service is temporarily unavailable. Please try again later.' });
  }
  const status = error.statusCode ?? 500;
  // Unlike the other client errors below, a 429 keeps the error's own message unless that is
  // empty.
  if (status === 429)
    return reply.code(429).send({ success: false, message: error.message || 'Too many requests.' });
  if (status >= 400 && status < 500) {
    // Framework messages quote the URL or the header they refused; they are never sent back.
    const message = (error.code && clientErrorTexts[error.code]) || statusText(status);
    return reply.code(status).send({ success: false, message });
  }
  // Reached by errors without a status and by those outside 400 to 499; all are answered as 500.
  // Message and stack go to the log only.
  request.log.error(
    { err: { type: error.name, message: error.message, stack: error.stack } },
    'request failed',
  );
  return reply.code(500).send({ success: false, message: 'Internal server error' });
}
