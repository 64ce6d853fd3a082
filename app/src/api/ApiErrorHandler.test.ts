/** @jest-environment node */
import fc from 'fast-check';

import { ApiErrorHandler } from './ApiErrorHandler';
import { testApiClient } from './testing/apiClient';
import {
  EXPIRES_MS,
  rejectionOf,
  SPARE_MS,
  startLocalServer,
  startSilentServer,
  withRefusedOrigin,
  type LocalServer,
  type SilentServer,
} from './testing/localServer';
import { TRANSPORT_ERROR_KINDS, TransportError, type TransportErrorKind } from './TransportError';
import type { TimeoutLimits } from './timeouts';
import { EngineError } from './transport';
import type { HttpResponse } from './types';

/**
 * Repeated here because the handler keeps its own copy private; a change of wording there has to
 * be made here as well. The certificate and connection kinds both map to it.
 */
const CANNOT_CONNECT = 'Cannot connect to API. Check Laravel is running on port 8000.';

/**
 * Assigned only in `beforeAll`, while the case table below is built earlier, when Jest collects
 * the tests. That is why each row holds a function: `server.origin` and `silent.port` may be read
 * only once a case runs.
 */
let server: LocalServer;
let silent: SilentServer;

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    // Leaves the exchange open without a status or a body, so the receive time-out and the
    // cancellation have something to interrupt.
    if (req.url === '/never') return;
    // "/<status>/<content type>/<reason>" answers with the text the request's "echo" carries.
    const [, status, type, reason] = req.url.split('/').map(decodeURIComponent);
    // With "-" the reason is undefined and Node fills in its standard phrase, "Not Found" for 404.
    // An empty segment is passed on as an empty phrase, which is a different case for the handler.
    res.writeHead(Number(status), reason === '-' ? undefined : reason, { 'content-type': type });
    // Requires a JSON request body with an "echo" text, so apart from "/never" this server can
    // answer only the posts made by `answer`.
    res.end(JSON.parse(req.body).echo);
  });
  silent = await startSilentServer();
});
afterAll(async () => {
  await server.close();
  await silent.close();
});

// Only the phase a case is about runs out; every other one has seconds to spare.
const spare = { connectMs: SPARE_MS, receiveMs: SPARE_MS };
/**
 * Builds a new client for each call, so one case's limits and state don't carry over into another.
 */
const api = (origin: string, limits: TimeoutLimits = spare) => testApiClient(origin, limits);

/**
 * Wraps a request so that nothing is sent until the case runs; its rejection then becomes the
 * resolved value handed to `getMessage`. Calling the request directly in the table would start it
 * before the servers exist.
 */
const thrownBy = (request: () => Promise<unknown>) => () => rejectionOf(request());

/** The failure of a real exchange: the server answers `status` with `body` as it is given. */
function answer(status: number, body: unknown, type = 'application/json', reason = '-') {
  // The outer function is async and reads `server.origin` inside its body, which delays the lookup
  // until the server has started.
  return async () => {
    // A text goes out exactly as written, which allows an empty body or one that isn't JSON; every
    // other value is serialised first.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    // Encoding is needed because the server splits the path on "/": "text/plain" must travel as
    // "text%2Fplain" to stay one segment. An empty reason leaves a trailing slash, which splits
    // into a last segment of ''.
    const path = `/${status}/${encodeURIComponent(type)}/${encodeURIComponent(reason)}`;
    return thrownBy(() => api(server.origin).post(path, { echo: text }))();
  };
}

/**
 * Supplies a classified failure without any exchange, for kinds and answers the local servers
 * don't produce. The error's own message is just the kind, so a passing case shows that the
 * handler's table chose the wording. The failure is returned, not thrown, because the test awaits
 * it as a value.
 */
const failing =
  (kind: TransportErrorKind, response?: HttpResponse): (() => Promise<unknown>) =>
  async () =>
    new TransportError(kind, kind, response);

// The body rows pin the order of lookup: "message" unless its text is empty, then the first member
// of "errors", then "error", and after those the status. For the 422 row, message '' is skipped,
// "errors" has the first member "email", and its list gives 'Taken.'. A present null still counts,
// since the handler tests for the key, so `message: null` gives 'null'.
describe('ApiErrorHandler.getMessage', () => {
  // Every case: how the failure comes about, and the message it must give.
  it.each<[string, () => Promise<unknown>, string | undefined]>([
    // programming errors and other failures
    ['TypeError', async () => new TypeError('x is not a function'), 'is not a subtype of exception'],
    [
      'RangeError (index out of range)',
      async () => new RangeError('bad index'),
      'is not a subtype of exception',
    ],
    ['ReferenceError', async () => new ReferenceError('y'), 'is not a subtype of exception'],
    ['SyntaxError', async () => new SyntaxError('z'), 'is not a subtype of exception'],
    ['a storage failure', async () => new Error('Secure storage unavailable'), 'Unexpected error occurred'],
    ['a thrown text', async () => 'oops', 'Unexpected error occurred'],
    ['a thrown null', async () => null, 'Unexpected error occurred'],
    [
      'an object whose every inspection throws',
      async () =>
        new Proxy(
          {},
          {
            // `instanceof` reads the prototype, so this trap fires at the first check in
            // `getMessage` and its catch has to supply the fallback text.
            getPrototypeOf: () => {
              throw new Error('trap');
            },
            // "then" answers so that the test's own promise can hand the object over.
            get: (_target, key) => {
              // Resolving an async function with an object reads its "then". A throw there would
              // reject the promise before the handler ever saw the object, while undefined marks
              // it as a plain value.
              if (key === 'then') return undefined;
              throw new Error('trap');
            },
          },
        ),
      'Unexpected error occurred',
    ],
    // the kind table, real where the failure can be produced locally
    [
      'a real connection time-out',
      thrownBy(() => api(`https://127.0.0.1:${silent.port}`, { ...spare, connectMs: EXPIRES_MS }).get('/x')),
      'Connection timeout with server',
    ],
    [
      'a real receive time-out',
      thrownBy(() => api(server.origin, { ...spare, receiveMs: EXPIRES_MS }).get('/never')),
      'Receive timeout in connection with server',
    ],
    ['a send time-out', failing('sendTimeout'), 'Send timeout with server'],
    ['a bad certificate', failing('badCertificate'), CANNOT_CONNECT],
    [
      'a real cancelled request',
      thrownBy(() => {
        const cancel = new AbortController();
        // The request is started before the abort, so the case covers cancelling a pending
        // request, not one given a signal that had already fired.
        const pending = api(server.origin).get('/never', { signal: cancel.signal });
        cancel.abort();
        // Handing back the pending promise lets `thrownBy` pick up the rejection that the abort
        // causes.
        return pending;
      }),
      'Request to server was cancelled',
    ],
    [
      'a real refused connection',
      thrownBy(() => withRefusedOrigin((origin) => api(origin).get('/x'))),
      CANNOT_CONNECT,
    ],
    [
      'an engine error not yet classified',
      async () => new EngineError('refused', 'ECONNREFUSED'),
      CANNOT_CONNECT,
    ],
    [
      'an unclassified failure',
      failing('unknown'),
      'Cannot reach server. Ensure Laravel is running (composer run dev).',
    ],
    [
      'a response transformation time-out',
      failing('responseTransformTimeout'),
      'Превышено время обработки данных',
    ],
    // body rules, from real answers
    [
      '422: empty message, errors with a list',
      answer(422, { message: '', errors: { email: ['Taken.', 'Other'] } }),
      'Taken.',
    ],
    ['401: error as a plain string', answer(401, { error: 'Unauthenticated.' }), 'Unauthenticated.'],
    ['404: a message beats the reason phrase', answer(404, { message: 'No such server' }), 'No such server'],
    ['message of another type', answer(400, { message: 12 }), '12'],
    ['message null is its text form', answer(400, { message: null }), 'null'],
    ['errors holding a plain value', answer(400, { errors: { a: 'plain' } }), 'plain'],
    ['errors holding an object', answer(400, { errors: { a: { x: 1 } } }), '{"x":1}'],
    [
      'errors with an empty list goes on to error',
      answer(400, { errors: { a: [] }, error: { b: 'B' } }),
      'B',
    ],
    ['error object with a list', answer(400, { error: { field: ['First', 'Second'] } }), 'First'],
    ['error object with an empty list', answer(400, { error: { field: [] } }), '{"field":[]}'],
    ['error as an empty object', answer(400, { error: {} }), '{}'],
    ['error null is its text form', answer(400, { error: null }), 'null'],
    ['errors empty, no error', answer(400, { errors: {} }), 'Failed to load data - status code: 400'],
    ['errors as a list is no help', answer(400, { errors: ['x'] }), 'Failed to load data - status code: 400'],
    // status rules
    ['429 with an empty body', answer(429, ''), 'Too many request'],
    [
      '502 with a text body',
      answer(502, 'Bad gateway', 'text/plain'),
      'Failed to load data - status code: 502',
    ],
    ['404 without a usable body: the reason phrase', answer(404, '', 'text/plain'), 'Not Found'],
    ['500 with its own reason phrase', answer(500, 'boom', 'text/plain', 'Kaputt'), 'Kaputt'],
    ['503 with a JSON list', answer(503, [1, 2]), 'Service Unavailable'],
    ['404 with an empty reason phrase', answer(404, '', 'text/plain', ''), ''],
    [
      '404 without a reason phrase at all',
      failing('badResponse', { statusCode: 404, data: undefined, headers: {} }),
      undefined,
    ],
    ['403 with a JSON list', answer(403, ['denied']), 'Failed to load data - status code: 403'],
  ])('%s', async (_name, produce, expected) => {
    // `toBe` keeps undefined and '' apart: a 404 with an empty reason phrase must give '', and one
    // whose phrase is absent must give undefined.
    expect(ApiErrorHandler.getMessage(await produce())).toBe(expected);
  });

  it('never throws, whatever the failure or the answer', () => {
    // Mixes JSON values with arbitrary JavaScript values as the body, so it also covers data that
    // decoding an answer could never yield, and it leaves the reason phrase out in some runs.
    const answers = fc.record({
      statusCode: fc.integer({ min: 100, max: 599 }),
      statusMessage: fc.option(fc.string(), { nil: undefined }),
      data: fc.oneof(fc.jsonValue(), fc.anything()),
      headers: fc.constant({}),
    });
    // Half of the alternatives are arbitrary values and half are classified errors of every listed
    // kind, with or without an answer, so kinds also meet responses they don't normally carry.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc
            .tuple(fc.constantFrom(...TRANSPORT_ERROR_KINDS), fc.option(answers, { nil: undefined }))
            .map(([kind, response]) => new TransportError(kind, 'x', response as HttpResponse | undefined)),
        ),
        (failure) => {
          // A throw here fails the property by itself, and fast-check then shrinks the failing
          // input to a smaller one.
          const message = ApiErrorHandler.getMessage(failure);
          // Undefined is a legitimate result, for a 404, 500 or 503 without a reason phrase;
          // anything else must be a text.
          expect(message === undefined || typeof message === 'string').toBe(true);
        },
      ),
      { numRuns: 500 },
    );
  });
});
