/** @jest-environment ./jest.node-env.js */
import { plainGet, PlainHttpError } from './plainHttp';
import {
  EXPIRES_MS,
  rejectionOf,
  SPARE_MS,
  startLocalServer,
  withRefusedOrigin,
  type LocalServer,
} from './testing/localServer';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    if (req.url === '/hang') return;
    if (req.url === '/slow-body') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('part');
      return;
    }
    res.writeHead(req.url === '/missing' ? 404 : 200, { 'Content-Type': 'text/plain', 'X-Echo': 'yes' });
    res.end(`body of ${req.url}`);
  });
});
afterAll(() => server.close());
beforeEach(() => (server.requests.length = 0));

const rejection = (promise: Promise<unknown>) => rejectionOf(promise, PlainHttpError);

describe('plainGet', () => {
  it('returns status, text body and lower-cased headers, for any status', async () => {
    expect(await plainGet(`${server.origin}/ip?x=1`, { timeoutMs: SPARE_MS })).toMatchObject({
      status: 200,
      body: 'body of /ip?x=1',
      headers: expect.objectContaining({ 'x-echo': 'yes', 'content-type': 'text/plain' }),
    });
    expect((await plainGet(`${server.origin}/missing`, { timeoutMs: SPARE_MS })).status).toBe(404);
  });

  it('sends no bearer token', async () => {
    await plainGet(`${server.origin}/ip`, { timeoutMs: SPARE_MS });
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it.each(['/hang', '/slow-body'])('gives up on %s after the time limit', async (path) => {
    const started = Date.now();
    const error = await rejection(plainGet(`${server.origin}${path}`, { timeoutMs: EXPIRES_MS }));
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe(`Request timed out after ${EXPIRES_MS} ms`);
    // At the limit, not at jest's: the spare seconds are for a loaded machine.
    expect(Date.now() - started).toBeLessThan(EXPIRES_MS + SPARE_MS);
  });

  it('rejects a network failure without quoting the URL', async () => {
    await withRefusedOrigin(async (origin) => {
      const error = await rejection(plainGet(`${origin}/secret-profile-token`, { timeoutMs: SPARE_MS }));
      expect(error.kind).toBe('network');
      expect(error.message).toBe('Request failed (ECONNREFUSED)');
    });
  });
});
