/*
 * Pins down two separate passes over a WireGuard configuration: one that repairs Endpoint lines
 * lacking a host and answers "" when it rejects the text, and one that throws when the text holds
 * settings the app must not hand on. Tables of cases fix the exact results and refusal reasons,
 * and generated inputs cover the general promises. The last group compares the refusal with the
 * installed wg-quick, by running `strip` on the same text and looking at which lines come back.
 * The builders for sample texts keep line numbers stable, because the reasons quote them.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import fc from 'fast-check';

import { trimText } from '../text';
import {
  _validateAndFixWireGuardConfig,
  ENDPOINT_WITHOUT_HOST,
  readWireGuardConfig,
  refuseUnsafeWireGuardConfig,
  UnsafeWireGuardConfigError,
} from './wgConfig';

/**
 * These keys are far shorter than 32 bytes. The repair pass takes them as they are, while the
 * refusal further down rejects the same PrivateKey value.
 */
const HEAD =
  '[Interface]\nPrivateKey = cHJpdmF0ZQ==\nAddress = 10.7.0.2/32\n\n[Peer]\nPublicKey = cHVibGlj\n';
/**
 * The Endpoint sits on a line of its own inside [Peer]; `tail` replaces the AllowedIPs line when a
 * case needs a second Endpoint.
 */
const conf = (endpoint: string, tail = 'AllowedIPs = 0.0.0.0/0\n') => `${HEAD}${endpoint}\n${tail}`;

// The repair pass looks for the pieces it needs and does not parse sections: "[Peer]" in a comment
// is enough, and the order of sections does not matter. One complete Endpoint with a valid port is
// enough too, even beside a bad one. A bracketed IPv6 host is rejected here although the refusal
// accepts it, so the two passes must not be assumed to agree on every Endpoint.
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
    // `??` falls back to the input only for undefined; an expected "" stays "" and so still means
    // rejected.
    expect(_validateAndFixWireGuardConfig(config, host)).toBe(expected ?? config);
  });

  it('never throws, and a returned text differs from the input only in repaired Endpoint lines', () => {
    // Three kinds of line are mixed: well-formed ones, so that some texts pass, near misses with
    // odd padding after which a key name runs into random text, and arbitrary characters. Random
    // text alone would hardly ever hold both sections, both keys and an Endpoint, and the checks
    // on a returned text would not be reached.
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
          // Rejection is a permitted outcome for any input, and there is no text left to compare.
          if (result === '') return;
          const before = config.split('\n');
          const after = result.split('\n');
          // An equal line count shows that a stored host cannot bring in lines of its own. A host
          // such as "h\nPostUp = x", put in unchecked, would make the text one line longer.
          expect(after).toHaveLength(before.length);
          before.forEach((original, i) => {
            // Untouched lines must match to the character, including indentation and a trailing
            // CR; only rewritten lines lose them.
            if (after[i] === original) return;
            // The port is taken from the original line, so the expected text carries the digits as
            // written: "\tEndpoint = :1\r" with host "h" must become "Endpoint = h:1".
            const port = ENDPOINT_WITHOUT_HOST.exec(trimText(original))?.[1];
            expect(port).toBeDefined();
            expect(after[i]).toBe(`Endpoint = ${host}:${port}`);
          });
        },
      ),
      { numRuns: 2000 },
    );
  });

  // The cast only gets undefined past the type checker; at run time the function has to answer
  // with its usual "" and not throw.
  it('returns "" for input that is not text', () => {
    expect(_validateAndFixWireGuardConfig(undefined as unknown as string, 'h')).toBe('');
  });
});

// The client configuration as the backend writes it; `extra` goes into [Interface] after DNS.
const PRIVATE = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const client = (extra = '', peerExtra = '') =>
  `[Interface]\nPrivateKey = ${PRIVATE}\nAddress = 10.8.0.2/32\nDNS = 1.1.1.1\n${extra}\n` +
  `[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nAllowedIPs = 0.0.0.0/0, ::/0\n` +
  `Endpoint = :51820\nPersistentKeepalive = 25\n${peerExtra}`;

/**
 * Gives the bare reason, or undefined when the text is accepted. An error of another class fails
 * the calling test, so a crash while reading cannot pass for a refusal.
 */
function refusal(config: string): string | undefined {
  try {
    refuseUnsafeWireGuardConfig(config);
    return undefined;
  } catch (e) {
    expect(e).toBeInstanceOf(UnsafeWireGuardConfigError);
    return (e as Error).message.replace('WireGuard configuration refused: ', '');
  }
}

describe('refuseUnsafeWireGuardConfig', () => {
  // Each entry is a harmless variant close to something refused below, such as a hook name that
  // appears only after "#". They guard against rules that grow too strict for ordinary files.
  it.each([
    ["the backend's own form", client()],
    ['CR LF line ends', client().replace(/\n/g, '\r\n')],
    ['names in any case', client().replace('[Interface]', '[interface]').replace('PublicKey', 'publickey')],
    ['indentation and no blanks around "="', client('\tMTU=1280\n  ListenPort =51821')],
    ['hooks inside comments', client('# PostUp = id\nAddress = 10.9.0.2/32 # ; PostUp = id')],
    ['a preshared key', client('', `PresharedKey = ${PRIVATE}\n`)],
    ['a comment in other scripts', client('# Сервер\u00a0Москва')],
    ['no final line feed', client().trimEnd()],
  ])('accepts %s', (_name, config) => {
    expect(refusal(config)).toBeUndefined();
  });

  // [case, line added to [Interface] (line 5), reason]
  it.each([
    ['PostUp', 'PostUp = touch /tmp/marker', '"PostUp" would run a program on this device'],
    ['PreUp', 'PreUp = id -u > marker', '"PreUp" would run a program on this device'],
    ['PreDown', 'PreDown = id', '"PreDown" would run a program on this device'],
    ['PostDown', 'PostDown = id', '"PostDown" would run a program on this device'],
    ['a hook in lower case', 'postup = id', '"PostUp" would run a program on this device'],
    ['a hook in capitals, no blanks', 'POSTUP=id', '"PostUp" would run a program on this device'],
    ['an indented hook', ' \tPostUp = id', '"PostUp" would run a program on this device'],
    ['a tab before "="', 'PostUp\t= id', '"PostUp" would run a program on this device'],
    ['a hook ending in CR LF', 'PostUp = id\r', '"PostUp" would run a program on this device'],
    ['SaveConfig', 'SaveConfig = true', '"SaveConfig" would write a file on this device'],
    ['Table', 'Table = off', '"Table" is not a setting a phone tunnel takes'],
    ['FwMark', 'FwMark = 0xca6c', '"FwMark" is not a setting a phone tunnel takes'],
    ['app lists', 'IncludedApplications = a.b', '"IncludedApplications" is not a setting this app takes'],
    ['a hook without "=" (wg-quick runs its name)', 'PostUp', 'line 5 is not "Key = value"'],
    ['a blank inside the name', 'Post Up = id', 'line 5 is not "Key = value"'],
    ['a no-break space before "="', 'PostUp\u00a0= id', 'line 5 is not "Key = value"'],
    ['an unknown key', 'Jc = 4', 'line 5 holds a setting a phone tunnel does not take'],
    ['a key line of letters only', 'abcdefGHIJKL=', 'line 5 holds a setting a phone tunnel does not take'],
    ['a piece of a private key', PRIVATE.slice(0, 30), 'line 5 is not "Key = value"'],
    [
      'a NUL inside the name (bash drops it)',
      'Post\0Up = id',
      'line 5 holds a control character or a line break the engines read differently',
    ],
    [
      'a lone CR',
      'MTU = 1280\rPostUp = id',
      'line 5 holds a control character or a line break the engines read differently',
    ],
    [
      'a vertical tab',
      '\vPostUp = id',
      'line 5 holds a control character or a line break the engines read differently',
    ],
    [
      'a line separator',
      'MTU = 1280\u2028PostUp = id',
      'line 5 holds a control character or a line break the engines read differently',
    ],
    ['a key of another section', 'Endpoint = h:1', '"Endpoint" does not belong in [Interface]'],
    ['a header with a value', '[Interface] = x', 'line 5 opens a section other than [Interface] and [Peer]'],
    [
      'a header with inner blanks',
      '[ Interface ]',
      'line 5 opens a section other than [Interface] and [Peer]',
    ],
    ['another section', '[Hooks]', 'line 5 opens a section other than [Interface] and [Peer]'],
  ])('refuses %s', (_name, line, reason) => {
    // The reasons are compared word for word because they show what may be quoted. A known key
    // appears in its standard spelling, so `postup` is reported as "PostUp", while an unknown name
    // such as `Jc` is reported by line number alone.
    expect(refusal(client(line))).toBe(reason);
  });

  it.each([
    ['a hook in [Peer]', client('', 'PostUp = id\n'), '"PostUp" would run a program on this device'],
    ['an [Interface] key in [Peer]', client('', 'DNS = 9.9.9.9\n'), '"DNS" does not belong in [Peer]'],
    [
      'a key before any section',
      `Address = 10.0.0.2/32\n${client()}`,
      '"Address" stands before [Interface] and [Peer]',
    ],
    [
      'a byte-order mark before [Interface]',
      `\ufeff${client()}`,
      'line 1 holds a control character or a line break the engines read differently',
    ],
    ['no text at all', undefined as unknown as string, 'it is not text'],
  ])('refuses %s', (_name, config, reason) => {
    expect(refusal(config)).toBe(reason);
  });

  // [case, key line, the section it goes in, reason]
  const KEY = 'must be a key of 32 bytes in Base64';
  // This reason wins over the rule for the key's own value: "10.8.0.?/32" is no valid address
  // either, yet the shell character is what gets reported. "/etc" holds no such character and
  // falls through to the DNS rule.
  const EXPANDS = (key: string) => `"${key}" holds a character the shell would expand`;
  it.each<[string, string, 'Interface' | 'Peer', string | undefined]>([
    ['a folder glob in DNS', 'DNS = 10.77.0.1, /some/folder/*', 'Interface', EXPANDS('DNS')],
    ['the root glob in DNS', 'DNS = /*', 'Interface', EXPANDS('DNS')],
    ['an extglob in DNS', 'DNS = 10.77.0.1, /e[t]c/host@(s|name)', 'Interface', EXPANDS('DNS')],
    ['a deep glob in DNS', `DNS = 10.77.0.1, ${'/*'.repeat(10)}`, 'Interface', EXPANDS('DNS')],
    ['a question mark in Address', 'Address = 10.8.0.?/32', 'Interface', EXPANDS('Address')],
    ['a path in DNS', 'DNS = 1.1.1.1, /etc', 'Interface', '"DNS" must list IP addresses and host names'],
    ['a search domain in DNS', 'DNS = 1.1.1.1, corp.example, 2606:4700::1111', 'Interface', undefined],
    [
      'digits and dots that are no address',
      'DNS = 1.1.1',
      'Interface',
      '"DNS" must list IP addresses and host names',
    ],
    [
      'a public Address',
      'Address = 8.8.8.8/32',
      'Interface',
      '"Address" must list private, shared or unique-local addresses',
    ],
    [
      'a loopback Address',
      'Address = 127.0.0.2/8',
      'Interface',
      '"Address" must list private, shared or unique-local addresses',
    ],
    ['shared and unique-local Addresses', 'Address = 100.64.0.2/32, fd00::2/128', 'Interface', undefined],
    ['an Address without a prefix', 'Address = 192.168.7.2', 'Interface', undefined],
    [
      'a prefix too long',
      'Address = 10.0.0.2/33',
      'Interface',
      '"Address" must list private, shared or unique-local addresses',
    ],
    ['ListenPort 53', 'ListenPort = 53', 'Interface', '"ListenPort" must be a port from 1024 to 65535'],
    ['ListenPort 51821', 'ListenPort = 51821', 'Interface', undefined],
    ['a huge MTU', 'MTU = 1000000', 'Interface', '"MTU" must be a whole number from 576 to 9000'],
    ['a short private key', 'PrivateKey = cHJpdmF0ZQ==', 'Interface', `"PrivateKey" ${KEY}`],
    [
      'a private key of 33 bytes',
      `PrivateKey = ${PRIVATE.slice(0, -2)}AA=`,
      'Interface',
      `"PrivateKey" ${KEY}`,
    ],
    [
      'AllowedIPs that are no range',
      'AllowedIPs = 0.0.0.0/0, x',
      'Peer',
      '"AllowedIPs" must list CIDR ranges',
    ],
    [
      'a huge keepalive',
      'PersistentKeepalive = 99999999',
      'Peer',
      '"PersistentKeepalive" must be "off" or a whole number of seconds up to 65535',
    ],
    ['keepalive off', 'PersistentKeepalive = off', 'Peer', undefined],
    ['an Endpoint without a port', 'Endpoint = vpn.example', 'Peer', '"Endpoint" must be host:port'],
    ['an Endpoint with a path', 'Endpoint = vpn.example/x:51820', 'Peer', '"Endpoint" must be host:port'],
    ['an IPv6 Endpoint', 'Endpoint = [2001:db8::1]:51820', 'Peer', undefined],
    ['a glob in an Endpoint', 'Endpoint = [*]:51820', 'Peer', EXPANDS('Endpoint')],
    ['a command in an Endpoint', 'Endpoint = $(id):1', 'Peer', EXPANDS('Endpoint')],
  ])('values: %s', (_name, line, section, reason) => {
    // The sample already has a good line for most of these keys, so the tested line is often a
    // second one of the same name. The accepted cases therefore also show that a repeated key is
    // no reason for refusal, and the refused ones that a good first line does not cover for a bad
    // later one.
    expect(refusal(section === 'Interface' ? client(line) : client('', `${line}\n`))).toBe(reason);
  });

  // The first [Interface] has a good DNS line, so this reason can only come from the section that
  // was opened again after [Peer].
  it('checks the values of a second [Interface] after [Peer] too', () => {
    expect(refusal(client('', '[Interface]\nDNS = /*\n'))).toBe(EXPANDS('DNS'));
  });

  it('refuses by size before reading', () => {
    // 2000 comment lines on top of the sample's own 10 pass the line limit with only some 14,000
    // characters, so the length limit plays no part.
    expect(refusal(client('', '# peer\n'.repeat(2000)))).toBe('it holds more than 2000 lines');
    // The reverse case: 300,000 characters on a single line, with the line count far below its
    // limit.
    expect(refusal(client('', `# ${'x'.repeat(300_000)}\n`))).toBe('it is longer than 262144 characters');
  });

  it('reads keys by their own spelling, values without comment and blanks', () => {
    expect(
      readWireGuardConfig(`[interface]\n privatekey=${PRIVATE} # c\r\n[PEER]\nendpoint = h:1\t\n`),
    ).toEqual([
      { name: 'Interface', entries: [{ line: 2, key: 'PrivateKey', value: PRIVATE }] },
      { name: 'Peer', entries: [{ line: 4, key: 'Endpoint', value: 'h:1' }] },
    ]);
  });

  it('never quotes the configuration, whatever it holds', () => {
    const secret = 'Zq9SecretKeyMaterial';
    // The secret turns up as a value, at the start of a line without a key, and as part of a key
    // name, since each of these can lead to a different reason.
    const line = fc.oneof(
      fc.constantFrom('[Interface]', '[Peer]', `PrivateKey = ${secret}`, 'PostUp = id', ''),
      fc.string().map((text) => `${secret}${text}`),
      fc.tuple(fc.string(), fc.constantFrom('=', ' = ', '')).map(([text, eq]) => `${secret}${text}${eq}x`),
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 8 }), (lines) => {
        const reason = refusal(lines.join('\n'));
        // Looking for the first six characters also catches a reason that quotes only the
        // beginning of a line.
        if (reason !== undefined) expect(reason).not.toContain(secret.slice(0, 6));
      }),
      { numRuns: 500 },
    );
  });
});

/**
 * The rules against the real wg-quick: `wg-quick strip` prints the configuration without the lines
 * it takes as its own settings (hooks, SaveConfig, Table, Address, DNS, MTU). Needs wg-quick and
 * root (it re-runs itself under sudo otherwise).
 */
const haveWgQuick =
  process.getuid?.() === 0 && spawnSync('wg-quick', ['-h'], { stdio: 'ignore' }).status === 0;

// Where wg-quick is absent or the run is not root, this whole group is skipped, so a pass there
// says nothing about agreement with wg-quick.
(haveWgQuick ? describe : describe.skip)('against the real wg-quick', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'wgquick-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The lines wg-quick hands on to `wg`, as it read them (blanks and tabs trimmed at both ends). */
  function strip(config: string): string[] {
    // wg-quick takes the interface name from the file name, which must end in ".conf". Each call
    // overwrites the same file, which works because the calls are synchronous.
    const file = path.join(dir, 'wg0.conf');
    writeFileSync(file, config);
    // wg-quick prints a warning for a configuration that other users can read.
    chmodSync(file, 0o600);
    const result = spawnSync('wg-quick', ['strip', file], { encoding: 'utf8', timeout: 20_000 });
    // A run stopped by the timeout has a null status, so it ends here as well and is not read as
    // empty output.
    if (result.status !== 0) throw new Error(`wg-quick strip failed: ${result.stderr}`);
    // `echo` adds a line feed after the last kept line's own.
    const kept = result.stdout.replace(/\n$/, '');
    // Splitting "" would give one empty line, so the case of nothing kept is answered first. The
    // second removal drops the last line's own line feed: output "[Interface]\n\n" becomes one
    // line, not two.
    return kept === '' ? [] : kept.replace(/\n$/, '').split('\n');
  }
  // `trim()` would not do here: it also removes CR, vertical tabs and no-break spaces, which
  // wg-quick leaves in place and which must show up in the comparison.
  const bashTrim = (line: string) => line.replace(/^[ \t]+|[ \t]+$/g, '');
  /** The lines `read` sees: a final line feed ends the last line, it opens none. */
  const readLines = (config: string) => config.replace(/\n$/, '').split('\n');

  it.each([
    ['postup = id'],
    [' PostUp = id'],
    ['PostUp\t= id'],
    ['POSTUP=id'],
    ['PostUp = id\r'],
    ['PostUp = echo a#b'],
    ['PostUp'],
    ['Post\0Up = id'],
    ['\vPostUp = id'],
    ['SaveConfig = false'],
    ['Table = off'],
  ])('wg-quick takes %j as its own, and it is refused', (line) => {
    const config = client(line);
    // Lines 3 and 4 (Address, DNS) are wg-quick's own as well; the added line is line 5.
    const expected = readLines(config).filter((_line, i) => ![2, 3, 4].includes(i));
    // The added line is missing from what goes on to `wg`, which proves that wg-quick recognised
    // it as its own setting in this odd spelling. The next check then demands that the refusal
    // caught that same spelling.
    expect(strip(config)).toEqual(expected.map(bashTrim));
    expect(refusal(config)).toBeDefined();
  });

  // This is the other direction of the table above. If the refusal let through a line that
  // wg-quick takes as a hook, that line would be missing from the strip output and the comparison
  // would fail.
  it('keeps every line the refusal accepts, except its own Address, DNS and MTU', () => {
    const name = fc.constantFrom(
      'Address',
      'DNS',
      'MTU',
      'PrivateKey',
      'ListenPort',
      'mtu',
      'dns',
      'PostUp',
      'table',
      'Endpoint',
    );
    // Blanks and tabs are trimmed by both readers, while the no-break space and the vertical tab
    // are where JavaScript and bash could disagree on what the key is.
    const pad = fc.constantFrom('', ' ', '\t', '\u00a0', '\v');
    const keyLine = fc
      .tuple(
        pad,
        name,
        pad,
        fc.constantFrom('=', ' = ', '\t='),
        fc.constantFrom('1', '1280', PRIVATE, 'a#PostUp = id', '10.0.0.2/32 # c'),
        fc.constantFrom('', '\r', ' '),
      )
      .map(([a, key, b, eq, value, end]) => `${a}${key}${b}${eq}${value}${end}`);
    // Headers with a value, inner blanks or a byte-order mark test whether both sides agree on
    // which section the following keys belong to.
    const other = fc.constantFrom(
      '',
      '# PostUp = id',
      '[Interface]',
      '[interface]',
      '[Peer]',
      '[Interface] = x',
      '[ Peer ]',
      '\ufeff[Interface]',
      'PublicKey = k',
    );
    let accepted = 0;
    fc.assert(
      fc.property(
        fc.array(fc.oneof({ arbitrary: keyLine, weight: 3 }, { arbitrary: other, weight: 2 }), {
          maxLength: 8,
        }),
        (body) => {
          // A leading [Interface] gives the generated keys a section to stand in; without it, a
          // body that starts with a key would be refused at once.
          const config = ['[Interface]', ...body].join('\n');
          let sections;
          // Only the reading stands inside the `try`. With the comparison in there too, the
          // `catch` would swallow a mismatch with wg-quick and the property would pass.
          try {
            sections = readWireGuardConfig(config);
          } catch {
            return; // refused: no engine sees it
          }
          accepted++;
          // Collects the line numbers wg-quick will keep for itself. `key` has the standard
          // spelling, so `mtu` and `dns` lines are found as well, and numbers tell apart repeated
          // lines with equal text.
          const own = new Set(
            sections
              .filter((s) => s.name === 'Interface')
              .flatMap((s) =>
                s.entries.filter((e) => ['Address', 'DNS', 'MTU'].includes(e.key)).map((e) => e.line),
              ),
          );
          // Entry lines count from 1 and the array from 0, hence `i + 1`. Everything else,
          // comments and blank lines included, has to come back in the same order.
          const expected = readLines(config)
            .filter((_line, i) => !own.has(i + 1))
            .map(bashTrim);
          expect(strip(config)).toEqual(expected);
        },
      ),
      { numRuns: 150 },
    );
    // The property held on configurations the refusal let through, not only on refused ones.
    expect(accepted).toBeGreaterThan(10);
  });
});
