/** @jest-environment ./jest.node-env.js */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import { createBrowserHttpEngine } from './browserEngine';
import { createNodeHttpEngine } from './nodeHttps';
import { testApiClient } from './testing/apiClient';
import {
  EXPIRES_MS,
  rejectionOf,
  SPARE_MS,
  startLocalServer,
  startSilentServer,
  withRefusedOrigin,
  type LocalServer,
} from './testing/localServer';
import type { TimeoutLimits } from './timeouts';
import { TransportError } from './TransportError';

const tlsDir = path.join(__dirname, '__fixtures__', 'tls');
const fixture = (name: string) => fs.readFileSync(path.join(tlsDir, name), 'utf8');

/**
 * Turns an expected rejection into a value, so a test can read the error's kind and response
 * directly.
 */
const failure = (promise: Promise<unknown>) => rejectionOf(promise, TransportError);

/**
 * Checks every 10 ms and has no limit of its own: a condition that never holds ends with Jest's
 * time-out for the test.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** A TCP server that records the raw request bytes and answers 200 with an empty body. */
async function startRawServer(): Promise<{ origin: string; raw: () => string; close: () => Promise<void> }> {
  // Grows across chunks, since a request head may arrive in pieces. Latin-1 maps each byte to one
  // character, so the text shows exactly what was on the wire.
  let captured = '';
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk) => {
      captured += chunk.toString('latin1');
      // A blank line ends the request head. That is enough to answer here, because the request
      // under test is a GET without a body.
      if (captured.includes('\r\n\r\n')) {
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    raw: () => captured,
    close: async () => {
      // server.close calls back only when no connection is left, so open sockets are destroyed
      // first; otherwise one kept alive would hang the clean-up.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('ApiClient requests', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // One server serves the whole group. Its list is emptied in place and its handler put back, so
    // that counts and indexes such as requests[0] start afresh in each test.
    server.requests.length = 0;
    server.setHandler((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
  });

  it('starts with the base URL, separate 60 s limits and no other, and two headers', () => {
    const api = testApiClient('https://api.example.test');
    expect(api.baseUrl).toBe('https://api.example.test');
    // Comparing the whole object, not two members, is what shows that no further limit is set.
    expect(api.timeouts).toEqual({ connectMs: 60_000, receiveMs: 60_000 });
    expect(api.defaultHeaders).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer ',
    });
    expect(api.token).toBe('');
  });

  it('sends "Bearer " with nothing after it before a token is set, and only the two headers of its own', async () => {
    const raw = await startRawServer();
    try {
      await testApiClient(raw.origin).get('/api/app-setting');
      const lines = raw.raw().split('\r\n');
      expect(lines[0]).toBe('GET /api/app-setting HTTP/1.1');
      // Nothing after "Bearer" (HTTP drops trailing blanks of a value, so the wire shows none).
      expect(lines.filter((line) => /^authorization:/i.test(line))).toEqual([
        expect.stringMatching(/^Authorization: Bearer ?$/),
      ]);
      expect(lines).toContain('Content-Type: application/json');
      const names = lines
        .slice(1)
        .filter((line) => line.includes(':'))
        .map((line) => line.slice(0, line.indexOf(':')).toLowerCase())
        .sort();
      // Everything beyond the two is the transport's own (host, connection, agent, encodings).
      expect(names).toEqual([
        'accept-encoding',
        'authorization',
        'connection',
        'content-type',
        'host',
        'user-agent',
      ]);
    } finally {
      await raw.close();
    }
  });

  it('uses the token of updateHeader for later requests', async () => {
    const api = testApiClient(server.origin);
    api.updateHeader('tok-1');
    await api.get('/a');
    api.updateHeader('tok-2');
    await api.post('/b', {});
    expect(api.token).toBe('tok-2');
    // Both requests come from one client, so the list shows that the header is built from the
    // token current at each call, not fixed when the client is made.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it('merges per-request headers over the defaults without regard to letter case, for that request only', async () => {
    const api = testApiClient(server.origin);
    api.updateHeader('default');
    await api.get('/a', {
      headers: { authorization: 'Bearer other', 'CONTENT-TYPE': 'text/plain', 'X-Extra': '1' },
    });
    await api.get('/b');
    const [first, second] = server.requests;
    // rawHeaders alternates names and values, so even positions are names. Counting there reveals
    // a header sent twice under different letter case, which Node's parsed `headers` would hide by
    // keeping just the first authorization value.
    const authValues = (r: typeof first) =>
      r.rawHeaders.filter((_v, i) => i % 2 === 0 && r.rawHeaders[i].toLowerCase() === 'authorization').length;
    expect(first.headers.authorization).toBe('Bearer other');
    expect(authValues(first)).toBe(1);
    expect(first.headers['content-type']).toBe('text/plain');
    expect(first.headers['x-extra']).toBe('1');
    // The same client goes back to its defaults, so the first call's headers were merged into a
    // copy and not into the shared set.
    expect(second.headers.authorization).toBe('Bearer default');
    expect(second.headers['content-type']).toBe('application/json');
  });

  it('posts the body as JSON with its members in order, and GETs carry Content-Type without a body', async () => {
    const api = testApiClient(server.origin);
    await api.post('/p', { email: 'a@b.c', password: 'x', device_id: 'd' });
    await api.get('/g');
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/p' });
    // Compared as text, not as a parsed object, so that the order of the members counts.
    expect(server.requests[0].body).toBe('{"email":"a@b.c","password":"x","device_id":"d"}');
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    expect(server.requests[1]).toMatchObject({ method: 'GET', url: '/g', body: '' });
    expect(server.requests[1].headers['content-type']).toBe('application/json');
  });

  it('appends even an absolute-looking path to the base URL', async () => {
    await testApiClient(server.origin).get('http://elsewhere.invalid/x');
    // The one request arriving at the local server shows that the path did not replace the host of
    // the base URL.
    expect(server.requests).toHaveLength(1);
  });

  // Each row gives a name, the content type, the body sent and the data expected. The type
  // decides, not the look of the body: '{"x":1}' becomes an object under a JSON type but stays a
  // string under text/plain. An empty body gives undefined as JSON and '' as text.
  it.each<[string, string | undefined, string, unknown]>([
    [
      'a JSON object, keys in arrival order',
      'application/json',
      '{"b":1,"a":[true,null]}',
      { b: 1, a: [true, null] },
    ],
    ['a JSON array', 'application/json; charset=utf-8', '[1,"x"]', [1, 'x']],
    ['an empty JSON body', 'application/json', '', undefined],
    ['a +json type', 'application/problem+json', '{"x":1}', { x: 1 }],
    ['JSON-looking text', 'text/plain', '{"x":1}', '{"x":1}'],
    ['a body without a type', undefined, 'plain', 'plain'],
    ['an empty text body', 'text/html', '', ''],
  ])('decodes %s', async (_name, type, body, expected) => {
    // The row without a type sends no content-type header at all, rather than an empty one.
    server.setHandler((_req, res) => res.writeHead(200, type ? { 'content-type': type } : {}).end(body));
    const response = await testApiClient(server.origin).get('/x');
    expect(response.data).toEqual(expected);
    if (expected !== null && typeof expected === 'object') {
      // toEqual ignores the order of keys, so they are compared again as lists: for the first row
      // b must come before a.
      expect(Object.keys(response.data as object)).toEqual(Object.keys(expected));
    }
  });

  it('reports status, reason phrase and lower-cased headers', async () => {
    server.setHandler((_req, res) =>
      res
        .writeHead(201, 'Made It', { 'Content-Type': 'application/json', 'X-Thing': 'v' })
        .end('{"ok":true}'),
    );
    const response = await testApiClient(server.origin).get('/x');
    expect(response).toMatchObject({ statusCode: 201, statusMessage: 'Made It', data: { ok: true } });
    expect(response.headers['x-thing']).toBe('v');
    expect(response.headers['content-type']).toBe('application/json');
  });

  it('fails a status outside 200-299 as a bad response that keeps the decoded answer', async () => {
    server.setHandler((_req, res) =>
      res.writeHead(422, { 'content-type': 'application/json' }).end('{"message":"bad"}'),
    );
    const error = await failure(testApiClient(server.origin).get('/x'));
    expect(error.kind).toBe('badResponse');
    // The handler gives no reason phrase, so Node fills in its standard text for 422.
    expect(error.response).toMatchObject({
      statusCode: 422,
      statusMessage: 'Unprocessable Entity',
      data: { message: 'bad' },
    });
  });

  it('lets a per-request rule accept every status', async () => {
    server.setHandler((_req, res) =>
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"e":1}'),
    );
    // With this rule a 500 resolves like a success, and the caller has to look at statusCode
    // itself.
    const response = await testApiClient(server.origin).post('/x', {}, { validateStatus: () => true });
    expect(response).toMatchObject({ statusCode: 500, data: { e: 1 } });
  });

  it('fails an accepted answer whose JSON is broken, but keeps the text of a rejected one', async () => {
    server.setHandler((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{oops'));
    // The status was accepted, so the unreadable body is itself the failure, and it is reported as
    // unknown instead of handing the caller raw text as data.
    expect((await failure(testApiClient(server.origin).get('/x'))).kind).toBe('unknown');
    server.setHandler((_req, res) =>
      res.writeHead(502, { 'content-type': 'application/json' }).end('<html>'),
    );
    const error = await failure(testApiClient(server.origin).get('/x'));
    // The status had already failed the request. The parse error must not take its place, so the
    // kind stays badResponse and the raw body is kept for the caller.
    expect(error.kind).toBe('badResponse');
    expect(error.response?.data).toBe('<html>');
  });

  it('cancels a request whose signal is aborted, before or while it waits', async () => {
    // The handler never answers, so nothing but the abort can end these requests before a
    // time-out.
    server.setHandler(() => undefined);
    const early = new AbortController();
    early.abort();
    expect((await failure(testApiClient(server.origin).get('/x', { signal: early.signal }))).kind).toBe(
      'cancel',
    );
    const late = new AbortController();
    const pending = failure(testApiClient(server.origin).post('/y', {}, { signal: late.signal }));
    // Aborting before the request has reached the server would only repeat the early case, so the
    // test waits until it is recorded there.
    await waitFor(() => server.requests.length === 1);
    late.abort();
    expect((await pending).kind).toBe('cancel');
  });

  it('decompresses an answer the server compressed', async () => {
    const body = JSON.stringify({ list: 'x'.repeat(5_000) });
    server.setHandler((req, res) => {
      // A server may use only an encoding the client offers, so the request has to list br before
      // the answer below is a fair one.
      expect(req.headers['accept-encoding']).toMatch(/\bbr\b/);
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'br' });
      res.end(zlib.brotliCompressSync(body));
    });
    expect((await testApiClient(server.origin).get('/x')).data).toEqual(JSON.parse(body));
  });

  it('classifies a refused connection as a connection error', async () => {
    await withRefusedOrigin(async (origin) => {
      expect((await failure(testApiClient(origin).get('/x'))).kind).toBe('connectionError');
    });
  });
});

describe('ApiClient time-outs', () => {
  // The phase under test runs out; the other one has seconds to spare on a loaded machine.
  const connectRunsOut = { connectMs: EXPIRES_MS, receiveMs: SPARE_MS };
  // The mirror image of the limits above: connecting has time to spare, and waiting for the answer
  // runs out.
  const receiveRunsOut = { connectMs: SPARE_MS, receiveMs: EXPIRES_MS };
  // Servers opened by a test are closed in afterEach, so they go away even when an expectation
  // fails. Popping takes the newest first: a proxy closes before the server behind it.
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    while (closers.length) await closers.pop()!();
  });

  async function silentTcp(): Promise<number> {
    const server = await startSilentServer();
    closers.push(() => server.close());
    return server.port;
  }

  async function serve(handler: Parameters<typeof startLocalServer>[0], tls?: boolean) {
    const server = await startLocalServer(
      handler,
      tls ? { key: fixture('trusted.key'), cert: fixture('trusted.crt') } : undefined,
    );
    closers.push(() => server.close());
    return server;
  }

  // The server's certificate comes from the fixtures, so the engine is given the fixture CA to
  // verify it against.
  const trustedEngine = () => createNodeHttpEngine({ pins: [], agent: { ca: fixture('ca.crt') } });

  it('gives a connection time-out when the connection is never established', async () => {
    const port = await silentTcp();
    const started = Date.now();
    // The https address matters: the port may accept the TCP connection, but the silent server
    // never answers the TLS handshake, so connecting does not finish.
    const error = await failure(testApiClient(`https://127.0.0.1:${port}`, connectRunsOut).get('/x'));
    expect(error.kind).toBe('connectionTimeout');
    // Timers and Date.now round differently, so a timer may seem to fire slightly early; 20 ms of
    // slack absorbs that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(connectRunsOut.connectMs - 20);
  });

  it('gives a receive time-out when no answer comes', async () => {
    const server = await serve(() => undefined);
    expect((await failure(testApiClient(server.origin, receiveRunsOut).get('/x'))).kind).toBe(
      'receiveTimeout',
    );
  });

  it('gives a receive time-out when the body stops half way', async () => {
    const server = await serve((_req, res) => {
      // Promises 100 bytes, but the write below sends 11 and the connection stays open. The body
      // is neither complete nor cut off, so only the receive limit can end the wait.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"partial":');
    });
    expect((await failure(testApiClient(server.origin, receiveRunsOut).get('/x'))).kind).toBe(
      'receiveTimeout',
    );
  });

  it('times connecting and receiving separately', async () => {
    // Four waits of a third of a limit each: connecting, the answer's head, and two pauses in its
    // body. Together they exceed either limit, and each leaves two thirds of its limit to spare.
    const limits = { connectMs: 3 * EXPIRES_MS, receiveMs: 3 * EXPIRES_MS };
    // With E for EXPIRES_MS, each limit is 3E and the four waits end at about E, 2E, 3E and 4E.
    // The three after connecting already use up 3E, so the request succeeds only if the receive
    // limit starts again whenever part of the answer arrives.
    const third = EXPIRES_MS;
    const target = await serve((_req, res) => {
      const later = (step: () => void) => setTimeout(step, third);
      later(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"ok"');
        later(() => {
          res.write(':');
          later(() => res.end('1}'));
        });
      });
    }, true);
    const sockets = new Set<net.Socket>();
    const slowProxy = net.createServer((socket) => {
      sockets.add(socket);
      // Holds back the client's first TLS bytes. The system completes the TCP connection at once,
      // so it is the delayed handshake that makes connecting slow.
      socket.pause();
      setTimeout(() => {
        const upstream = net.connect(target.port, '127.0.0.1');
        sockets.add(upstream);
        // pipe returns its destination, so the chain carries bytes both ways. They pass through
        // still encrypted, and the handshake takes place between the client and the target server.
        socket.pipe(upstream).pipe(socket);
        socket.resume();
      }, third);
    });
    await new Promise<void>((resolve) => slowProxy.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => slowProxy.close(resolve));
    });
    const port = (slowProxy.address() as net.AddressInfo).port;
    const started = Date.now();
    const response = await testApiClient(`https://localhost:${port}`, limits, trustedEngine()).get('/x');
    // The pieces '{"ok"', ':' and '1}' join to {"ok":1}; parsing any of them alone would fail.
    expect(response.data).toEqual({ ok: 1 });
    // Shows that the waits really added up to more than one limit; without this a fast run could
    // pass without testing anything.
    expect(Date.now() - started).toBeGreaterThan(limits.receiveMs);
  }, 30_000);

  it('does not limit a slow upload', async () => {
    const server = await serve((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
    );
    // A gate in front of the server reads nothing for one and a half receive limits, so the
    // upload stalls; the answer afterwards has the whole limit, seconds, to arrive.
    const limits = { connectMs: SPARE_MS, receiveMs: 3 * EXPIRES_MS };
    const sockets = new Set<net.Socket>();
    const gate = net.createServer((socket) => {
      sockets.add(socket);
      socket.pause();
      // The connection onwards is opened at once, but nothing is piped into it until the delay
      // ends, so the server sees no request before then.
      const upstream = net.connect(server.port, '127.0.0.1');
      sockets.add(upstream);
      setTimeout(() => {
        socket.pipe(upstream).pipe(socket);
        socket.resume();
      }, limits.receiveMs * 1.5);
    });
    await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => gate.close(resolve));
    });
    const port = (gate.address() as net.AddressInfo).port;
    // Large enough not to fit in the socket buffers. A small body would be handed to the system at
    // once, and the upload would count as finished although the gate had read nothing.
    const body = { blob: 'x'.repeat(32 * 1024 * 1024) };
    // Only the receive limit is under test; a loaded machine may take a while to serialise 32 MB.
    const response = await testApiClient(`http://127.0.0.1:${port}`, limits).post('/upload', body);
    expect(response.statusCode).toBe(200);
    // The JSON wrapper {"blob":"…"} adds 11 characters to the 33,554,432 of the value, so a body
    // that arrived whole is longer than the bare text.
    expect(server.requests[0].body.length).toBeGreaterThan(32 * 1024 * 1024);
  }, 40_000);

  describe('on an engine without connection reports (XHR, fetch)', () => {
    // Both limits default to ample time, so a test names limits only when one of them is meant to
    // run out.
    const browserClient = (
      origin: string,
      limits: TimeoutLimits = { connectMs: SPARE_MS, receiveMs: SPARE_MS },
    ) => testApiClient(origin, limits, createBrowserHttpEngine());

    it('counts the wait before any answer as connecting', async () => {
      const server = await serve(() => undefined);
      // The same silence gives a receive time-out on the Node engine. Here nothing tells a
      // finished connection from a pending one, so the connection limit covers the wait until the
      // answer starts.
      expect((await failure(browserClient(server.origin, connectRunsOut).get('/x'))).kind).toBe(
        'connectionTimeout',
      );
    });

    it('gives a receive time-out once the answer has started', async () => {
      const server = await serve((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Writing a chunk sends the head along with it, which tells the engine that the answer has
        // started. Without an end() call the body then stays open until the receive limit expires.
        res.write('first chunk');
      });
      expect((await failure(browserClient(server.origin, receiveRunsOut).get('/x'))).kind).toBe(
        'receiveTimeout',
      );
    });

    it('still sends the two default headers and decodes JSON', async () => {
      const server = await serve((_req, res) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end('[1]'),
      );
      const response = await browserClient(server.origin).get('/x');
      expect(response.data).toEqual([1]);
      // The default value is "Bearer " with an empty token; the trailing blank is dropped on the
      // way, so the server sees the bare word.
      expect(server.requests[0].headers).toMatchObject({
        'content-type': 'application/json',
        authorization: 'Bearer',
      });
    });
  });
});
