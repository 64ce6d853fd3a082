/*
 * Checks the validation and repair of WireGuard configurations, first with a table of small
 * variations on one valid text, then with generated ones. The table states the exact result for
 * each variation, while the property compares input and output line by line and allows a
 * difference only where a port-only Endpoint received the stored host. The exported pattern serves
 * as the yardstick for that; it has no global flag, so repeated exec calls share no position.
 */
import fc from 'fast-check';

import { trimText } from '../../core/text';
import { _validateAndFixWireGuardConfig, ENDPOINT_WITHOUT_HOST } from './wgConfig';

/**
 * Holds both sections and both key lines and ends inside [Peer], so an Endpoint line is all it
 * lacks. A case can then remove or spoil one element at a time.
 */
const HEAD =
  '[Interface]\nPrivateKey = cHJpdmF0ZQ==\nAddress = 10.7.0.2/32\n\n[Peer]\nPublicKey = cHVibGlj\n';
/**
 * The tail can be replaced, which lets a case place a second Endpoint line after the first.
 */
const conf = (endpoint: string, tail = 'AllowedIPs = 0.0.0.0/0\n') => `${HEAD}${endpoint}\n${tail}`;

describe('_validateAndFixWireGuardConfig', () => {
  // [case, configuration, stored host, result ("" = rejected; undefined = unchanged)]
  const cases: [string, string, string | undefined, string | undefined][] = [
    ['a complete configuration', conf('Endpoint = wg.example.com:51820'), '203.0.113.5', undefined],
    ['no spaces around "="', conf('Endpoint=198.51.100.7:443'), undefined, undefined],
    [
      'an Endpoint without host gets the stored host',
      conf('Endpoint = :51820'),
      '203.0.113.5',
      conf('Endpoint = 203.0.113.5:51820'),
    ],
    [
      'indented, the repaired line loses its indentation',
      conf('  \tEndpoint=:51820  '),
      'wg.example.net',
      conf('Endpoint = wg.example.net:51820'),
    ],
    [
      'port digits kept as written',
      conf('Endpoint = :051820'),
      'h.example',
      conf('Endpoint = h.example:051820'),
    ],
    ['an Endpoint without host and no stored host', conf('Endpoint = :51820'), undefined, ''],
    ['an Endpoint without host and an empty stored host', conf('Endpoint = :51820'), '', ''],
    ['a stored host with a line break is no host', conf('Endpoint = :51820'), 'h\nPostUp = x', ''],
    ['an Endpoint without host, port 0', conf('Endpoint = :0'), 'h', ''],
    ['port 0', conf('Endpoint = h.example:0'), 'h', ''],
    ['port 65536', conf('Endpoint = h.example:65536'), 'h', ''],
    ['port 65535', conf('Endpoint = h.example:65535'), undefined, undefined],
    ['a port far too long', conf(`Endpoint = h.example:${'9'.repeat(400)}`), undefined, ''],
    ['a bad port beside a valid Endpoint', conf('Endpoint = a:0', 'Endpoint = b:1\n'), undefined, undefined],
    ['a bracketed IPv6 host', conf('Endpoint = [2001:db8::1]:51820'), 'h', ''],
    ['an Endpoint without port', conf('Endpoint = h.example'), 'h', ''],
    ['no Endpoint line', conf('# none'), 'h', ''],
    ['no PublicKey line', conf('Endpoint = h:1').replace('PublicKey', 'Key'), undefined, ''],
    ['no PrivateKey line', conf('Endpoint = h:1').replace('PrivateKey', 'Key'), undefined, ''],
    [
      'privatekey in lower case is not a key',
      conf('Endpoint = h:1').replace('PrivateKey', 'privatekey'),
      undefined,
      '',
    ],
    [
      'PublicKeyX counts as a public key',
      conf('Endpoint = h:1').replace('PublicKey ', 'PublicKeyX '),
      undefined,
      undefined,
    ],
    ['endpoint in lower case is no Endpoint line', conf('endpoint = h:1'), undefined, ''],
    ['no [Peer]', conf('Endpoint = h:1').replace('[Peer]', '[Pear]'), undefined, ''],
    ['no [Interface]', conf('Endpoint = h:1').replace('[Interface]', '[Iface]'), undefined, ''],
    [
      '"[Peer]" only in a comment',
      conf('Endpoint = h:1').replace('[Peer]', '# [Peer] below'),
      undefined,
      undefined,
    ],
    [
      'sections in the wrong order',
      `[Peer]\nPublicKey = k\nEndpoint = h:1\n[Interface]\nPrivateKey = p`,
      undefined,
      undefined,
    ],
    [
      'CRLF line ends, kept; the repaired line has none',
      conf('Endpoint = :51820').replace(/\n/g, '\r\n'),
      'h.example',
      conf('Endpoint = :51820')
        .replace(/\n/g, '\r\n')
        .replace('Endpoint = :51820\r', 'Endpoint = h.example:51820'),
    ],
    ['no final line feed', conf('Endpoint = h:1').trimEnd(), undefined, undefined],
    [
      'the full pattern is searched anywhere in the line',
      conf('Endpoint = :51820 # was Endpoint = old.example:1'),
      'new.example',
      undefined,
    ],
    ['the empty text', '', 'h', ''],
  ];

  it.each(cases)('%s', (_name, config, host, expected) => {
    // The ?? keeps an expected "" as a rejection and swaps only undefined for the input; with ||
    // each rejected case would expect the text unchanged. The bracketed IPv6 row is rejected
    // because the host pattern stops at the first colon: after "[2001:" it needs digits but meets
    // "db8". The 400 nines parse to Infinity, which is above 65535.
    expect(_validateAndFixWireGuardConfig(config, host)).toBe(expected ?? config);
  });

  it('never throws, and a returned text differs from the input only in repaired Endpoint lines', () => {
    // Mixes exact lines, which let a configuration pass, with near misses and arbitrary text.
    // Random lines alone would almost always be rejected and leave nothing to compare.
    const line = fc.oneof(
      fc.constantFrom(
        '[Interface]',
        '[Peer]',
        'PrivateKey = cHJpdmF0ZQ==',
        'PublicKey = cHVibGlj',
        'Endpoint = :51820',
        'Endpoint=:0',
        'Endpoint = h.example:443',
        '\tEndpoint = :1\r',
        'Endpoint = [::1]:1',
        '',
        '\r',
      ),
      fc
        .tuple(
          fc.constantFrom('', ' ', '\t', '\u00a0'),
          fc.constantFrom('Endpoint', 'PublicKey', 'PrivateKey'),
          fc.string(),
        )
        .map(([pad, key, rest]) => pad + key + rest),
      fc.string({ unit: 'binary' }),
    );
    fc.assert(
      fc.property(
        fc.array(line, { maxLength: 14 }).map((lines) => lines.join('\n')),
        fc.option(fc.string(), { nil: undefined }),
        (config, host) => {
          const result = _validateAndFixWireGuardConfig(config, host);
          expect(typeof result).toBe('string');
          // A rejected configuration has no lines to compare.
          if (result === '') return;
          // Splits the joined text instead of reusing the generated array, because a generated
          // string may hold a line feed of its own.
          const before = config.split('\n');
          const after = result.split('\n');
          // Holds because a stored host with a line break counts as no host; otherwise a repair
          // could add lines.
          expect(after).toHaveLength(before.length);
          before.forEach((original, i) => {
            if (after[i] === original) return;
            // A changed line must be a port-only Endpoint once trimmed. With the host "h", a tab,
            // "Endpoint = :1" and a carriage return become "Endpoint = h:1": the digits are kept
            // as text, and the white space around the line is gone.
            const port = ENDPOINT_WITHOUT_HOST.exec(trimText(original))?.[1];
            expect(port).toBeDefined();
            expect(after[i]).toBe(`Endpoint = ${host}:${port}`);
          });
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('returns "" for input that is not text', () => {
    // The cast gets undefined past the type checker. Calling includes on it throws inside the
    // function's try block, and the catch turns that into "".
    expect(_validateAndFixWireGuardConfig(undefined as unknown as string, 'h')).toBe('');
  });
});
