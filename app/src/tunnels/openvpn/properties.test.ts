/*
 * Feeds generated text to the OpenVPN preparation and resolution functions and checks how the
 * calls end rather than the exact text they return. One shared generator mixes config fragments,
 * random strings and JSON; the first group sends it through the synchronous functions and then
 * through the asynchronous resolver, whose downloads are scripted. The second group uses fixed
 * inputs of about a megabyte, where finishing before the test time-out is the real check.
 */
import fc from 'fast-check';

import {
  _configRequiresAuthUserPass,
  _configRequiresClientCert,
  _ensureAuthRetryNoInteract,
  _extractOvpnMetadata,
  _injectAuthCredentials,
  _optimizeRemotesForMobile,
  _prepareConfigForConnection,
  _resolveConnectionCredentials,
} from './prepare';
import {
  _decodeBase64,
  _extractConfigFromWrappedPayload,
  _hasBrokenInlineTag,
  _isHttpUrl,
  _looksLikeOvpnConfig,
  _resolveOpenVpnConfig,
  _sanitizeOpenVpnConfigText,
  _unescapeIfNeeded,
  OpenVpnConfigError,
} from './resolve';

/** Text built from the pieces the operations look for, so that their branches are reached. */
const pieces = fc.constantFrom(
  'client',
  'remote ',
  'remote-random',
  'auth-user-pass',
  'auth-retry',
  '<auth-user-pass>',
  '</auth-user-pass>',
  '<ca>',
  '</ca>',
  '<cert>',
  '<key>',
  '#',
  '{',
  '}',
  '[',
  ']',
  '"',
  "'",
  '\\n',
  '\\r',
  '\\"',
  '\\/',
  '\n',
  '\r',
  '\r\n',
  ' ',
  '\t',
  '\u00A0',
  'udp6',
  '[::1]',
  'http://h/p',
  'HTTPS://localhost:8000/x',
  '"user"',
  ':',
  ',',
  'pin',
  '=',
  'Y2xpZW50',
);
/**
 * The pieces are joined without a separator, so tags and directives end up split, repeated or
 * glued to their neighbours; line breaks come from the pieces, not from the join.
 */
const profileLike = fc
  .array(fc.oneof(pieces, fc.string({ maxLength: 4 })), { maxLength: 40 })
  .map((a) => a.join(''));
const anyText = fc.oneof(profileLike, fc.string({ unit: 'binary', maxLength: 60 }), fc.json());

/**
 * A class of its own lets the resolver test recognise the failure raised by its fake download with
 * instanceof.
 */
class DownloadFailed extends Error {}

describe('on arbitrary text', () => {
  it('no preparation operation throws', () => {
    // There are no assertions inside: a throw from any of these calls fails the property, and
    // fast-check then shrinks the three texts to a smaller counterexample.
    fc.assert(
      fc.property(anyText, anyText, anyText, (text, user, password) => {
        _extractOvpnMetadata(text);
        _resolveConnectionCredentials(text, user, password);
        _configRequiresAuthUserPass(text);
        _configRequiresClientCert(text);
        _optimizeRemotesForMobile(text);
        _injectAuthCredentials(text, user, password);
        _ensureAuthRetryNoInteract(text);
        _prepareConfigForConnection(text, password, user);
        _sanitizeOpenVpnConfigText(text);
        _extractConfigFromWrappedPayload(text);
        _unescapeIfNeeded(text);
        _hasBrokenInlineTag(text, 'ca');
        _looksLikeOvpnConfig(text);
        _isHttpUrl(text);
        _decodeBase64(text);
      }),
      { numRuns: 500 },
    );
  });

  it('the resolution fails only with its own errors or the download error', async () => {
    await fc.assert(
      fc.asyncProperty(
        anyText,
        fc.array(fc.tuple(fc.constantFrom(200, 200, 404), anyText)),
        fc.constantFrom('url', 'inline'),
        async (link, answers, configSource) => {
          // Serves both as the number of downloads and as the index of the next answer. It is
          // raised before the check for a missing answer, so a failed download counts too.
          let call = 0;
          const get = async () => {
            const answer = answers[call++];
            if (!answer) throw new DownloadFailed('no answer');
            return { status: answer[0], body: answer[1] };
          };
          try {
            await _resolveOpenVpnConfig(link, { configSource, get, baseUrl: 'https://api.example' });
          } catch (error) {
            // Anything else, such as a TypeError from parsing, is rethrown and fails the property.
            if (!(error instanceof OpenVpnConfigError) && !(error instanceof DownloadFailed)) throw error;
          }
          // Reached after success and after an accepted failure alike, so the limit of four
          // downloads is checked on both paths.
          expect(call).toBeLessThanOrEqual(4);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('long runs of blanks stay linear', () => {
  // 1 << 20 is 1,048,576. The piece 'remote [' has 8 characters, so MB / 8 repeats of it again
  // make exactly 1 MB.
  const MB = 1 << 20;
  // Each of these took minutes with a backtracking `^\s*` at every line start.
  it.each([
    ['a 1 MB line of spaces after auth-user-pass', `client\nremote h 1\nauth-user-pass${' '.repeat(MB)}`],
    ['the same line ending in two words', `client\nremote h 1\nauth-user-pass${' '.repeat(MB)}x y`],
    ['1 MB of blank lines', `client\nremote h 1\n${'\n'.repeat(MB)}auth-retry`],
    ['a line of unclosed bracketed remotes', `client\n${'remote ['.repeat(MB / 8)}`],
    ['a run of Base64 padding', `${'='.repeat(MB)}x`],
  ])('%s', (_name, text) => {
    // Completes at all: no timing assertion, the jest time-out catches a quadratic regex.
    expect(typeof _prepareConfigForConnection(text, 'p', 'u')).toBe('string');
    expect(typeof _configRequiresAuthUserPass(text)).toBe('boolean');
    expect(typeof _ensureAuthRetryNoInteract(text)).toBe('string');
  });
});
