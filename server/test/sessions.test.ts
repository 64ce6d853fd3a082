// Bearer tokens: idle time, lifetime and sign-out.
import { loadSettings } from '../src/settings';
import { count, demo, get, makeServer, request, secondInstance, signIn, type TestServer } from './helpers';

/**
 * In milliseconds, the unit of the limits and of the test clock.
 */
const day = 24 * 3600_000;

let s: TestServer;
// Each describe block assigns `s` in its own beforeEach, and this one hook closes it for both.
afterEach(() => s.close());

/**
 * Serves as the probe for a live token, but it also counts as a use and restarts the idle time.
 */
const profile = (token: string) => get('/api/user/show-profile', token);

describe('tokens expire', () => {
  beforeEach(async () => {
    s = await makeServer({ limits: { tokenIdleMs: 30 * day, tokenMaxMs: 180 * day } });
  });

  it('after the idle time unused, and each use starts the idle time again', async () => {
    const token = await signIn();
    s.clock.advance(30 * day - 60_000);
    expect((await profile(token)).status).toBe(200);
    // Now 60 days less two minutes after sign-in. The token lives because the previous request
    // restarted its 30 days.
    s.clock.advance(30 * day - 60_000);
    expect((await profile(token)).status).toBe(200);
    // Exactly 30 days unused: reaching the limit already counts as expired.
    s.clock.advance(30 * day);
    expect((await profile(token)).status).toBe(401);
    // Gone for good, not only refused.
    expect(await count(s, 'tokens')).toBe(0);
  });

  it('at the end of the lifetime, however often used', async () => {
    const token = await signIn();
    // Steps of 10 days stay under the 30-day idle limit, so the lifetime alone can end the token.
    // The loop reaches day 170, and the step after it lands exactly on day 180.
    for (let i = 0; i < 17; i++) {
      s.clock.advance(10 * day);
      expect((await profile(token)).status).toBe(200);
    }
    s.clock.advance(10 * day);
    expect((await profile(token)).status).toBe(401);
  });

  it('reads the settings in days', () => {
    const { limits } = loadSettings({ TOKEN_IDLE_DAYS: '2', TOKEN_MAX_DAYS: '9' });
    expect([limits.tokenIdleMs, limits.tokenMaxMs]).toEqual([2 * day, 9 * day]);
    expect([loadSettings({}).limits.tokenIdleMs, loadSettings({}).limits.tokenMaxMs]).toEqual([
      30 * day,
      180 * day,
    ]);
  });
});

describe('POST /api/auth/user/logout', () => {
  beforeEach(async () => {
    s = await makeServer();
  });

  it('revokes the token it is called with, and no other', async () => {
    const first = await signIn();
    const second = await signIn();
    // The body is an empty object; the token in the request alone decides what is revoked.
    const res = await request('POST', '/api/auth/user/logout', { token: first, body: {} });
    expect(res.status).toBe(204);
    expect(res.text).toBe('');
    expect((await profile(first)).status).toBe(401);
    expect((await profile(second)).status).toBe(200);
  });

  // After the name, each row gives the request options, whether to send the token just signed in,
  // and whether to revoke that token beforehand.
  it.each([
    ['a token already revoked', { body: {} }, true, true],
    ['no Authorization header', { body: {} }, false, false],
    ['a token nobody holds', { token: 'x'.repeat(43), body: {} }, false, false],
    ['no body at all', { raw: '' }, true, false],
    ['a body that is not JSON', { raw: '{"oops' }, true, false],
  ])('answers 204 to %s, never cacheable', async (_case, options, ownToken, revokeFirst) => {
    const token = await signIn();
    if (revokeFirst) await request('POST', '/api/auth/user/logout', { token, body: {} });
    const res = await request('POST', '/api/auth/user/logout', {
      ...(ownToken ? { token } : {}),
      ...options,
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // A missing or broken body must not stop the sign-out. Where the request did not carry this
    // token, it has to stay valid.
    if (ownToken) expect((await profile(token)).status).toBe(401);
    else expect((await profile(token)).status).toBe(200);
  });
});

describe('a reset ends every session that began before it', () => {
  it('sign-ins with the old password racing a reset, over two instances: no token outlives it', async () => {
    s = await makeServer();
    const other = await secondInstance(s);
    try {
      await request('POST', '/api/auth/forgot-password', { body: { email: demo.email } });
      const code = /\b(\d{6})\b/.exec(s.mailer.sent.at(-1)!.text)![1];
      // 24 at once, half on each instance: most wait in the hash queue while the reset runs.
      const signIns = Array.from({ length: 24 }, (_, i) =>
        request('POST', '/api/auth/user/login', {
          body: { email: demo.email, password: demo.password, device_id: `d${i}` },
          origin: i % 2 === 0 ? s.origin : other.origin,
        }),
      );
      const reset = await request('POST', '/api/auth/reset-password', {
        body: {
          token: code,
          email: demo.email,
          password: 'new-password-9',
          password_confirmation: 'new-password-9',
        },
        origin: other.origin,
      });
      expect(reset.status).toBe(200);
      const answers = await Promise.all(signIns);
      expect(answers.filter((a) => a.status !== 200 && a.status !== 401).map((a) => a.text)).toEqual([]);
      const issued = answers.filter((a) => a.status === 200).map((a) => String(a.body.token));
      for (const token of issued) expect((await profile(token)).status).toBe(401);
      expect(await count(s, 'tokens')).toBe(0);
      // The new password opens a session as usual.
      const fresh = await request('POST', '/api/auth/user/login', {
        body: { email: demo.email, password: 'new-password-9' },
      });
      expect((await profile(String(fresh.body.token))).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});
