/*
 * Checks the rewriting of a profile before a connection, first as a whole and then step by step.
 * _prepareConfigForConnection trims or decodes the text, reduces the remotes, writes the
 * credentials inline and adds auth-retry, in that order, so the worked examples depend on all the
 * steps tested further down. Reading metadata and refusing credentials are separate calls that the
 * rewrite does not make itself. Expected texts are compared exactly, line order and blanks
 * included.
 */
import {
  _configRequiresAuthUserPass,
  _configRequiresClientCert,
  _ensureAuthRetryNoInteract,
  _extractOvpnMetadata,
  _injectAuthCredentials,
  _optimizeRemotesForMobile,
  _prepareConfigForConnection,
  _resolveConnectionCredentials,
  refuseUnsafeCredentials,
} from './prepare';
import { encodeBase64 } from '../text';
import { EXAMPLE_CA, REMOTES_EXAMPLE } from './testing/profiles';

const CA = EXAMPLE_CA;
/**
 * Joins with LF and adds none at the end, so an expected text also shows that the rewrite leaves
 * no stray final line.
 */
const lines = (...l: string[]) => l.join('\n');

describe('worked examples', () => {
  const profile = REMOTES_EXAMPLE;

  // The credentials must be injected before auth-retry is added: the new line is anchored to the
  // closing tag, which exists once the block is written. The remote moves directly below "client",
  // wherever it stood before.
  it('keeps one usable remote and writes the credentials inline, then nointeract', () => {
    expect(_prepareConfigForConnection(profile, 's3cret', 'alice')).toBe(
      lines(
        'client',
        'remote 192.0.2.20 443 tcp',
        'dev tun',
        '<auth-user-pass>',
        'alice',
        's3cret',
        '</auth-user-pass>',
        'auth-retry nointeract',
        CA,
      ),
    );
  });

  // An empty user name makes _injectAuthCredentials return early, so the password is not written
  // anywhere. The bare auth-user-pass line then serves as the anchor for auth-retry.
  it('without a user name keeps auth-user-pass and adds nointeract right after it', () => {
    expect(_prepareConfigForConnection(profile, 's3cret', '')).toBe(
      lines('client', 'remote 192.0.2.20 443 tcp', 'dev tun', 'auth-user-pass', 'auth-retry nointeract', CA),
    );
  });

  it('reads the user name and the pin mode from a comment block', () => {
    const text = lines(
      '# {',
      '#   "user": "tokyo-user",',
      '#   "password_mode": "pin"',
      '# }',
      'client',
      'remote h 1',
    );
    // The comment marks are stripped and the four lines joined into one JSON text; the line
    // holding "}" ends the walk. Blank stored values leave the user name to the metadata, while
    // the password has no such fallback and stays empty.
    expect(_resolveConnectionCredentials(text, '', '')).toEqual({
      password: '',
      passwordMode: 'pin',
      username: 'tokyo-user',
    });
  });
});

describe('_extractOvpnMetadata', () => {
  // A line that is no comment ends the walk once a block is open, but is passed over before that.
  // So the cut block leaves "{" and one member, which JSON.parse rejects, while a block after
  // "client" is still found. Any failure gives an empty object, not one with empty members.
  it.each<[string, string, Record<string, string>]>([
    [
      'one comment line',
      '#{"user":"a","password_mode":"otp"}\nclient',
      { username: 'a', password_mode: 'otp' },
    ],
    ['"username"', '# {"username":"b"}', { username: 'b', password_mode: '' }],
    ['"user" wins over "username"', '# {"username":"b","user":"a"}', { username: 'a', password_mode: '' }],
    ['a numeric user in text form', '# {"user": 42}', { username: '42', password_mode: '' }],
    [
      'comments before the block',
      '# made by x\n  # note\n# {\n# "user":"c"\n# }',
      { username: 'c', password_mode: '' },
    ],
    ['a block cut by a directive', '# {\n# "user":"c",\nclient\n# }', {}],
    ['only the first block', '# {"user":"a"}\n# {"user":"b"}', { username: 'a', password_mode: '' }],
    ['a block after the directives', 'client\n# {"user":"late"}', { username: 'late', password_mode: '' }],
    ['an array', '# [1]', {}],
    ['not JSON', '# {user}', {}],
    ['no comments', 'client\nremote h 1', {}],
  ])('%s', (_name, text, expected) => {
    expect(_extractOvpnMetadata(text)).toEqual(expected);
  });
});

describe('_resolveConnectionCredentials', () => {
  const meta = '# {"user":" meta-user ","password_mode":" PIN "}\nclient';
  // The fallback to metadata is decided after trimming, so a stored name of blanks counts as none.
  // The mode is trimmed and lower-cased, turning " PIN " into "pin".
  it.each([
    [
      'stored values win, trimmed',
      meta,
      ' bob ',
      ' pw ',
      { username: 'bob', password: 'pw', passwordMode: 'pin' },
    ],
    [
      'blank stored name: the metadata one',
      meta,
      ' \t',
      '',
      { username: 'meta-user', password: '', passwordMode: 'pin' },
    ],
    ['no metadata', 'client', '', 'pw', { username: '', password: 'pw', passwordMode: '' }],
  ])('%s', (_name, text, user, password, expected) => {
    expect(_resolveConnectionCredentials(text, user, password)).toEqual(expected);
  });
});

describe('the profile tests', () => {
  // The pattern allows one argument at most, which is why "a b" fails. In auth-user-pass-verify
  // the hyphen is neither a blank nor a line end, and "#" before the word is no blank either.
  it.each([
    ['auth-user-pass', true],
    ['  auth-user-pass   ', true],
    ['client\nauth-user-pass /etc/creds.txt\nverb 3', true],
    ['client\n<auth-user-pass>\nu\np\n</auth-user-pass>', true],
    ['auth-user-pass-verify /bin/x via-env', false],
    ['# auth-user-pass', false],
    ['auth-user-pass a b', false],
    // ECMAScript semantics: the blanks of `\s` cross line breaks
    ['auth-user-pass\nclient', true],
    ['client', false],
  ])('_configRequiresAuthUserPass(%j) is %s', (text, expected) => {
    expect(_configRequiresAuthUserPass(text)).toBe(expected);
  });

  // Both tags are required, in either case of letters; the closing tags play no part.
  it.each([
    ['<cert>\n</cert>\n<KEY>\n</KEY>', true],
    ['<cert>\n</cert>', false],
    ['<key></key>', false],
  ])('_configRequiresClientCert(%j) is %s', (text, expected) => {
    expect(_configRequiresClientCert(text)).toBe(expected);
  });
});

describe('_optimizeRemotesForMobile', () => {
  // Without a usable remote the text is returned before any drop is applied, which is why
  // remote-random survives the first row. A dropped line needs "remote" and a space, so the tab
  // form stays in place, and a bracket counts as IPv6 only when a "]" closes it. The chosen line
  // is moved with its own indentation.
  it.each([
    [
      'only unusable remotes: unchanged, remote-random included',
      lines('client', 'remote-random', 'remote a 1 udp6', 'remote [::1] 1'),
      lines('client', 'remote-random', 'remote a 1 udp6', 'remote [::1] 1'),
    ],
    [
      'no client line: the remote goes last',
      lines('dev tun', 'remote a 1', 'verb 3'),
      lines('dev tun', 'verb 3', 'remote a 1'),
    ],
    [
      'UDP6 in capitals is dropped',
      lines('client', 'remote a 1 UDP6', 'remote b 2'),
      lines('client', 'remote b 2'),
    ],
    [
      '"remote" and a tab is no remote',
      lines('client', 'remote\ta 1', 'remote b 2'),
      lines('client', 'remote b 2', 'remote\ta 1'),
    ],
    ['an unclosed bracket is usable', lines('client', 'remote [::1 1'), lines('client', 'remote [::1 1')],
    [
      'the untrimmed line is kept',
      lines('  client  ', '  remote b 2  '),
      lines('  client  ', '  remote b 2  '),
    ],
  ])('%s', (_name, text, expected) => {
    expect(_optimizeRemotesForMobile(text)).toBe(expected);
  });
});

describe('_injectAuthCredentials and _ensureAuthRetryNoInteract', () => {
  // An empty password still takes its own line, so the block keeps its shape of name, then
  // password. The walk returns after the first replacement, leaving the second directive as it
  // was.
  it('replaces only the first auth-user-pass line, even one with a file name', () => {
    expect(_injectAuthCredentials(lines('auth-user-pass f.txt', 'auth-user-pass'), 'u', '')).toBe(
      lines('<auth-user-pass>', 'u', '', '</auth-user-pass>', 'auth-user-pass'),
    );
  });

  it.each([
    ['no user name', 'auth-user-pass', '', 'auth-user-pass'],
    ['no auth-user-pass', 'client', 'u', 'client'],
    [
      'an inline block already',
      lines('<auth-user-pass>', 'x', 'y', '</auth-user-pass>'),
      'u',
      lines('<auth-user-pass>', 'x', 'y', '</auth-user-pass>'),
    ],
  ])('leaves the text alone with %s', (_name, text, user, expected) => {
    expect(_injectAuthCredentials(text, user, 'p')).toBe(expected);
  });

  // Only a bare auth-user-pass line or the closing tag can anchor the new line. "auth-user-pass
  // creds" is neither, so the walk finds no anchor and the line is appended at the end. An
  // existing auth-retry wins whatever its mode, even interact.
  it.each([
    [
      'after the inline block',
      lines('<auth-user-pass>', 'u', 'p', '</auth-user-pass>', 'verb 3'),
      lines('<auth-user-pass>', 'u', 'p', '</auth-user-pass>', 'auth-retry nointeract', 'verb 3'),
    ],
    [
      'at the end after a file name',
      lines('auth-user-pass creds', 'verb 3'),
      lines('auth-user-pass creds', 'verb 3', 'auth-retry nointeract'),
    ],
    [
      'not twice over an existing auth-retry',
      lines('auth-user-pass', 'auth-retry interact'),
      lines('auth-user-pass', 'auth-retry interact'),
    ],
    ['not without auth-user-pass', lines('client', 'verb 3'), lines('client', 'verb 3')],
  ])('nointeract goes %s', (_name, text, expected) => {
    expect(_ensureAuthRetryNoInteract(text)).toBe(expected);
  });
});

describe('_prepareConfigForConnection', () => {
  // The outer blanks must go before decoding, since the Base64 check admits none. The decoded text
  // then runs through the same steps as a plain profile.
  it('decodes a profile given as Base64, then prepares it', () => {
    const profile = lines('client', 'remote a 1', 'auth-user-pass');
    expect(_prepareConfigForConnection(` ${encodeBase64(profile)} `, 'p', 'u')).toBe(
      lines(
        'client',
        'remote a 1',
        '<auth-user-pass>',
        'u',
        'p',
        '</auth-user-pass>',
        'auth-retry nointeract',
      ),
    );
  });

  // Decoded text replaces the input only if it looks like a profile, so the Base64 of "hello"
  // comes back still encoded. Neither that nor the plain text gets credentials, although one of
  // them names auth-user-pass.
  it.each([
    ['blank text', ' \n ', ''],
    ['no profile, trimmed only', '  hello auth-user-pass  ', 'hello auth-user-pass'],
    ['Base64 of something else', ` ${encodeBase64('hello')}`, encodeBase64('hello')],
  ])('%s', (_name, text, expected) => {
    expect(_prepareConfigForConnection(text, 'p', 'u')).toBe(expected);
  });
});

describe('<connection> blocks through the rewrite', () => {
  // The first block holds a udp6 remote, which would be dropped at the top level; its survival
  // shows that remotes inside blocks are skipped.
  const blocks = lines(
    '<connection>',
    'remote 2001:db8::1 1194 udp6',
    '</connection>',
    '<connection>',
    'remote 192.0.2.20 443 tcp',
    'connect-retry 1',
    '</connection>',
  );

  it('keeps every block with its own remote; top-level remotes are rewritten as before', () => {
    const text = lines(
      'client',
      'dev tun',
      'remote-random',
      'remote [::1] 1',
      'remote a 1',
      'remote b 2',
      blocks,
    );
    // Four neighbouring lines are dropped, from remote-random to "remote b 2", without leaving
    // empty lines behind. "remote a 1" is the first usable one and lands below "client", and the
    // blocks follow "dev tun" untouched.
    expect(_optimizeRemotesForMobile(text)).toBe(lines('client', 'remote a 1', 'dev tun', blocks));
  });

  // Remotes inside blocks are not candidates, so no usable one is found and even remote-random
  // stays. The credential steps still apply to such a profile.
  it('leaves a profile whose only remotes are in blocks as it is', () => {
    const text = lines('client', 'remote-random', blocks, 'auth-user-pass');
    expect(_optimizeRemotesForMobile(text)).toBe(text);
    expect(_prepareConfigForConnection(text, 'p', 'u')).toBe(
      lines(
        'client',
        'remote-random',
        blocks,
        '<auth-user-pass>',
        'u',
        'p',
        '</auth-user-pass>',
        'auth-retry nointeract',
      ),
    );
  });

  // With no block ranges to go by, "remote a 1" counts as a top-level remote and is pulled out
  // from between the tags.
  it('a text openvpn cannot read is rewritten as any other (the refusal stops it)', () => {
    const text = lines('client', '<connection>', 'remote a 1', '</connection> x');
    expect(_optimizeRemotesForMobile(text)).toBe(
      lines('client', 'remote a 1', '<connection>', '</connection> x'),
    );
  });
});

describe('refuseUnsafeCredentials', () => {
  // One byte over the limit of 254, next to the row of exactly 254 that passes.
  const LONG = 'x'.repeat(255);
  it.each<[string, string, string, string | undefined]>([
    ['plain values', 'alice', 's3cret p\u00E4ss\t#;"\'', undefined],
    ['empty ones', '', '', undefined],
    ['254 bytes', 'x'.repeat(254), '', undefined],
    [
      'LF in the user name',
      'a\nscript-security 2',
      '',
      'OpenVPN user name refused: it holds a line break or a control character',
    ],
    [
      'CR in the password',
      'a',
      'p\rx',
      'OpenVPN password refused: it holds a line break or a control character',
    ],
    ['U+2028', 'a\u2028b', '', 'OpenVPN user name refused: it holds a line break or a control character'],
    ['U+0085', 'a', 'b\u0085', 'OpenVPN password refused: it holds a line break or a control character'],
    ['NUL', 'a\0', '', 'OpenVPN user name refused: it holds a line break or a control character'],
    [
      'the closing tag',
      '</auth-user-pass>',
      'up /bin/sh',
      'OpenVPN user name refused: it would end the credentials block',
    ],
    [
      'the closing tag after blanks',
      'a',
      ' \t</auth-user-pass>x',
      'OpenVPN password refused: it would end the credentials block',
    ],
    [
      '255 bytes',
      'a',
      LONG,
      'OpenVPN password refused: it is longer than the 254 bytes OpenVPN reads in one line',
    ],
    [
      'multi-byte characters count as bytes',
      '\u00E9'.repeat(128),
      '',
      'OpenVPN user name refused: it is longer than the 254 bytes OpenVPN reads in one line',
    ],
  ])('%s', (_name, user, password, message) => {
    // The user name is checked before the password, and control characters before the closing tag
    // and the length, so a row meets its first failing rule. TAB is allowed. The 128 two-byte
    // characters make 256 bytes, over the limit although the string is only 128 long.
    const run = () => refuseUnsafeCredentials(user, password);
    if (message === undefined) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });

  it('never names the value', () => {
    // The lookahead is tried at each position, and "." stops at a line break, so the message must
    // be a single line without the name in it.
    expect(() => refuseUnsafeCredentials('secret-name\n', '')).toThrow(/^((?!secret-name).)*$/);
  });
});
