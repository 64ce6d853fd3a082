// The backend as a web server: caching, security headers, time-outs, framework answers, storage.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { inlineHashes } from '../src/web';
import { demo, makeServer, post, request, signIn, sqliteOnly, tempDir, type TestServer } from './helpers';

/** Writes raw bytes to the server and collects everything it answers until it closes the socket. */
function raw(origin: string, data: string, waitMs = 15_000): Promise<{ text: string; closed: boolean }> {
  // Talks through a plain socket because an HTTP client would refuse to send the malformed or
  // half-finished requests used below. The promise never rejects: it resolves with whatever text
  // arrived, and `closed` tells whether the socket closed or the wait ran out.
  const { port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    // On time-out the result is settled before the 'close' event that destroy() causes, so the
    // later resolve with closed: true has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, waitMs);
    socket.on('data', (d) => (text += String(d)));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    // A socket error with no listener would be thrown and end the test run. Node emits 'close'
    // after 'error', so the promise still settles through the handler above.
    socket.on('error', () => undefined);
    socket.write(data);
  });
}

/**
 * The body starts after the blank line that ends the headers, hence the 4 characters of \r\n\r\n.
 * It must arrive unchunked: chunk sizes in the text would make JSON.parse throw, as would an
 * answer with no blank line.
 */
function jsonBody(text: string): unknown {
  return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
}

describe('answers that carry a token or a key', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer();
  });
  afterAll(() => s.close());

  it('are never cacheable', async () => {
    const token = await signIn();
    const answers = [
      await post('/api/auth/user/login', { email: demo.email, password: demo.password }),
      await post('/api/auth/user/register', { name: 'C', email: 'c@example.com', password: 'password-123' }),
      await post('/api/vpn/generate', { client_name: 'cache', server_id: 1, protocol: 'wireguard' }, token),
      await request('GET', '/api/openvpn/list'),
      await request('GET', '/api/v2ray/list'),
      await request('GET', '/api/user/show-profile', { token }),
    ];
    // The status is checked first, so that an error answer which happens to be uncacheable cannot
    // pass for the real one. Below 300 admits both 200 and the 201 of a registration.
    for (const answer of answers) {
      expect(answer.status).toBeLessThan(300);
      expect(answer.headers.get('cache-control')).toBe('no-store');
    }
  });

  // %61 is "a" and %73 is "s", so these decode to /api/... and /api/user/show-profile. A rule that
  // compared the raw URL with "/api/" would miss them, while the router still finds the route.
  it.each([
    ['/%61pi/user/show-profile', 200],
    ['/api/user/%73how-profile', 200],
    ['/%61pi/no-such-route', 404],
  ])('are never cacheable however the path is spelled: %s', async (url, status) => {
    const res = await request('GET', url, { token: await signIn() });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('framework answers keep the JSON envelope and never echo the request', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Both limits lie far below the 15 seconds that raw() waits, so a connection that the server
    // ends is told apart from one that raw() gives up on.
    s = await makeServer({ limits: { requestTimeoutMs: 1500, headersTimeoutMs: 1500 } });
  });
  afterAll(() => s.close());

  it.each([
    [
      'a URL that does not decode',
      'GET /api/%zz-probe HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
    [
      'oversized headers',
      `GET /api/app-setting HTTP/1.1\r\nHost: x\r\nX-Probe: ${'p'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a broken request line', 'BREW /probe COFFEE/1.0\r\n\r\n', 400],
    [
      'OPTIONS without a preflight',
      'OPTIONS /api/probe HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
  ])('%s', async (_case, data, status) => {
    // raw() returns only once the socket closes, so the well-formed requests in the table ask for
    // Connection: close. The 20,000 bytes of padding exceed Node's default header limit of 16 KiB,
    // which gives the 431.
    const { text } = await raw(s.origin, data);
    expect(text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    const body = jsonBody(text) as Record<string, unknown>;
    expect(body.success).toBe(false);
    expect(typeof body.message).toBe('string');
    // Only the text from the blank line on is searched. The pattern holds pieces planted in the
    // requests: the word probe, the undecodable zz and the run of p's.
    expect(text.slice(text.indexOf('\r\n\r\n'))).not.toMatch(/probe|zz|pppp/i);
  });

  // Four of the 100 announced bytes are sent, so the server is left waiting for 96 more until its
  // 1500 ms request limit runs out.
  it('closes a connection that never sends the body it announced', async () => {
    const { text, closed } = await raw(
      s.origin,
      'POST /api/auth/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
    );
    expect(closed).toBe(true);
    expect(text.startsWith('HTTP/1.1 408 ')).toBe(true);
    expect(jsonBody(text)).toEqual({ success: false, message: 'The request took too long.' });
  });

  // The header block lacks its closing blank line, so no route is ever reached. Only the closing
  // is checked here, not what was answered.
  it('closes a connection that never finishes its headers', async () => {
    const { closed } = await raw(s.origin, 'GET /api/app-setting HTTP/1.1\r\nHost: x\r\nX-Slow: 1');
    expect(closed).toBe(true);
  });
});

describe('the app page', () => {
  let s: TestServer;
  let root: string;
  beforeAll(async () => {
    // The files have to be in place before makeServer runs, because the server serves only what it
    // finds at start-up.
    root = tempDir();
    fs.mkdirSync(path.join(root, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><style id="reset">body{margin:0}</style><div id="root"></div>' +
        '<script src="/_expo/static/js/web/app-1.js" defer></script>',
    );
    fs.writeFileSync(path.join(root, '_expo/static/js/web/app-1.js'), 'x'.repeat(1000));
    fs.writeFileSync(path.join(root, '.build-fingerprint'), 'secret-fingerprint\n');
    s = await makeServer({ web: { root } });
  });
  afterAll(() => s.close());

  it('carries a Content-Security-Policy that refuses framing, and a referrer policy', async () => {
    const res = await request('GET', '/');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    // The pattern demands that 'self' is the end of the directive. The page's only script is
    // external, so no hash and no 'unsafe-inline' may follow.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toContain("object-src 'none'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('hashes inline scripts and styles, and leaves external ones to the origin', () => {
    const page = '<style>a{}</style><script>go()</script><script src="/x.js"></script><script></script>';
    const hashes = inlineHashes(page);
    // One hash for three script tags: the one with a src falls under 'self', and the empty one has
    // nothing to run. A browser hashes the exact text between the tags, so even a changed space
    // gives another value.
    expect(hashes.scripts).toEqual(["'sha256-5KYv+PUboo5h+0+YAtGRPbwv5d/QxzHslP4YGnUaxRw='"]);
    expect(hashes.styles).toHaveLength(1);
  });

  it.each(['/.build-fingerprint', '/.env', '/_expo/../.build-fingerprint'])(
    'does not serve %s',
    async (url) => {
      // The content is checked rather than the status, since an unknown path may be answered with
      // the app page, as the next test shows for /late.js.
      const res = await request('GET', url);
      expect(res.text).not.toContain('secret-fingerprint');
    },
  );

  it('serves only the files present at start-up', async () => {
    // Written after the server started, so the request falls through to the app page although the
    // file exists on disk.
    fs.writeFileSync(path.join(root, 'late.js'), 'late file');
    const res = await request('GET', '/late.js');
    expect(res.text).not.toContain('late file');
    expect(res.text).toContain('<div id="root">');
  });

  it('answers 304 to a matching ETag and 206 to a range', async () => {
    const url = '/_expo/static/js/web/app-1.js';
    const first = await request('GET', url);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // fetch marks conditional requests no-cache unless told otherwise, which would skip the 304.
    const again = await request('GET', url, {
      headers: { 'if-none-match': etag!, 'cache-control': 'max-age=0' },
    });
    expect(again.status).toBe(304);
    // Both ends of a byte range are inclusive: 10-19 is ten bytes, out of the 1000 written in
    // beforeAll.
    const part = await request('GET', url, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.text).toBe('x'.repeat(10));
    expect(part.headers.get('content-range')).toBe('bytes 10-19/1000');
  });
});

sqliteOnly('SQLite storage', () => {
  it('creates the database file, and its journal, readable by the owner only', async () => {
    const dir = tempDir();
    const s = await makeServer({}, path.join(dir, 'db.sqlite'));
    try {
      await signIn();
      // The files are examined while the server is still open, because SQLite normally removes the
      // -wal file when the last connection closes.
      for (const file of ['db.sqlite', 'db.sqlite-wal']) {
        // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write
        // for the owner and nothing for group or others.
        expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
      }
    } finally {
      await s.close();
    }
  });

  const unavailable = {
    success: false,
    message: 'The service is temporarily unavailable. Please try again later.',
  };

  it('a read-only database answers 503 with Retry-After', async () => {
    const s = await makeServer();
    try {
      const token = await signIn();
      // From here on SQLite refuses every write on this connection while reads go on working. The
      // token is fetched first, so the only request made in this state is the one under test.
      s.db!.pragma('query_only = ON');
      const res = await post(
        '/api/vpn/generate',
        { client_name: 'nodisk', server_id: 1, protocol: 'wireguard' },
        token,
      );
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(res.body).toEqual(unavailable);
    } finally {
      await s.close();
    }
  });

  it('a full disk answers 503 with Retry-After', async () => {
    // The limits are raised far beyond the 2000 requests below; otherwise a quota or rate limit
    // would end the loop with another status before the storage is full.
    const s = await makeServer({
      limits: {
        wgClientsPerUser: 100_000,
        wgClientsPerSource: 100_000,
        generatePerMinute: 100_000,
        generatePerAddress: 100_000,
      },
    });
    try {
      const token = await signIn();
      // The file may not grow: once the pages in use are full, new clients have nowhere to go.
      s.db!.pragma(`max_page_count = ${s.db!.pragma('page_count', { simple: true }) as number}`);
      let res;
      // The clients alternate between servers 1 and 2, so each address pool takes half of them.
      // The first answer other than 200 ends the loop; if none came in 2000 tries, the last 200
      // would fail the check for 503.
      for (let i = 0; i < 2000; i++) {
        res = await post(
          '/api/vpn/generate',
          { client_name: `fill${i}`, server_id: (i % 2) + 1, protocol: 'wireguard' },
          token,
        );
        if (res.status !== 200) break;
      }
      expect(res!.status).toBe(503);
      expect(res!.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(res!.body).toEqual(unavailable);
    } finally {
      await s.close();
    }
  });
});
