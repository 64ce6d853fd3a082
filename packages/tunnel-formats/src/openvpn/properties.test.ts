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
  _extractConfigFromWrappedPayload,
  _hasBrokenInlineTag,
  _isHttpUrl,
  _looksLikeOvpnConfig,
  _resolveOpenVpnConfig,
  _sanitizeOpenVpnConfigText,
  _unescapeIfNeeded,
  OpenVpnConfigError,
} from './resolve';
import { decodeBase64, trimText } from '../text';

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
const profileLike = fc
  .array(fc.oneof(pieces, fc.string({ maxLength: 4 })), { maxLength: 40 })
  .map((a) => a.join(''));
const anyText = fc.oneof(profileLike, fc.string({ unit: 'binary', maxLength: 60 }), fc.json());

class DownloadFailed extends Error {}

describe('on arbitrary text', () => {
  it('no preparation operation throws', () => {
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
        decodeBase64(text);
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
          let call = 0;
          const get = async () => {
            const answer = answers[call++];
            if (!answer) throw new DownloadFailed('no answer');
            return { status: answer[0], body: answer[1] };
          };
          try {
            await _resolveOpenVpnConfig(link, { configSource, get, baseUrl: 'https://api.example' });
          } catch (error) {
            if (!(error instanceof OpenVpnConfigError) && !(error instanceof DownloadFailed)) throw error;
          }
          expect(call).toBeLessThanOrEqual(4);
        },
      ),
      { numRuns: 300 },
    );
  });
});

/**
 * The operations as first written: split, join and the expressions exactly as stored. The real
 * ones search instead of splitting and use linear forms of the expressions; on small texts both
 * must agree.
 */
const reference = {
  requiresAuth: (t: string) => /^\s*auth-user-pass(\s+\S+)?\s*$/m.test(t) || t.includes('<auth-user-pass>'),
  clientCert: (t: string) => t.toLowerCase().includes('<cert>') && t.toLowerCase().includes('<key>'),
  looksLike: (t: string) => {
    const l = trimText(t).toLowerCase();
    return l.includes('client') && (l.includes('remote ') || l.includes('<ca>') || l.includes('<key>'));
  },
  optimize(t: string): string {
    const others: string[] = [];
    const usable: string[] = [];
    for (const line of t.split('\n')) {
      const x = trimText(line);
      if (x.startsWith('remote-random')) continue;
      if (x.startsWith('remote ')) {
        if (!x.toLowerCase().includes('udp6') && !/remote\s+\[[^\]]+\]/.test(x)) usable.push(line);
        continue;
      }
      others.push(line);
    }
    if (usable.length === 0) return t;
    const out: string[] = [];
    let placed = false;
    for (const line of others) {
      out.push(line);
      if (!placed && trimText(line) === 'client') {
        out.push(usable[0]);
        placed = true;
      }
    }
    if (!placed) out.push(usable[0]);
    return out.join('\n');
  },
  inject(t: string, user: string, password: string): string {
    if (user === '' || !reference.requiresAuth(t) || t.includes('<auth-user-pass>')) return t;
    const lines = t.split('\n');
    const i = lines.findIndex((l) => /^\s*auth-user-pass(\s+\S+)?\s*$/.test(trimText(l)));
    if (i < 0) return t;
    lines.splice(i, 1, '<auth-user-pass>', user, password, '</auth-user-pass>');
    return lines.join('\n');
  },
  ensure(t: string): string {
    if (!reference.requiresAuth(t) || /^\s*auth-retry\s+/m.test(t)) return t;
    const lines = t.split('\n');
    const i = lines.findIndex(
      (l) => trimText(l) === '</auth-user-pass>' || /^\s*auth-user-pass\s*$/.test(trimText(l)),
    );
    if (i < 0) lines.push('auth-retry nointeract');
    else lines.splice(i + 1, 0, 'auth-retry nointeract');
    return lines.join('\n');
  },
};

describe('the fast forms agree with the operations as stated', () => {
  const text = fc.oneof(
    profileLike,
    profileLike.map((t) => t.replace(/k/g, '\u212A')),
  );
  it('on profile-like text', () => {
    fc.assert(
      fc.property(text, fc.constantFrom('', 'u'), (t, user) => {
        expect(_configRequiresAuthUserPass(t)).toBe(reference.requiresAuth(t));
        expect(_configRequiresClientCert(t)).toBe(reference.clientCert(t));
        expect(_looksLikeOvpnConfig(t)).toBe(reference.looksLike(t));
        expect(_optimizeRemotesForMobile(t)).toBe(reference.optimize(t));
        expect(_injectAuthCredentials(t, user, 'p')).toBe(reference.inject(t, user, 'p'));
        expect(_ensureAuthRetryNoInteract(t)).toBe(reference.ensure(t));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('long runs of blanks stay linear', () => {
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
