/** @jest-environment ./jest.node-env.js */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import {
  _fetchConfigTextFromUrl,
  _resolveOpenVpnConfig,
  MAX_PROFILE_BYTES,
  type ResolveOptions,
} from '@rodadarozo/tunnel-formats/openvpn/resolve';

import { plainGet, PlainHttpError } from '@/api/plainHttp';
import { refusedOrigin, sendJson, startLocalServer, type LocalServer } from '@/api/testing/localServer';
import { errorText } from '@/core/logger';

// The profile downloads over the app's plain HTTP client, against a real local server.
const PROFILE = 'client\ndev tun\nremote 198.51.100.7 1194\n<ca>\nCERT\n</ca>';

/**
 * Turns either outcome into text, so a download that unexpectedly succeeds shows up in the
 * comparison as "resolved: ..." together with its value.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    (value) => `resolved: ${String(value)}`,
    (e: unknown) => errorText(e),
  );
}

describe('downloads against a local server', () => {
  let server: LocalServer;
  // Handlers keyed by the exact request URL, query string included. The server looks them up per
  // request, so a test can add routes while it is already running.
  const routes = new Map<string, (res: import('node:http').ServerResponse) => void>();
  const route = (path: string, status: number, body: string) =>
    routes.set(path, (res) => {
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(body);
    });
  // A function rather than a constant, because the server exists only once beforeAll has run.
  // Overrides are spread last and so win over the defaults.
  const options = (over: Partial<ResolveOptions> = {}): ResolveOptions => ({
    configSource: 'url',
    get: plainGet,
    // The server listens on 127.0.0.1, which counts as a local link: the base is the server itself.
    baseUrl: server.origin,
    ...over,
  });

  beforeAll(async () => {
    server = await startLocalServer((req, res) => {
      const handler = routes.get(req.url);
      // An unknown path gets a 404 at once, so an unexpected download fails quickly. Only /hang is
      // left without an answer, for the time-out test.
      if (handler) handler(res);
      else if (req.url !== '/hang') {
        res.writeHead(404);
        res.end();
      }
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    routes.clear();
    // One server serves the whole block, so its request log is emptied in place to keep earlier
    // tests out of the path checks.
    server.requests.length = 0;
  });
  const url = (path: string) => `${server.origin}${path}`;
  const paths = () => server.requests.map((r) => r.url);

  // In the last row the line breaks are escaped twice: after JSON parsing the value still holds a
  // backslash and an "n", which the resolver has to turn into real line breaks.
  it.each<[string, string, number, string]>([
    ['plain text, trimmed', `\n\n${PROFILE}\n\n`, 200, PROFILE],
    ['a JSON object with "data"', JSON.stringify({ data: PROFILE }), 200, PROFILE],
    ['a JSON string', JSON.stringify(PROFILE), 200, PROFILE],
    ['an array of texts', JSON.stringify([PROFILE, 'x']), 200, PROFILE],
    [
      '"config" with escaped line breaks',
      JSON.stringify({ config: PROFILE.replace(/\n/g, '\\n') }),
      200,
      PROFILE,
    ],
  ])('answered with %s', async (_name, body, status, expected) => {
    route('/p', status, body);
    await expect(_resolveOpenVpnConfig(url('/p'), options())).resolves.toBe(expected);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/p' });
    // Profile links may lead to other servers, so the request must carry no authorization header.
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it.each([
    ['an empty "config_file" before "config"', JSON.stringify({ config_file: '', config: PROFILE })],
    ['a plain URL', 'http://127.0.0.1:1/next'],
    ['a URL in double quotes', '"http://127.0.0.1:1/next"'],
    ['a JSON member holding a plain URL', JSON.stringify({ link: 'http://127.0.0.1:1/next' })],
  ])('answered with %s: no second download, the content is refused', async (_name, body) => {
    route('/p', 200, body);
    // Following the link would give another message, since nothing is served at /next: a status or
    // network failure instead of refused content.
    expect(await failure(_resolveOpenVpnConfig(url('/p'), options()))).toBe(
      'Exception: Invalid OpenVPN config content',
    );
    expect(paths()).toEqual(['/p']);
  });

  // The counterpart of the refused forms above. The rows are functions because the server's
  // address is not known when the table is built. In the last row the double quotes are part of
  // the JSON value and survive parsing.
  it.each([
    ['single quotes', (next: string) => `'${next}'`],
    ['escaped slashes', (next: string) => next.replace(/\//g, '\\/')],
    ['a JSON member in double quotes', (next: string) => JSON.stringify({ config: `"${next}"` })],
  ])('follows a URL in %s to a second download', async (_name, wrap) => {
    route('/p', 200, wrap(url('/second')));
    route('/second', 200, PROFILE);
    await expect(_resolveOpenVpnConfig(url('/p'), options())).resolves.toBe(PROFILE);
    expect(paths()).toEqual(['/p', '/second']);
  });

  it('downloads a quoted URL stored with the source "url" in the first iteration', async () => {
    route('/p', 200, PROFILE);
    await expect(_resolveOpenVpnConfig(`"${url('/p')}"`, options())).resolves.toBe(PROFILE);
    expect(paths()).toEqual(['/p']);
  });

  it('stops after four downloads, leaving the fifth URL unfetched', async () => {
    // Each answer is a single-quoted link to the next path, a form the resolver follows: /1 leads
    // to /2, and so on. /5 has a route too, so its absence from the log comes from the limit; the
    // link to it, returned by /4, is then judged as profile content and refused.
    for (let i = 1; i <= 5; i++) route(`/${i}`, 200, `'${url(`/${i + 1}`)}'`);
    expect(await failure(_resolveOpenVpnConfig(url('/1'), options()))).toBe(
      'Exception: Invalid OpenVPN config content',
    );
    expect(paths()).toEqual(['/1', '/2', '/3', '/4']);
  });

  // The body is a valid profile, so the status alone causes the failure. 204 fails as well,
  // although it lies in the success range.
  it.each([404, 500, 204])('a status of %i fails with that code', async (status) => {
    route('/p', status, PROFILE);
    expect(await failure(_resolveOpenVpnConfig(url('/p'), options()))).toBe(
      `Exception: Failed to load config file (${status})`,
    );
  });

  it('a server that never answers fails with the time-out of the HTTP layer, in words', async () => {
    const seen: unknown[] = [];
    const error = await _fetchConfigTextFromUrl(url('/hang'), {
      get: (u, o) => {
        seen.push(o);
        // The resolver's options are recorded before the time limit is cut from 12 seconds to 200
        // ms, so the test stays short and can still check the real values below.
        return plainGet(u, { ...o, timeoutMs: 200 });
      },
      baseUrl: server.origin,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlainHttpError);
    expect((error as PlainHttpError).kind).toBe('timeout');
    // As the OpenVPN home shows it after "Failed to load VPN config: ".
    expect(errorText(error)).toBe('Exception: No answer within 0.2 seconds');
    expect(seen).toEqual([{ timeoutMs: 12_000, maxBytes: MAX_PROFILE_BYTES }]);
  });

  it('a refused connection passes the transport error through, in words', async () => {
    const refused = await refusedOrigin();
    try {
      // The base is the refused origin too, so that this local link is not sent to a different
      // address.
      const error = await _resolveOpenVpnConfig(
        `${refused.origin}/p`,
        options({ baseUrl: refused.origin }),
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlainHttpError);
      expect(errorText(error)).toBe('Exception: The server refused the connection');
    } finally {
      await refused.close();
    }
  });

  describe('size', () => {
    /** The profile padded with comment lines to `bytes` bytes. */
    const padded = (bytes: number) => {
      const head = `${PROFILE}\n`;
      // The "#" and the final line break account for the 2. The head is 56 bytes of ASCII, so 1
      // MiB (1,048,576) takes 1,048,518 "x" characters: 56 + 1 + 1,048,518 + 1.
      return head + `#${'x'.repeat(bytes - head.length - 2)}\n`;
    };

    // The cap is inclusive: plainGet fails only when the count exceeds it.
    it('takes a profile of exactly 1 MiB', async () => {
      route('/p', 200, padded(MAX_PROFILE_BYTES));
      const text = await _resolveOpenVpnConfig(url('/p'), options());
      expect(text.startsWith(PROFILE)).toBe(true);
    });

    // The rows reach the cap in different ways. The first answer is sent by a single end call, so
    // Node declares its length and plainGet refuses it before reading the body; the endless one
    // has no length and is cut off while its chunks are counted.
    it.each<[string, (res: import('node:http').ServerResponse) => void, string]>([
      [
        'one byte more',
        (res) => res.end(padded(MAX_PROFILE_BYTES + 1)),
        'Exception: Profile larger than 1 MiB',
      ],
      [
        'an endless body',
        (res) => {
          res.writeHead(200, { 'content-type': 'text/plain' });
          const pour = () => {
            // Writes until the buffer is full, then waits for "drain", which keeps memory bounded
            // and lets the event loop run. It ends when the client drops the connection and the
            // response is destroyed. The 56 bytes already sent plus 64 blocks of 16,384 exceed 1
            // MiB by 56.
            while (!res.destroyed) if (!res.write('#'.repeat(16_384))) return void res.once('drain', pour);
          };
          res.write(`${PROFILE}\n`);
          pour();
        },
        'Exception: Profile larger than 1 MiB',
      ],
      [
        'an error answer with a large body',
        (res) => {
          // plainGet fails on the size here, but its error carries the status, and the 502 has to
          // win over the size in the message.
          res.writeHead(502);
          res.end('x'.repeat(MAX_PROFILE_BYTES + 1));
        },
        'Exception: Failed to load config file (502)',
      ],
    ])('refuses %s', async (_name, handler, message) => {
      routes.set('/p', handler);
      expect(await failure(_resolveOpenVpnConfig(url('/p'), options()))).toBe(message);
    });

    it('refuses a longer text even from a client that ignores the cap', async () => {
      // This stub contacts no server and ignores its options, so the refusal can only come from
      // the resolver's own size check.
      const get: ResolveOptions['get'] = async () => ({ status: 200, body: padded(MAX_PROFILE_BYTES + 1) });
      expect(await failure(_resolveOpenVpnConfig('http://h/p', options({ get })))).toBe(
        'Exception: Profile larger than 1 MiB',
      );
    });
  });

  it('reads a profile in the character set its answer declares', async () => {
    const platform = globalThis.TextDecoder;
    // decodeBody looks up the global TextDecoder when it runs, so Node's, which knows UTF-16LE, is
    // put in place for this test. It is restored in the finally block because later tests share
    // the global.
    globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
    try {
      const profile = `# Сервер\n${PROFILE}`;
      routes.set('/p', (res) => {
        res.writeHead(200, { 'content-type': 'application/x-openvpn-profile; charset=utf-16le' });
        // The byte order mark is sent but missing from the expected text, since TextDecoder drops
        // it by default. The Cyrillic line would expose decoding in the wrong character set.
        res.end(Buffer.from(`\ufeff${profile}`, 'utf16le'));
      });
      await expect(_resolveOpenVpnConfig(url('/p'), options())).resolves.toBe(profile);
    } finally {
      globalThis.TextDecoder = platform;
    }
  });

  it('sends a localhost link to the backend origin, keeping the port the base does not name', async () => {
    route('/api/openvpn/p.ovpn?t=1', 200, PROFILE);
    const link = `http://localhost:${server.port}/api/openvpn/p.ovpn?t=1`;
    const requested: string[] = [];
    const get: ResolveOptions['get'] = (u, o) => {
      requested.push(u);
      return plainGet(u, o);
    };
    // The host comes from the base and the port from the link. Full URLs are recorded in the
    // wrapper because the server's log holds only paths.
    await expect(_resolveOpenVpnConfig(link, options({ get, baseUrl: 'http://127.0.0.1' }))).resolves.toBe(
      PROFILE,
    );
    expect(requested).toEqual([`http://127.0.0.1:${server.port}/api/openvpn/p.ovpn?t=1`]);
  });

  it('each resolution downloads again', async () => {
    route('/p', 200, PROFILE);
    await _resolveOpenVpnConfig(url('/p'), options());
    await _resolveOpenVpnConfig(url('/p'), options());
    expect(paths()).toEqual(['/p', '/p']);
  });

  it('an inline JSON wrapper holding a URL leads to its download', async () => {
    routes.set('/p', (res) => sendJson(res, 200, { config_file: PROFILE }));
    // A plain URL in a JSON member is followed when it is the stored inline text, unlike the same
    // form in a downloaded answer, which is refused above. The answer's own JSON wrapper is opened
    // as well.
    await expect(
      _resolveOpenVpnConfig(JSON.stringify({ link: url('/p') }), options({ configSource: 'inline' })),
    ).resolves.toBe(PROFILE);
    expect(paths()).toEqual(['/p']);
  });
});
