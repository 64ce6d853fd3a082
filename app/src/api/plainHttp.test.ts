/** @jest-environment ./jest.node-env.js */
import type { ServerResponse } from 'node:http';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { errorText } from '@/core/logger';
import { plainGet, PlainHttpError, sizeInWords } from './plainHttp';
import {
  EXPIRES_MS,
  rejectionOf,
  SPARE_MS,
  startLocalServer,
  withRefusedOrigin,
  type LocalServer,
} from './testing/localServer';

/**
 * 65536 bytes, a whole multiple of 1024, so sizeInWords names it "64 KiB" in the expected refusal.
 */
const CAP = 64 * 1024;
/** Bytes written to the endless body before the client went away, and whether it did. */
const endless = { written: 0, closed: false };

/**
 * Writes 16 KiB chunks until the response is destroyed, counting in `endless.written` what was
 * handed to the response, buffered bytes included. The 'close' listener records that the
 * connection has ended.
 */
function pourEndlessly(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/plain' });
  const chunk = Buffer.alloc(16 * 1024, 'a');
  res.on('close', () => (endless.closed = true));
  const pour = () => {
    while (!res.destroyed) {
      endless.written += chunk.length;
      // A false return means the buffer is full, so the loop leaves and resumes on 'drain'.
      // Without this pause the synchronous loop would never yield, and neither the sending nor the
      // 'close' event could happen.
      if (!res.write(chunk)) return void res.once('drain', pour);
    }
  };
  pour();
}

/** Bodies in a declared character set: path → [content type, bytes]. */
const ENCODED: Record<string, [string, Buffer]> = {
  '/cp1251': ['text/plain; charset=windows-1251', Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2])],
  '/cp1251-ascii': ['text/plain; charset=windows-1251', Buffer.from('client\r\nremote h 1194\n')],
  '/latin1-quoted': ['text/plain; Charset="ISO-8859-1"', Buffer.from([0x63, 0x61, 0x66, 0xe9])],
  '/utf16': ['text/plain;charset=utf-16le', Buffer.from('client', 'utf16le')],
  '/utf7': ['text/plain; charset=utf-7', Buffer.from('a+AGE-')],
  '/utf8-bom': ['text/plain', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('привет')])],
  '/unknown': ['text/plain; charset=x-no-such-set', Buffer.from([0x78, 0xff])],
  '/unreadable-label': ['text/plain; charset=a<b>', Buffer.from([0xff])],
};

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    const [path, query] = req.url.split('?');
    // Not even headers are sent, so the client's fetch call itself stays pending until its timer
    // aborts it.
    if (path === '/hang') return;
    // Headers and four bytes arrive but the body never ends, so here the time limit has to strike
    // while the body is being read.
    if (path === '/slow-body') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('part');
      return;
    }
    if (path === '/endless') return pourEndlessly(res);
    if (path === '/sized') {
      // ?n=<bytes>&chunked=1 (no Content-Length) &status=<code>
      const params = new URLSearchParams(query);
      const body = Buffer.alloc(Number(params.get('n')), 'b');
      const headers: Record<string, string> = { 'content-type': 'text/plain' };
      // With the header, plainGet refuses an oversized answer before reading any body. Without it
      // Node sends the body chunked, and only the running count in readBytes can notice the
      // excess.
      if (!params.has('chunked')) headers['content-length'] = String(body.length);
      res.writeHead(Number(params.get('status') ?? 200), headers);
      // Slices of 4096 bytes make the body arrive in pieces: CAP + 1 bytes take 17 writes, the
      // last of a single byte.
      for (let at = 0; at < body.length; at += 4096) res.write(body.subarray(at, at + 4096));
      return void res.end();
    }
    const encoded = ENCODED[path];
    if (encoded) {
      res.writeHead(200, { 'content-type': encoded[0] });
      return void res.end(encoded[1]);
    }
    res.writeHead(path === '/missing' ? 404 : 200, { 'Content-Type': 'text/plain', 'X-Echo': 'yes' });
    res.end(`body of ${req.url}`);
  });
});
afterAll(() => server.close());
// Emptied before each test, so `requests[0]` is the first request of the test that is running.
beforeEach(() => (server.requests.length = 0));

const rejection = (promise: Promise<unknown>) => rejectionOf(promise, PlainHttpError);
const get = (path: string, maxBytes?: number) =>
  plainGet(`${server.origin}${path}`, { timeoutMs: SPARE_MS, maxBytes });

describe('plainGet', () => {
  it('returns status, text body and lower-cased headers, for any status', async () => {
    expect(await get('/ip?x=1')).toMatchObject({
      status: 200,
      body: 'body of /ip?x=1',
      headers: expect.objectContaining({ 'x-echo': 'yes', 'content-type': 'text/plain' }),
    });
    expect((await get('/missing')).status).toBe(404);
  });

  it('sends no bearer token', async () => {
    await get('/ip');
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // The two paths stall at different stages, before the headers and in mid-body, and must end in
  // the same error because one timer covers the whole exchange.
  it.each(['/hang', '/slow-body'])(
    'gives up on %s after the time limit, saying so in words',
    async (path) => {
      const started = Date.now();
      const error = await rejection(plainGet(`${server.origin}${path}`, { timeoutMs: EXPIRES_MS }));
      expect(error.kind).toBe('timeout');
      expect(errorText(error)).toBe('Exception: No answer within 1 second');
      // At the limit, not at jest's: the spare seconds are for a loaded machine.
      expect(Date.now() - started).toBeLessThan(EXPIRES_MS + SPARE_MS);
    },
  );

  // The path stands for a credential in the URL. Comparing the complete text shows that nothing of
  // it leaks into the message, while the platform's code is kept apart in `code`.
  it('rejects a network failure in words, without quoting the URL', async () => {
    await withRefusedOrigin(async (origin) => {
      const error = await rejection(plainGet(`${origin}/secret-profile-token`, { timeoutMs: SPARE_MS }));
      expect([error.kind, error.code]).toEqual(['network', 'ECONNREFUSED']);
      expect(errorText(error)).toBe('Exception: The server refused the connection');
    });
  });

  describe('on a platform that decodes every character set (the web, Node)', () => {
    // Read while the suite is being collected, before beforeAll swaps the global. decodeBody looks
    // TextDecoder up at each call, so the swap takes effect without reloading the module.
    const platform = globalThis.TextDecoder;
    // The app's test set-up installs the phone runtime's decoder, which knows UTF-8 alone.
    beforeAll(() => (globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder));
    // The next describe block relies on the UTF-8-only decoder being back in place.
    afterAll(() => (globalThis.TextDecoder = platform));

    it.each([
      ['a declared windows-1251', '/cp1251', 'Привет'],
      ['a quoted label in any case', '/latin1-quoted', 'café'],
      ['UTF-16', '/utf16', 'client'],
      ['UTF-8 when none is declared, without its byte-order mark', '/utf8-bom', 'привет'],
    ])('decodes %s', async (_name, path, text) => {
      expect((await get(path)).body).toBe(text);
    });

    // Both bodies hold a 0xff byte, so the plain ASCII fallback cannot rescue them. The label
    // `a<b>` has characters outside the set allowed in messages, so it is left out of the text.
    it.each([
      ['/unknown', 'The answer\'s character set "x-no-such-set" cannot be read'],
      ['/unreadable-label', "The answer's character set cannot be read"],
    ])('refuses a character set it does not know (%s) rather than guess', async (path, message) => {
      const error = await rejection(get(path));
      expect([error.kind, error.status, error.message]).toEqual(['charset', 200, message]);
    });
  });

  describe('on a phone runtime that decodes UTF-8 alone', () => {
    it('reads UTF-8, and plain ASCII in any ASCII-based set', async () => {
      expect((await get('/utf8-bom')).body).toBe('привет');
      expect((await get('/cp1251-ascii')).body).toBe('client\r\nremote h 1194\n');
    });

    // Each is refused for its own reason: windows-1251 has bytes above 0x7e, UTF-16 has zero bytes
    // as well as a label that rules out ASCII, and the UTF-7 body `a+AGE-` is all printable ASCII,
    // so only its label keeps it from being returned undecoded.
    it.each([
      ['/cp1251', 'windows-1251'],
      ['/utf16', 'utf-16le'],
      ['/utf7', 'utf-7'],
    ])('refuses %s, which it cannot read, rather than guess', async (path, label) => {
      const error = await rejection(get(path));
      expect([error.kind, error.message]).toEqual([
        'charset',
        `The answer's character set "${label}" cannot be read`,
      ]);
    });
  });

  it.each([
    ['with Content-Length', ''],
    ['chunked', '&chunked=1'],
  ])('reads a body of exactly the cap, and refuses one byte more (%s)', async (_name, extra) => {
    expect((await get(`/sized?n=${CAP}${extra}`, CAP)).body).toHaveLength(CAP);
    // The 404 shows that the error carries the status the server really sent, whichever of the two
    // checks refuses the body.
    const error = await rejection(get(`/sized?n=${CAP + 1}${extra}&status=404`, CAP));
    expect([error.kind, error.status, error.message]).toEqual([
      'tooLarge',
      404,
      'The answer is larger than 64 KiB',
    ]);
  });

  // The limit is three times the usual allowance, so `tooLarge` rather than `timeout` proves that
  // the byte count ended the read.
  it('stops reading an endless body at the cap instead of at the time limit', async () => {
    endless.written = 0;
    endless.closed = false;
    const error = await rejection(
      plainGet(`${server.origin}/endless`, { timeoutMs: SPARE_MS * 3, maxBytes: 1024 * 1024 }),
    );
    expect(error.kind).toBe('tooLarge');
    expect(errorText(error)).toBe('Exception: The answer is larger than 1 MiB');
    // The server learns of the cancelled read a little later than the client's rejection, so this
    // polls for up to 5 seconds (100 × 50 ms).
    for (let i = 0; i < 100 && !endless.closed; i++) await new Promise((r) => setTimeout(r, 50));
    expect(endless.closed).toBe(true);
    // What the sockets buffer besides the cap; a client that read on would have taken gigabytes.
    expect(endless.written).toBeLessThan(64 * 1024 * 1024);
  });

  // One case for each unit; 1000 is below 1024 and so stays in bytes.
  it.each([
    [1024 * 1024, '1 MiB'],
    [64 * 1024, '64 KiB'],
    [1000, '1000 bytes'],
  ])('names %i bytes as %s', (bytes, words) => {
    expect(sizeInWords(bytes)).toBe(words);
  });
});
