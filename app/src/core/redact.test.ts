/*
 * Checks both redactors by exact output: free text is matched by its shape, decoded JSON by its
 * member names.
 */
import { REDACTED, redactSecrets, redactText } from './redact';

describe('redacting free text', () => {
  // The opaque run is 4 × 8 = 32 characters, past the 24 at which a run is replaced.
  it.each([
    ['a share link', 'bad link ss://YWVzLTI1Ni1nY206cGFzcw@1.2.3.4:8388#x here', `bad link ${REDACTED} here`],
    [
      'a profile address with its credentials',
      'GET https://u:p@vpn.example/p.ovpn failed',
      `GET ${REDACTED} failed`,
    ],
    ['a bearer token', 'sent Bearer 41|abcDEF', `sent ${REDACTED}`],
    ['a named key', 'PrivateKey = abc', REDACTED],
    ['a password member', 'password: hunter2!', REDACTED],
    ['a long opaque run', `key ${'A1b2'.repeat(8)} end`, `key ${REDACTED} end`],
    [
      'a plain message, unchanged',
      'Cannot read properties of undefined (reading "name")',
      'Cannot read properties of undefined (reading "name")',
    ],
  ])('%s', (_name, text, shown) => {
    expect(redactText(text)).toBe(shown);
  });

  it('leaves JSON members alone unless their names look secret', () => {
    // `config_content` is hidden because its name contains `config`; `nested` matches nothing, so
    // the walk continues through the array to `token`.
    expect(redactSecrets({ name: 'n', config_content: 'c', nested: [{ token: 't' }] })).toEqual({
      name: 'n',
      config_content: REDACTED,
      nested: [{ token: REDACTED }],
    });
  });
});
