import { refuseUnsafeProfile } from './profile';
import { refuseUnsafeCredentials, _prepareConfigForConnection } from './prepare';
import { OpenVpnReadError, readOpenVpnProfile, type OpenVpnDirective } from './reader';
import { METADATA_EXAMPLE, REMOTES_EXAMPLE, seededOpenVpnServers } from './testing/profiles';

/** Directives as [name, ...args], the "setenv opt" ones marked with a leading "?". */
const flat = (directives: OpenVpnDirective[]): string[][] =>
  directives.map((d) => [`${d.optional ? '?' : ''}${d.name}`, ...d.args]);
const read = (text: string) => flat(readOpenVpnProfile(text));
const refusal = (text: string): string => {
  try {
    readOpenVpnProfile(text);
  } catch (e) {
    if (e instanceof OpenVpnReadError) return e.message;
    throw e;
  }
  return 'read';
};
const A = (n: number) => 'A'.repeat(n);

// Rows marked "seen" were run through Debian's openvpn 2.6.14 (its parser is the same as 2.6.3's)
// at --verb 4, whose option dump shows what it read.
describe('reading as openvpn 2.6 does', () => {
  it.each<[string, string, string[][]]>([
    ['a token ends at its closing quote (seen)', '"up"/bin/sh', [['up', '/bin/sh']]],
    ['single quotes too (seen)', "'route-up'/bin/false", [['route-up', '/bin/false']]],
    ['a quoted name glued to its value', '"script-security"2', [['script-security', '2']]],
    ['double quotes take \\" and \\\\ (seen)', 'up "/bin/a\\"b\\\\c"', [['up', '/bin/a"b\\c']]],
    ['single quotes are literal (seen)', "up '/bin/a\\b'", [['up', '/bin/a\\b']]],
    ['an escaped blank joins a token (seen)', 'up /bin/a\\ b', [['up', '/bin/a b']]],
    [
      '# starts a comment at a token start only (seen)',
      'up /bin/x #c\nroute-up /bin/t#x',
      [
        ['up', '/bin/x'],
        ['route-up', '/bin/t#x'],
      ],
    ],
    ['; as well, and whole comment lines', '; up x\n  # up y\nverb 3 ;quiet', [['verb', '3']]],
    ['an empty quoted token (seen)', 'up ""', [['up', '']]],
    ['names keep their case (seen: UP is unknown to openvpn)', 'UP /bin/true', [['UP', '/bin/true']]],
    [
      'VT, FF, CR and TAB are blanks (seen)',
      'up\v/bin/true\f\r\n\tverb\t3\r',
      [
        ['up', '/bin/true'],
        ['verb', '3'],
      ],
    ],
    ['NBSP is no blank', 'verb\u00A03', [['verb\u00A03']]],
    [
      'a leading "--" goes, after the quotes (seen)',
      '--setenv opt up /bin/true\n"--verb" 3\n-- x',
      [
        ['?up', '/bin/true'],
        ['verb', '3'],
        ['--', 'x'],
      ],
    ],
    [
      '"setenv opt" names the option; a "--" after it stays (seen)',
      'setenv opt --up /bin/true\nsetenv opt',
      [['?--up', '/bin/true'], ['?setenv opt']],
    ],
    [
      'a BOM is skipped on the first line only (seen)',
      '\uFEFFclient\r\n\uFEFFup x',
      [['client'], ['\uFEFFup', 'x']],
    ],
    [
      'two tokens in angle brackets are no block (seen)',
      'ignore-unknown-option <a\n<a b>\nup /bin/sh',
      [
        ['ignore-unknown-option', '<a'],
        ['<a', 'b>'],
        ['up', '/bin/sh'],
      ],
    ],
    [
      'a tag followed by NBSP is no block (seen)',
      '<z>\u00A0\nup /bin/sh',
      [['<z>\u00A0'], ['up', '/bin/sh']],
    ],
    ['a line of 254 bytes (seen: 255 with its LF is the most)', `#${A(253)}\nverb 3`, [['verb', '3']]],
    ['bytes, not characters, count', `# ${'é'.repeat(126)}`, []],
  ])('%s', (_name, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  it.each<[string, string, string]>([
    ['<ca>', '<ca>\nMII\nB==\n</ca>', 'MII\nB==\n'],
    ['"<ca>" (seen)', '"<ca>"\nMII\n</ca>', 'MII\n'],
    ['--<ca> (seen)', '--<ca>\nMII\n</ca>', 'MII\n'],
    ['<ca> and a comment (seen)', '<ca> # the CA\nMII\n</ca>', 'MII\n'],
    ['blanks before the closing tag and CR after it (seen)', '<ca>\r\nMII\r\n\t </ca>\r\n', 'MII\r\n'],
    ['a directive inside the block is text', '<ca>\nup /bin/sh\n</ca>', 'up /bin/sh\n'],
    ['a 254-byte line inside (seen: one piece)', `<ca>\n${A(254)}\n</ca>`, `${A(254)}\n`],
    ['a closing tag of another block is text', '<ca>\n</cert>\n</ca>', '</cert>\n'],
  ])('an inline block: %s', (_name, text, content) => {
    const [block] = readOpenVpnProfile(text);
    expect(block).toMatchObject({ name: 'ca', inline: true, args: [content], line: 1 });
  });

  it('reads a <connection> block as its own list, with the lines of the whole profile', () => {
    const [client, connection, verb] = readOpenVpnProfile(
      'client\n<connection>\nremote a 1194\n"proto" tcp\n<tls-auth>\nKEY\n</tls-auth>\n</connection>\nverb 3',
    );
    expect([client.name, verb.name, verb.line]).toEqual(['client', 'verb', 9]);
    expect(connection).toMatchObject({ name: 'connection', line: 2, endLine: 8 });
    expect(flat(connection.connection!)).toEqual([
      ['remote', 'a', '1194'],
      ['proto', 'tcp'],
      ['tls-auth', 'KEY\n'],
    ]);
    expect(connection.connection!.map((d) => [d.line, d.endLine])).toEqual([
      [3, 3],
      [4, 4],
      [5, 7],
    ]);
  });

  it('a BOM opening a <connection> block is part of its first name', () => {
    const [connection] = readOpenVpnProfile('<connection>\n\uFEFFremote a\n</connection>');
    expect(connection.connection![0].name).toBe('\uFEFFremote');
  });
});

describe('refused: what openvpn reads otherwise or not at all', () => {
  it.each<[string, string, string]>([
    [
      'a line of 255 bytes (seen: fatal at top level)',
      `client\n#${A(254)}`,
      'line 2 is longer than the 254 bytes OpenVPN reads at once',
    ],
    [
      '255 bytes and a closing tag inside a block (seen: the second piece closes it)',
      `<ca>\n${A(255)}</ca>\nup /bin/sh\n</ca>`,
      'line 2 is longer than the 254 bytes OpenVPN reads at once',
    ],
    [
      'a long line of multi-byte characters',
      `# ${'é'.repeat(127)}`,
      'line 1 is longer than the 254 bytes OpenVPN reads at once',
    ],
    [
      'text after a closing tag (seen: openvpn ignores it)',
      '<ca>\nM\n</ca> -- end of CA\nup /bin/sh',
      'line 3 has text after </ca>',
    ],
    [
      'a comment after a closing tag (seen)',
      '<secret>\nK\n  </secret>#\nup /bin/sh',
      'line 3 has text after </secret>',
    ],
    [
      'a tag in other letters never closes (seen)',
      '<ca>\nM\n</CA>\nup /bin/sh',
      'the <ca> block of line 1 is never closed',
    ],
    ['a longer tag never closes (seen)', '<ca>\nM\n</caX>', 'the <ca> block of line 1 is never closed'],
    [
      'NBSP before the closing tag (seen: no blank)',
      '<ca>\nM\n\u00A0</ca>',
      'the <ca> block of line 1 is never closed',
    ],
    [
      'a tag openvpn takes no block for (seen: "not expected to be inline")',
      'client\n<up>\n/bin/sh\n</up>',
      'line 2 opens an inline block OpenVPN does not take',
    ],
    [
      'a stray closing tag (it opens "/ca")',
      'client\n</ca>',
      'line 2 opens an inline block OpenVPN does not take',
    ],
    ['a tag in capitals', '<CA>\nM\n</CA>', 'line 1 opens an inline block OpenVPN does not take'],
    ['an open double quote (seen)', 'client\nup "/bin/sh', 'line 2 has a quotation that is not closed'],
    ['an open single quote', "up '/bin/sh", 'line 1 has a quotation that is not closed'],
    [
      'a backslash before another character (seen)',
      'u\\p /bin/sh',
      'line 1 has a backslash that OpenVPN does not accept',
    ],
    ['a backslash ending a line', 'verb 3\\\nup x', 'line 1 ends in a backslash'],
    [
      '16 tokens (seen: openvpn drops the rest, an open quote included)',
      `up /bin/true ${Array.from({ length: 14 }, (_, i) => i).join(' ')} "x`,
      'line 1 has more parameters than OpenVPN reads',
    ],
    ['NUL', 'client\nverb 3\0\nup x', 'line 2 holds a NUL character'],
    ['a lone surrogate', 'client\n# \uD800', 'line 2 holds text that is not valid Unicode'],
    [
      'an over-long line inside a <connection> block',
      `<connection>\nremote ${A(250)}\n</connection>`,
      'line 2 is longer than the 254 bytes OpenVPN reads at once',
    ],
    [
      'a block inside a <connection> block never closed',
      '<connection>\n<tls-auth>\nK\n</connection>',
      'the <tls-auth> block of line 2 is never closed',
    ],
  ])('%s', (_name, text, message) => {
    expect(refusal(text)).toBe(message);
  });

  it('never quotes the profile in its messages', () => {
    for (const text of [`MIIsecret${A(300)}`, '<ca>\nMIIsecret\n</ca> MIIsecret', 'MIIsecret "MIIsecret']) {
      expect(refusal(text)).not.toMatch(/MIIsecret|AAAA/);
    }
  });

  it('reads a megabyte profile', () => {
    const text = `client\nremote h 1\n<ca>\n${'MIIBjjCCATWgAwIBAgIUc2SV6mFyfoITC+ETMXznsw3zK3sw\n'.repeat(20_000)}</ca>\n`;
    const directives = readOpenVpnProfile(text);
    expect(directives.map((d) => d.name)).toEqual(['client', 'remote', 'ca']);
    expect(directives[2].endLine).toBe(20_004);
  });

  it.each([
    ['more lines than any profile has', 'client\n'.repeat(32_769), 'it holds more than 32768 lines'],
    [
      'more <connection> blocks than openvpn keeps',
      `client\n${'<connection>\nremote a 1\n</connection>\n'.repeat(40_000)}`,
      'it holds more than 64 <connection> blocks',
    ],
  ])('stops reading at %s', (_name, text, message) => {
    expect(() => readOpenVpnProfile(text)).toThrow(message);
  });
});

/** A valid client profile that each hostile row below is appended to. */
const CLIENT = 'client\ndev tun\nproto udp\nremote 192.0.2.1 1194\nauth-user-pass\n<ca>\nMIIB\n</ca>';
const caught = (run: () => void): string => {
  try {
    run();
  } catch (e) {
    return (e as Error).message;
  }
  return 'accepted';
};

describe("the review's hostile rows, through the refusal every engine runs", () => {
  const refused = (extra: string) => caught(() => refuseUnsafeProfile(`${CLIENT}\n${extra}`));
  it.each<[string, string, string]>([
    [
      'text after </ca>, then scripts',
      '<ca>\nMIIB\n</ca> -- end of CA\nscript-security 2\nup "/bin/touch /tmp/x"',
      'OpenVPN profile refused: line 11 has text after </ca>',
    ],
    [
      '</secret>#',
      '<secret>\nK\n</secret>#\nscript-security 2',
      'OpenVPN profile refused: line 11 has text after </secret>',
    ],
    [
      '255 × A, then </ca>, inside <ca>',
      `<ca>\n${A(255)}</ca>\nscript-security 2\nup /bin/sh\n</ca>`,
      'OpenVPN profile refused: line 10 is longer than the 254 bytes OpenVPN reads at once',
    ],
    [
      '"script-security"2',
      '"script-security"2',
      'OpenVPN profile refused: "script-security" above 1 would let it run programs on this device',
    ],
    ['"up"/bin/sh', '"up"/bin/sh', 'OpenVPN profile refused: "up" would run a program on this device'],
    ["'up'/bin/sh", "'up'/bin/sh", 'OpenVPN profile refused: "up" would run a program on this device'],
    [
      'ignore-unknown-option <a, then <a b>',
      'ignore-unknown-option <a </a\n<a b>\nscript-security 2\nup /bin/sh\n</a b>',
      'OpenVPN profile refused: line 10 holds an option OpenVPN does not know',
    ],
    [
      '<z> and NBSP',
      'ignore-unknown-option <z>\u00A0\n<z>\u00A0\nup /bin/sh',
      'OpenVPN profile refused: line 10 holds an option OpenVPN does not know',
    ],
    [
      'providers',
      'providers /tmp/evil.so',
      'OpenVPN profile refused: "providers" would load a library on this device',
    ],
    [
      'pkcs11-providers and pkcs11-id',
      'pkcs11-providers /tmp/evil.so\npkcs11-id x',
      'OpenVPN profile refused: "pkcs11-providers" would load a library on this device',
    ],
    [
      'log-append',
      'log-append /tmp/x',
      'OpenVPN profile refused: "log-append" would read or write a file on this device',
    ],
    ['log', 'log /tmp/x', 'OpenVPN profile refused: "log" would read or write a file on this device'],
    [
      'status',
      'status /tmp/x 1',
      'OpenVPN profile refused: "status" would read or write a file on this device',
    ],
    [
      'writepid',
      'writepid /tmp/x',
      'OpenVPN profile refused: "writepid" would read or write a file on this device',
    ],
    [
      'management',
      'management 0.0.0.0 7505',
      'OpenVPN profile refused: "management" would open a control port on this device',
    ],
    [
      'config',
      'config /tmp/x.ovpn',
      'OpenVPN profile refused: "config" would read or write a file on this device',
    ],
    ['engine', 'engine dynamic', 'OpenVPN profile refused: "engine" would load a library on this device'],
  ])('%s', (_name, extra, message) => {
    expect(refused(extra)).toBe(message);
  });

  it('a user name with a line break never reaches the profile', () => {
    expect(caught(() => refuseUnsafeCredentials('alice\nscript-security 2', 'pw'))).toBe(
      'OpenVPN user name refused: it holds a line break or a control character',
    );
  });
});

describe('accepted', () => {
  it.each([
    ...seededOpenVpnServers().map((s): [string, string] => [`seeded ${s.profile_file}`, s.text]),
    ['the remotes example', REMOTES_EXAMPLE],
    ['the metadata example', METADATA_EXAMPLE],
  ])('%s, as resolved and once prepared', (_name, text) => {
    expect(caught(() => refuseUnsafeProfile(text, { beforeCredentials: true }))).toBe('accepted');
    expect(caught(() => refuseUnsafeProfile(_prepareConfigForConnection(text, 'pw', 'user')))).toBe(
      'accepted',
    );
  });
});
