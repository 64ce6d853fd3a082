/** @jest-environment ./jest.node-env.js */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { plainGet, PlainHttpError } from '@/api/plainHttp';
import { refusedOrigin, sendJson, startLocalServer, type LocalServer } from '@/api/testing/localServer';
import { errorText } from '@/core/logger';
import {
  _extractConfigFromWrappedPayload,
  _fetchConfigTextFromUrl,
  _hasBrokenInlineTag,
  _isHttpUrl,
  _looksLikeOvpnConfig,
  _normalizeConfigUri,
  _resolveOpenVpnConfig,
  _sanitizeOpenVpnConfigText,
  _unescapeIfNeeded,
  formatUri,
  MAX_PROFILE_BYTES,
  parseUri,
  type ResolveOptions,
} from './resolve';

/**
 * Meets what the resolver asks of a profile: "client", "remote " with its blank, and a <ca> block
 * that is closed. Cases that expect a failure change or extend it.
 */
const PROFILE = 'client\ndev tun\nremote 198.51.100.7 1194\n<ca>\nCERT\n</ca>';

/**
 * Rejects instead of returning an answer, so an unexpected download shows up as this message in
 * the compared result.
 */
const noGet: ResolveOptions['get'] = async () => {
  throw new Error('no download expected');
};
const inline = (configSource = 'inline'): ResolveOptions => ({
  configSource,
  get: noGet,
  baseUrl: 'https://api.example',
});

/**
 * Turns both outcomes into text for one comparison. The "resolved: " prefix keeps an unexpected
 * success from matching an expected error message.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    (value) => `resolved: ${String(value)}`,
    (e: unknown) => errorText(e),
  );
}

describe('downloads go to the network, not to the device', () => {
  const BASE = 'http://127.0.0.1:8000';
  // Returns the outcome together with the addresses handed to the HTTP client, which are the ones
  // after any rewriting. An empty list therefore proves that the link was refused before a
  // request.
  const attempt = async (link: string) => {
    const asked: string[] = [];
    const get: ResolveOptions['get'] = async (target) => {
      asked.push(target);
      return { status: 200, body: PROFILE };
    };
    const result = await failure(_resolveOpenVpnConfig(link, { configSource: 'url', get, baseUrl: BASE }));
    return { result, asked };
  };

  it.each([
    'http://127.1:8080/p',
    'http://0x7f.1/p',
    'http://2130706433/p',
    'http://0177.0.0.1/p',
    'http://[::1]/p',
    'http://[::ffff:127.0.0.1]/p',
    'http://0.0.0.0/p',
    'http://192.168.1.1/router',
    'http://10.0.0.1/p',
    'http://172.16.5.4/p',
    'http://169.254.169.254/latest/meta-data',
    'http://[fe80::1]/p',
    'http://[fd00::1]/p',
    'http://100.64.0.1/p',
    'http://localhost.:8000/p',
    'http://api.localhost/p',
    'http://127.0.0.2:8000/p',
    'https://[::1]:8000/p',
  ])('%s is refused before any request', async (link) => {
    expect(await attempt(link)).toEqual({
      result: 'Exception: Profile download refused: the link points at this device or a private network',
      asked: [],
    });
  });

  // The base is itself a loopback address, yet its own origin stays reachable. In the third row
  // scheme, host and port all come from the base: https and 9999 become http and 8000, and only
  // the path survives.
  it.each([
    ['the backend origin', `${BASE}/api/p.ovpn`, `${BASE}/api/p.ovpn`],
    ['localhost, rewritten to the backend', 'http://localhost/api/p.ovpn', `${BASE}/api/p.ovpn`],
    ['127.0.0.1, rewritten to the backend', 'https://127.0.0.1:9999/api/p.ovpn', `${BASE}/api/p.ovpn`],
    ['a public address', 'http://198.51.100.7/p.ovpn', 'http://198.51.100.7/p.ovpn'],
    ['a name', 'https://profiles.example/p.ovpn', 'https://profiles.example/p.ovpn'],
  ])('%s is downloaded', async (_name, link, target) => {
    expect(await attempt(link)).toEqual({ result: `resolved: ${PROFILE}`, asked: [target] });
  });

  // The link is public and the answer is a valid profile with status 200; only the final address
  // in "url" gives the redirect away. The check thus has to be repeated after the download, not
  // just before it.
  it('an answer that a redirect brought from the device is no profile', async () => {
    const get: ResolveOptions['get'] = async () => ({
      status: 200,
      body: PROFILE,
      url: 'http://127.0.0.1:6379/',
    });
    expect(
      await failure(
        _resolveOpenVpnConfig('https://profiles.example/p', {
          configSource: 'url',
          get,
          baseUrl: 'https://api.example',
        }),
      ),
    ).toBe('Exception: Profile download refused: the link points at this device or a private network');
  });
});

describe('_isHttpUrl', () => {
  // Surrounding blanks and the case of the scheme do not matter, but quotes do: a quoted URL
  // counts as one only after the sanitizing step has removed them.
  it.each([
    ['http://example.com/p.ovpn', true],
    ['  HTTPS://Example.com:8443/x?y=1  ', true],
    ['hTTp://h', true],
    ['ftp://example.com/p', false],
    ['example.com/p.ovpn', false],
    ['"http://example.com"', false],
    ['http://exa mple.com', false],
    ['http://h:port/x', false],
    ['http://[::1/x', false],
    [PROFILE, false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(_isHttpUrl(text)).toBe(expected);
  });
});

describe('_normalizeConfigUri', () => {
  // The non-null assertion holds because each URL in the table can be parsed.
  const norm = (url: string, base: string) => formatUri(_normalizeConfigUri(parseUri(url)!, base));
  it.each([
    ['http://localhost:8000/api/p?x=1#f', 'https://api.example', 'https://api.example:8000/api/p?x=1#f'],
    ['http://LOCALHOST/p', 'http://10.0.2.2:9000', 'http://10.0.2.2:9000/p'],
    ['http://user:pw@127.0.0.1:3000/p', 'https://api.example:8443', 'https://user:pw@api.example:8443/p'],
    ['http://127.0.0.2/p', 'https://api.example', 'http://127.0.0.2/p'],
    ['https://cdn.example/p', 'https://api.example:1', 'https://cdn.example/p'],
  ])('%s with base %s → %s', (url, base, expected) => {
    expect(norm(url, base)).toBe(expected);
  });
});

describe('_sanitizeOpenVpnConfigText and its parts', () => {
  // Mind the two levels of escaping: '\\n' in this source is a backslash and an "n" in the input.
  // Only one layer of quotes is removed, and a null member gives way to the next known one. "data"
  // stays wrapped here, although the same member is accepted in a downloaded answer.
  it.each([
    [
      'escaped line breaks',
      'client\\nremote h 1\\r\\n<ca>\\r\\nX\\n</ca>',
      'client\nremote h 1\n<ca>\nX\n</ca>',
    ],
    ['a JSON string literal', JSON.stringify(PROFILE), PROFILE],
    ['a JSON object with "config"', JSON.stringify({ config: PROFILE }), PROFILE],
    ['"config_file" before "config"', JSON.stringify({ config: 'B', config_file: 'A' }), 'A'],
    ['a null member is skipped', JSON.stringify({ config_file: null, link: PROFILE }), PROFILE],
    ['"data" is not read inline', '{"data":"x"}', '{"data":"x"}'],
    ['an array of objects with "link"', JSON.stringify([{ link: PROFILE }]), PROFILE],
    ['a numeric member in decimal form', '{"config": 12.5}', '12.5'],
    ['single quotes', "'http://h/p'", 'http://h/p'],
    ['one pair of quotes only', '""x""', '"x"'],
    ['one double quote alone', '"', '"'],
    ['escaped slashes', 'http:\\/\\/h\\/p', 'http://h/p'],
    ['doubled escapes in the second pass', 'a\\\\nb', 'a\\\nb'],
    ['CR and CRLF', ' a\r\nb\rc\n ', 'a\nb\nc'],
    ['not JSON after all', '{ client', '{ client'],
  ])('%s', (_name, input, expected) => {
    expect(_sanitizeOpenVpnConfigText(input)).toBe(expected);
  });

  // An array of numbers holds no text to unwrap, so it comes back with its blanks. Trimming
  // belongs to the sanitizing step as a whole, and callers of this part alone must not count on
  // it.
  it('leaves unwrapped text untrimmed in the payload step', () => {
    expect(_extractConfigFromWrappedPayload('  plain  ')).toBe('  plain  ');
    expect(_extractConfigFromWrappedPayload(' [1, 2] ')).toBe(' [1, 2] ');
  });

  // Each pass removes one level of escaping. In the last row three backslashes before the quote
  // become two in the first pass and one in the second, and that one remains.
  it.each([
    ['\\r\\n', '\n'],
    ['a\\\\/b', 'a/b'],
    ['\\\\\\"', '\\"'],
  ])('_unescapeIfNeeded(%j) is %j (two passes)', (input, expected) => {
    expect(_unescapeIfNeeded(input)).toBe(expected);
  });

  // Broken means opened but not closed. A tag that does not occur at all is fine, and the tag is
  // matched with its case, so <CA> does not count as <ca>.
  it.each([
    ['<ca>x', 'ca', true],
    ['<ca>x</ca>', 'ca', false],
    ['<CA>x', 'ca', false],
    ['x', 'key', false],
  ])('_hasBrokenInlineTag(%j, %s) is %s', (text, tag, expected) => {
    expect(_hasBrokenInlineTag(text, tag)).toBe(expected);
  });

  // "client" is required and must be joined by "remote " with a blank or by an inline tag such as
  // <key>. A tab after "remote" does not do.
  it.each([
    ['CLIENT\nREMOTE h 1', true],
    ['client\n<key>', true],
    ['client\nremote\th', false],
    ['remote h 1', false],
  ])('_looksLikeOvpnConfig(%j) is %s', (text, expected) => {
    expect(_looksLikeOvpnConfig(text)).toBe(expected);
  });
});

describe('_resolveOpenVpnConfig without downloads', () => {
  // Blank input resolves to the empty string instead of failing, so a caller has to handle an
  // empty result itself.
  it.each([
    ['blanks and line breaks', ' \n\t\r\n ', ''],
    ['escaped line breaks', 'client\\nremote h 1194\\n', 'client\nremote h 1194'],
    ['a JSON object', JSON.stringify({ config: PROFILE }), PROFILE],
    ['an array of objects', JSON.stringify([{ link: PROFILE }]), PROFILE],
  ])('%s', async (_name, link, expected) => {
    await expect(_resolveOpenVpnConfig(link, inline())).resolves.toBe(expected);
  });

  // Two messages are told apart: "format" for an inline block left open, "content" for text not
  // recognised as a profile. The row in capitals shows that the final check is stricter than
  // _looksLikeOvpnConfig, which accepts the very same text.
  it.each([
    [
      'an open <ca> without its end',
      'client\nremote h 1\n<ca>\nX',
      'Exception: Invalid OpenVPN config format',
    ],
    ['an open <key>', `${PROFILE}\n<key>\nK`, 'Exception: Invalid OpenVPN config format'],
    ['directives in capitals', 'CLIENT\nREMOTE h 1', 'Exception: Invalid OpenVPN config content'],
    ['one double quote', '"', 'Exception: Invalid OpenVPN config content'],
    ['"remote" without its blank', 'client\nremote\th', 'Exception: Invalid OpenVPN config content'],
  ])('%s fails', async (_name, link, message) => {
    expect(await failure(_resolveOpenVpnConfig(link, inline()))).toBe(message);
  });
});

describe('downloads against a local server', () => {
  let server: LocalServer;
  // Handlers by request target. The key includes the query string, because Node's req.url does, so
  // a route with parameters must be registered with them.
  const routes = new Map<string, (res: import('node:http').ServerResponse) => void>();
  const route = (path: string, status: number, body: string) =>
    routes.set(path, (res) => {
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(body);
    });
  // A function rather than a constant, since server.origin exists only once beforeAll has run. The
  // overrides are spread last and so can replace the base and the client.
  const options = (over: Partial<ResolveOptions> = {}): ResolveOptions => ({
    configSource: 'url',
    get: plainGet,
    // The server listens on 127.0.0.1, which counts as a local link: the base is the server itself.
    baseUrl: server.origin,
    ...over,
  });

  beforeAll(async () => {
    server = await startLocalServer((req, res) => {
      // An unregistered path gets a 404, except /hang, which is left without any answer so that
      // the client's time-out has to end the request.
      const handler = routes.get(req.url);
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
    // Emptied in place, because the array belongs to the running server, which is shared by all
    // tests of this group.
    server.requests.length = 0;
  });
  const url = (path: string) => `${server.origin}${path}`;
  const paths = () => server.requests.map((r) => r.url);

  // Wrappers accepted in a downloaded answer. Of an array of texts the first one is taken.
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
    // No authorization header goes out, even though the link points at the backend's own origin.
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // An empty "config_file" is not passed over as a null one is, so the valid "config" behind it
  // goes unused. If one of the URLs were followed, it would be rewritten to the test server and
  // appear in the paths as /next.
  it.each([
    ['an empty "config_file" before "config"', JSON.stringify({ config_file: '', config: PROFILE })],
    ['a plain URL', 'http://127.0.0.1:1/next'],
    ['a URL in double quotes', '"http://127.0.0.1:1/next"'],
    ['a JSON member holding a plain URL', JSON.stringify({ link: 'http://127.0.0.1:1/next' })],
  ])('answered with %s: no second download, the content is refused', async (_name, body) => {
    route('/p', 200, body);
    expect(await failure(_resolveOpenVpnConfig(url('/p'), options()))).toBe(
      'Exception: Invalid OpenVPN config content',
    );
    expect(paths()).toEqual(['/p']);
  });

  // Unlike the bare URL, the double-quoted one and the JSON member holding a bare URL in the table
  // above, these three forms lead to another download. Changes to the order of unwrapping and
  // sanitizing can move a form from one table to the other.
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

  // The quotes are removed before the first request, so the stored link costs one download and not
  // two.
  it('downloads a quoted URL stored with the source "url" in the first iteration', async () => {
    route('/p', 200, PROFILE);
    await expect(_resolveOpenVpnConfig(`"${url('/p')}"`, options())).resolves.toBe(PROFILE);
    expect(paths()).toEqual(['/p']);
  });

  it('stops after four downloads, leaving the fifth URL unfetched', async () => {
    // Each answer names the next path in single quotes, a form that is followed. Route /5 exists
    // as well, so the stop after /4 comes from the limit and not from a missing page; the URL in
    // the fourth answer is then refused as content.
    for (let i = 1; i <= 5; i++) route(`/${i}`, 200, `'${url(`/${i + 1}`)}'`);
    expect(await failure(_resolveOpenVpnConfig(url('/1'), options()))).toBe(
      'Exception: Invalid OpenVPN config content',
    );
    expect(paths()).toEqual(['/1', '/2', '/3', '/4']);
  });

  // 204 is in the list to show that a status in the 2xx range is not enough.
  it.each([404, 500, 204])('a status of %i fails with that code', async (status) => {
    route('/p', status, PROFILE);
    expect(await failure(_resolveOpenVpnConfig(url('/p'), options()))).toBe(
      `Exception: Failed to load config file (${status})`,
    );
  });

  it('a server that never answers fails with the time-out of the HTTP layer, in words', async () => {
    const seen: unknown[] = [];
    const error = await _fetchConfigTextFromUrl(url('/hang'), {
      // Records the options chosen by the code under test and then shortens the time-out to 200
      // ms, so the test need not wait the full 12 seconds. That is why the message below speaks of
      // 0.2 seconds.
      get: (u, o) => {
        seen.push(o);
        return plainGet(u, { ...o, timeoutMs: 200 });
      },
      baseUrl: server.origin,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlainHttpError);
    expect((error as PlainHttpError).kind).toBe('timeout');
    // As the OpenVPN home shows it after "Failed to load VPN config: ".
    expect(errorText(error)).toBe('Exception: No answer within 0.2 seconds');
    // Checks the limits as they were passed in, before the override: 12 seconds and the size cap.
    expect(seen).toEqual([{ timeoutMs: 12_000, maxBytes: MAX_PROFILE_BYTES }]);
  });

  it('a refused connection passes the transport error through, in words', async () => {
    const refused = await refusedOrigin();
    try {
      // The base is the refusing origin itself, so the request really goes there and ends in a
      // transport error rather than in a refusal of the link.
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
      // The two subtracted characters are the "#" and the final line feed. The head has 56
      // characters, so padded(100) adds "#", 42 times "x" and a line feed: 56 + 1 + 42 + 1 = 100.
      // Characters equal bytes here because the text is pure ASCII.
      const head = `${PROFILE}\n`;
      return head + `#${'x'.repeat(bytes - head.length - 2)}\n`;
    };

    it('takes a profile of exactly 1 MiB', async () => {
      route('/p', 200, padded(MAX_PROFILE_BYTES));
      const text = await _resolveOpenVpnConfig(url('/p'), options());
      // Compares only the beginning, since the result is trimmed and lacks the final line feed of
      // the padded text.
      expect(text.startsWith(PROFILE)).toBe(true);
    });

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
            // Writes until the buffer is full and goes on after "drain". Without that pause the
            // loop would block the event loop and the client could not react. It ends only when
            // the response is destroyed, so the test depends on the client closing the connection
            // at the cap.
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
          // The body exceeds the cap too, but the status decides the message.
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
      // This client ignores maxBytes and returns the whole text, so the resolver has to measure
      // the body itself. The host "h" is never contacted.
      const get: ResolveOptions['get'] = async () => ({ status: 200, body: padded(MAX_PROFILE_BYTES + 1) });
      expect(await failure(_resolveOpenVpnConfig('http://h/p', options({ get })))).toBe(
        'Exception: Profile larger than 1 MiB',
      );
    });
  });

  it('reads a profile in the character set its answer declares', async () => {
    const platform = globalThis.TextDecoder;
    // Node's decoder, which knows utf-16le, takes the place of the global one for this test only;
    // the finally block puts the old one back so that later tests do not inherit it.
    globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
    try {
      const profile = `# Сервер\n${PROFILE}`;
      routes.set('/p', (res) => {
        res.writeHead(200, { 'content-type': 'application/x-openvpn-profile; charset=utf-16le' });
        // The body starts with a byte order mark that the expected text lacks, so decoding must
        // drop it. The Cyrillic comment would come out garbled if the declared character set were
        // ignored.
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
    // The base names no port, so the port of the link is kept, and the rewritten address still
    // reaches the test server on 127.0.0.1.
    await expect(_resolveOpenVpnConfig(link, options({ get, baseUrl: 'http://127.0.0.1' }))).resolves.toBe(
      PROFILE,
    );
    expect(requested).toEqual([`http://127.0.0.1:${server.port}/api/openvpn/p.ovpn?t=1`]);
  });

  // Two requests for the same link show that no result is kept between calls, so a profile changed
  // on the server is picked up by the next resolution.
  it('each resolution downloads again', async () => {
    route('/p', 200, PROFILE);
    await _resolveOpenVpnConfig(url('/p'), options());
    await _resolveOpenVpnConfig(url('/p'), options());
    expect(paths()).toEqual(['/p', '/p']);
  });

  it('an inline JSON wrapper holding a URL leads to its download', async () => {
    // The source "inline" does not rule out downloads: the stored text is unwrapped first, and the
    // URL found in it is fetched. The answer is wrapped once more and has to be opened in turn.
    routes.set('/p', (res) => sendJson(res, 200, { config_file: PROFILE }));
    await expect(
      _resolveOpenVpnConfig(JSON.stringify({ link: url('/p') }), options({ configSource: 'inline' })),
    ).resolves.toBe(PROFILE);
    expect(paths()).toEqual(['/p']);
  });
});
