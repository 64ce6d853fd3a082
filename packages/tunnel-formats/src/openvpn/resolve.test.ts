/*
 * Exercises the resolver from stored link to profile text, first through whole resolutions with
 * downloads, then step by step, and at the end through resolutions that must not download. The
 * network is reached through the `get` function handed in with the options, so stubs decide what
 * an answer holds and can record what was asked. Rejections are turned into strings, which lets
 * success and failure be compared in the same way.
 */
import {
  _extractConfigFromWrappedPayload,
  _hasBrokenInlineTag,
  _isHttpUrl,
  _looksLikeOvpnConfig,
  _normalizeConfigUri,
  _resolveOpenVpnConfig,
  _sanitizeOpenVpnConfigText,
  _unescapeIfNeeded,
  formatUri,
  parseUri,
  type ResolveOptions,
} from './resolve';

/**
 * Holds lower-case "client", "remote " with its blank and a closed <ca> block, so it passes the
 * final checks of `_resolveOpenVpnConfig`. With no blanks at either end, trimming leaves it
 * unchanged and results can be compared exactly.
 */
const PROFILE = 'client\ndev tun\nremote 198.51.100.7 1194\n<ca>\nCERT\n</ca>';

/**
 * Its error has no kind "tooLarge", so `_fetchConfigTextFromUrl` rethrows it as it is and an
 * unexpected download shows up under this message.
 */
const noGet: ResolveOptions['get'] = async () => {
  throw new Error('no download expected');
};
/**
 * The source only decides whether a text that is no URL is sanitized before the loop; an http link
 * would be downloaded under "inline" too.
 */
const inline = (configSource = 'inline'): ResolveOptions => ({
  configSource,
  get: noGet,
  baseUrl: 'https://api.example',
});

/** The text a toast shows: "Exception: " and the message for an own error, the name for a fault. */
const LANGUAGE_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError];
/**
 * A language error keeps its own name, so a TypeError from a bug can't match an expected
 * "Exception: ..." text.
 */
const errorText = (e: unknown) =>
  e instanceof Error
    ? `${LANGUAGE_ERRORS.some((kind) => e instanceof kind) ? e.name : 'Exception'}: ${e.message}`
    : String(e);

/**
 * Fulfils either way: a value comes back behind "resolved: ", so a missing error fails the
 * comparison and shows what was returned instead.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    (value) => `resolved: ${String(value)}`,
    (e: unknown) => errorText(e),
  );
}

describe('downloads go to the network, not to the device', () => {
  // The backend is itself on loopback here, so the cases show that the exemption needs the same
  // scheme, host and port: another loopback address on port 8000 is still refused.
  const BASE = 'http://127.0.0.1:8000';
  const attempt = async (link: string) => {
    const asked: string[] = [];
    const get: ResolveOptions['get'] = async (target) => {
      asked.push(target);
      // Without a `url` in the answer, the check of where a redirect landed is skipped.
      return { status: 200, body: PROFILE };
    };
    const result = await failure(_resolveOpenVpnConfig(link, { configSource: 'url', get, baseUrl: BASE }));
    return { result, asked };
  };

  // None of these hosts is spelled exactly as `_normalizeConfigUri` expects, so they reach
  // `_isLocalDownload` unrewritten. Loopback appears in several number forms: 0x7f and octal 0177
  // are both 127, and 2130706433 is 127 * 2^24 + 1.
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

  // The third column is the URL `get` must be asked for. A rewritten link takes scheme, host and
  // port from the backend and keeps its path, so https on port 9999 becomes http on port 8000.
  it.each([
    ['the backend origin', `${BASE}/api/p.ovpn`, `${BASE}/api/p.ovpn`],
    ['localhost, rewritten to the backend', 'http://localhost/api/p.ovpn', `${BASE}/api/p.ovpn`],
    ['127.0.0.1, rewritten to the backend', 'https://127.0.0.1:9999/api/p.ovpn', `${BASE}/api/p.ovpn`],
    ['a public address', 'http://198.51.100.7/p.ovpn', 'http://198.51.100.7/p.ovpn'],
    ['a name', 'https://profiles.example/p.ovpn', 'https://profiles.example/p.ovpn'],
  ])('%s is downloaded', async (_name, link, target) => {
    expect(await attempt(link)).toEqual({ result: `resolved: ${PROFILE}`, asked: [target] });
  });

  // The link itself passes the check before the request; only the answer's `url` gives the device
  // away. Status 200 and a valid profile don't help, because the landing place is checked before
  // either is looked at.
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
  // Blanks around a link are trimmed, but a blank or quote within the trimmed text makes it no
  // URI. A quoted link therefore counts as text until sanitizing removes its quotes.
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
  const norm = (url: string, base: string) => formatUri(_normalizeConfigUri(parseUri(url)!, base));
  // The base's port wins when it has one (8443 replaces 3000); otherwise the link's own port stays
  // (8000). User info, path, query and fragment come from the link.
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
  // A doubled backslash in these literals is one character of input. In the doubled escape, the
  // second backslash and the "n" become a line break and the first backslash stays. Members are
  // taken in the resolver's order, not the object's, so "config_file" wins although "config" is
  // written first.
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

  it('leaves unwrapped text untrimmed in the payload step', () => {
    expect(_extractConfigFromWrappedPayload('  plain  ')).toBe('  plain  ');
    expect(_extractConfigFromWrappedPayload(' [1, 2] ')).toBe(' [1, 2] ');
  });

  // Three backslashes and a quote lose one backslash in each pass, leaving one before the quote.
  // An escaped CR LF gives one line break because the pair is replaced before its halves.
  it.each([
    ['\\r\\n', '\n'],
    ['a\\\\/b', 'a/b'],
    ['\\\\\\"', '\\"'],
  ])('_unescapeIfNeeded(%j) is %j (two passes)', (input, expected) => {
    expect(_unescapeIfNeeded(input)).toBe(expected);
  });

  it.each([
    ['<ca>x', 'ca', true],
    ['<ca>x</ca>', 'ca', false],
    ['<CA>x', 'ca', false],
    ['x', 'key', false],
  ])('_hasBrokenInlineTag(%j, %s) is %s', (text, tag, expected) => {
    expect(_hasBrokenInlineTag(text, tag)).toBe(expected);
  });

  // Case is ignored here, but "remote" needs a blank after it, and a tab doesn't count. An opening
  // tag is enough, closed or not.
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
  // A blank link returns early as the empty text, before the content checks that would reject it.
  it.each([
    ['blanks and line breaks', ' \n\t\r\n ', ''],
    ['escaped line breaks', 'client\\nremote h 1194\\n', 'client\nremote h 1194'],
    ['a JSON object', JSON.stringify({ config: PROFILE }), PROFILE],
    ['an array of objects', JSON.stringify([{ link: PROFILE }]), PROFILE],
  ])('%s', async (_name, link, expected) => {
    await expect(_resolveOpenVpnConfig(link, inline())).resolves.toBe(expected);
  });

  // Unclosed tags are looked for before the directives, so the first two cases give the format
  // error. The directive check matches case, unlike `_looksLikeOvpnConfig`, so capitals fail.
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
