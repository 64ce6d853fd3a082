/*
 * Exercises registration, login, the profile route, password reset and rate limits over HTTP,
 * against a server started anew for each test. The tests send requests through the shared helpers
 * and then look straight into the database of s to check what was stored or left alone. A test
 * that needs other settings closes s and assigns a new server to the same variable, so the
 * afterEach closes whichever one is in use. Time moves through s.clock instead of real waiting,
 * and reset codes are read back from the mail collected in s.mailer.sent.
 */
import {
  count,
  demo,
  get,
  makeServer,
  post,
  registerUser,
  request,
  rows,
  secondInstance,
  signIn,
  sql,
  type TestServer,
} from './helpers';
import { loadSettings } from '../src/settings';
import { resetCodeHash, sha256Hex } from '../src/security';

let s: TestServer;
beforeEach(async () => {
  // The login limit is raised to 1000 per 60,000 ms so that tests which sign in repeatedly get the
  // answer they are about and not a 429.
  s = await makeServer({ rateLimits: { login: { max: 1000, timeWindow: 60_000 } } });
});
afterEach(() => s.close());

describe('register', () => {
  it('answers 201 with a token that opens the profile', async () => {
    const res = await post('/api/auth/user/register', {
      name: 'Anna',
      email: 'Anna@Example.com',
      password: 'password-123',
    });
    expect(res.status).toBe(201);
    expect(res.body.error).toBeUndefined();
    expect(typeof res.body.token).toBe('string');
    // String() is there for the type checker, since body values are untyped; the check above has
    // already shown that the token is a string.
    const profile = await get('/api/user/show-profile', String(res.body.token));
    expect(profile.status).toBe(200);
    // Shown (and mailed to) as typed; found in any letter case.
    expect(profile.body).toMatchObject({
      name: 'Anna',
      email: 'Anna@Example.com',
      created_at: '2024-03-05T10:00:00.000Z',
    });
  });

  it('stores the password as scrypt and the token only as its SHA-256', async () => {
    const token = await registerUser('b@example.com', 'password-123');
    const [user] = await rows<{ password_hash: string }>(
      s,
      sql`SELECT password_hash FROM users WHERE email = ${'b@example.com'}`,
    );
    // The stored value names its scheme at the front. The next check rules out the password itself
    // being kept anywhere in that string.
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain('password-123');
    const hashes = (await rows<{ token_hash: string }>(s, sql`SELECT token_hash FROM tokens`)).map(
      (t) => t.token_hash,
    );
    // Hashing the token the client received must give a stored value, while the token itself
    // equals none of them, so a row of this table cannot be presented as a bearer token.
    expect(hashes).toContain(sha256Hex(token));
    expect(hashes).not.toContain(token);
  });

  it('refuses an address already taken, in any letter case, with 422 and errors.email', async () => {
    const res = await post('/api/auth/user/register', {
      name: 'X',
      email: demo.email.toUpperCase(),
      password: 'password-123',
    });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({
      message: 'The email has already been taken.',
      errors: { email: ['The email has already been taken.'] },
    });
    // The one row is the seeded demo user. A count of 2 would mean the refused request had still
    // inserted an account.
    expect(await count(s, 'users')).toBe(1);
  });

  // Each row holds the body, the field at fault and the exact text. A name of three spaces counts
  // as missing, not as a short name. The number 12345678 has eight digits but is refused for its
  // type, so it is not converted to a string first. The name of 256 characters is one past the
  // limit of 255.
  it.each([
    [{ email: 'a@b.co', password: 'password-123' }, 'name', 'The name field is required.'],
    [{ name: '   ', email: 'a@b.co', password: 'password-123' }, 'name', 'The name field is required.'],
    [
      { name: 'A', email: 'not-an-email', password: 'password-123' },
      'email',
      'The email field must be a valid email address.',
    ],
    [
      { name: 'A', email: 'a@b.co', password: 'short' },
      'password',
      'The password field must be at least 8 characters.',
    ],
    [{ name: 'A', email: 'a@b.co', password: 12345678 }, 'password', 'The password field must be a string.'],
    [{ name: ['A'], email: 'a@b.co', password: 'password-123' }, 'name', 'The name field must be a string.'],
    [
      { name: 'A'.repeat(256), email: 'a@b.co', password: 'password-123' },
      'name',
      'The name field must not be greater than 255 characters.',
    ],
  ])('%j → 422 on %s', async (body, field, text) => {
    const res = await post('/api/auth/user/register', body);
    expect(res.status).toBe(422);
    expect(res.body.message).toBe(text);
    // With one failing field, message repeats that field's text. errors maps a field to a list of
    // texts, so the text is looked up inside the list.
    expect((res.body.errors as Record<string, string[]>)[field]).toContain(text);
    expect(await count(s, 'users')).toBe(1);
  });

  it('lists every failing field at once', async () => {
    const res = await post('/api/auth/user/register', {});
    // Sorted because the order in which the fields are reported does not matter here.
    expect(Object.keys(res.body.errors as object).sort()).toEqual(['email', 'name', 'password']);
    for (const texts of Object.values(res.body.errors as Record<string, unknown[]>)) {
      expect(texts.every((t) => typeof t === 'string')).toBe(true);
    }
  });
});

describe('login', () => {
  it('answers 200 with a fresh token for the seeded demo account', async () => {
    const a = await post('/api/auth/user/login', {
      email: demo.email,
      password: demo.password,
      device_id: 'dev-1',
    });
    // Spaces around the address, capitals and an empty device id must all still lead to the same
    // account.
    const b = await post('/api/auth/user/login', {
      email: ` ${demo.email.toUpperCase()} `,
      password: demo.password,
      device_id: '',
    });
    expect(a.status).toBe(200);
    expect(b.status).toBe(200);
    expect(a.body).not.toHaveProperty('error');
    // A second login makes a token of its own instead of handing out the first one again.
    expect(a.body.token).not.toBe(b.body.token);
  });

  it.each([
    ['a wrong password', { email: demo.email, password: 'wrong-password' }],
    ['an unknown address', { email: 'nobody@example.com', password: demo.password }],
  ])('refuses %s with 401 and a message, and no token', async (_name, body) => {
    const res = await post('/api/auth/user/login', { ...body, device_id: 'x' });
    expect(res.status).toBe(401);
    // toEqual allows no extra keys, and both cases share this body, so the answer does not tell a
    // wrong password from an address without an account.
    expect(res.body).toEqual({ success: false, message: 'Invalid email or password.' });
    expect(await count(s, 'tokens')).toBe(0);
  });

  // These characters do not show when an id is printed, or they act on the terminal: the escape
  // case is the sequence that clears the screen.
  it.each([
    ['a NUL', 'dev\u0000ice'],
    ['an escape', 'dev\u001b[2Jice'],
    ['a DEL', 'dev\u007fice'],
    ['a zero-width space', 'dev\u200bice'],
  ])('refuses a device id with %s with 422, and stores nothing', async (_case, deviceId) => {
    // The credentials are right, so device_id is the one field that can be refused, and the empty
    // tokens table shows that no token is made before the id is checked.
    const res = await post('/api/auth/user/login', {
      email: demo.email,
      password: demo.password,
      device_id: deviceId,
    });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors as object)).toEqual(['device_id']);
    expect(await count(s, 'tokens')).toBe(0);
  });

  it('keeps only the newest tokens of a user', async () => {
    // The server from beforeEach must be closed before s is overwritten, because nothing else
    // holds a reference to it.
    await s.close();
    s = await makeServer({ tokensPerUser: 3 });
    const tokens: string[] = [];
    // Signing in one after another, not in parallel, fixes which tokens are oldest. With five made
    // and three kept, tokens 0 and 1 are dropped and 2 to 4 remain.
    for (let i = 0; i < 5; i++) tokens.push(await signIn());
    expect(await count(s, 'tokens')).toBe(3);
    expect((await get('/api/user/show-profile', tokens[0])).status).toBe(401);
    expect((await get('/api/user/show-profile', tokens[4])).status).toBe(200);
  });
});

describe('profile', () => {
  it.each([
    ['no header', undefined],
    ['an empty token', ''],
    ['a wrong token', 'x'.repeat(43)],
    ['a very long token', 'y'.repeat(5000)],
  ])('answers 401 with %s', async (_name, token) => {
    const res = await get('/api/user/show-profile', token);
    expect(res.status).toBe(401);
    expect(res.body.message).toBe('Unauthenticated.');
  });

  it('answers 401 for a scheme other than Bearer', async () => {
    const token = await signIn();
    // The token is valid, so only the scheme can cause the refusal. fetch is called directly
    // because the get helper takes a token, not a whole header.
    const res = await fetch(`${s.origin}/api/user/show-profile`, {
      headers: { authorization: `Basic ${token}` },
    });
    expect(res.status).toBe(401);
  });
});

describe('forgot and reset password', () => {
  // Requests a code and reads it from the newest mail. When a repeat request sends nothing, the
  // newest mail is still the earlier one, so the same code comes back; the repeat test relies on
  // that.
  async function askCode(email = demo.email): Promise<string> {
    const res = await post('/api/auth/forgot-password', { email });
    expect(res.status).toBe(200);
    const mail = s.mailer.sent.at(-1)!;
    expect(mail.to).toBe(email.toLowerCase());
    // The word boundaries keep the pattern from cutting six digits out of a longer number: 1234567
    // does not match. A mail without a code makes exec return null, and the test fails here.
    return /\b(\d{6})\b/.exec(mail.text)![1];
  }
  // A default may use the parameters before it, so the confirmation follows the password unless
  // given: reset(code, 'short') sends 'short' twice and fails on its length alone.
  const reset = (token: string, password = 'new-password-9', confirmation = password, email = demo.email) =>
    post('/api/auth/reset-password', { token, email, password, password_confirmation: confirmation });

  it('mails a six-digit code, stored only as its keyed hash, that sets a new password once', async () => {
    const oldToken = await signIn();
    const code = await askCode();
    const [stored] = await rows<{ code_hash: string; seed: string }>(
      s,
      sql`SELECT code_hash, seed FROM password_resets`,
    );
    const [secret] = await rows<{ value: string }>(s, sql`SELECT value FROM server_secrets`);
    // Six digits give only a million values, so an unkeyed hash could be matched by trying them
    // all. This one can be recomputed only together with the secret from server_secrets.
    expect(stored.code_hash).toBe(resetCodeHash(secret.value, 1, code));
    // The whole row is turned into text so that the seed column is covered as well as the hash.
    expect(JSON.stringify(stored)).not.toContain(code);

    const res = await reset(code);
    expect(res.status).toBe(200);
    expect(res.body.message).toBe('Password reset successful');
    expect((await post('/api/auth/user/login', { email: demo.email, password: demo.password })).status).toBe(
      401,
    );
    expect(
      (await post('/api/auth/user/login', { email: demo.email, password: 'new-password-9' })).status,
    ).toBe(200);
    // Sessions opened with the old password are over, and the code is spent.
    expect((await get('/api/user/show-profile', oldToken)).status).toBe(401);
    // The password and its confirmation are acceptable, so the 422 can only come from the spent
    // code.
    expect((await reset(code, 'another-pass-1')).status).toBe(422);
  });

  it('keys the codes with RESET_CODE_SECRET when it is set, with no secret of its own', async () => {
    await s.close();
    // Exactly 32 characters, the shortest length loadSettings accepts, so the last check below
    // tests the bound from the accepted side.
    const secret = 'a-reset-code-secret-of-32-chars!';
    s = await makeServer({ resetCodeSecret: secret });
    const code = await askCode();
    const [stored] = await rows<{ code_hash: string }>(s, sql`SELECT code_hash FROM password_resets`);
    expect(stored.code_hash).toBe(resetCodeHash(secret, 1, code));
    expect(await count(s, 'server_secrets')).toBe(0);
    expect(() => loadSettings({ RESET_CODE_SECRET: 'short' })).toThrow(/at least 32/);
    expect(loadSettings({ RESET_CODE_SECRET: secret }).resetCodeSecret).toBe(secret);
  });

  it('without it, every instance on the database shares the secret the first one made', async () => {
    // The code is requested from s and redeemed at the other instance, which works only if both
    // hash it with the same secret.
    const other = await secondInstance(s);
    // The afterEach knows only s, so the second instance has to be closed here, even when an
    // expectation throws.
    try {
      const code = await askCode();
      const res = await request('POST', '/api/auth/reset-password', {
        origin: other.origin,
        body: {
          token: code,
          email: demo.email,
          password: 'new-password-9',
          password_confirmation: 'new-password-9',
        },
      });
      expect(res.status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('answers an unknown address like a known one, without sending mail', async () => {
    const res = await post('/api/auth/forgot-password', { email: 'nobody@example.com' });
    expect(res.status).toBe(200);
    expect(s.mailer.sent).toHaveLength(0);
    expect(await count(s, 'password_resets')).toBe(0);
  });

  it('a repeat request mails the same code again, and a repeat within a minute mails nothing', async () => {
    const first = await askCode();
    await askCode();
    expect(s.mailer.sent).toHaveLength(1);
    // 61 seconds is just past the one-minute pause. Of the 30 minutes, 28 minutes and 59 seconds
    // are left, which the mail gives as 29.
    s.clock.advance(61_000);
    expect(await askCode()).toBe(first);
    expect(s.mailer.sent).toHaveLength(2);
    // What is left of its half hour, not a fresh one: a repeat never keeps a code alive.
    expect(s.mailer.sent[1].text).toContain('expires in 29 minutes');
    expect((await reset(first)).status).toBe(200);
  });

  it('after a code expires, a request makes a new one', async () => {
    const first = await askCode();
    // A code is already expired at exactly 30 minutes, not only after them.
    s.clock.advance(30 * 60_000);
    const second = await askCode();
    expect((await reset(second)).status).toBe(200);
    // A new code can happen to equal the old one, so the old code is tried only when the two
    // differ.
    if (first !== second) expect((await reset(first, 'another-pass-1')).status).toBe(422);
  });

  // The attempts are functions because the code exists only once the test runs. The wrong code
  // switches to 111111 when the real one is 000000, so it can never be right by chance. Another
  // address is reported under token, not email, so the answer says nothing about that address.
  it.each([
    ['a wrong code', (code: string) => reset(code === '000000' ? '111111' : '000000'), 'token'],
    [
      'another address',
      (code: string) => reset(code, 'new-password-9', 'new-password-9', 'other@example.com'),
      'token',
    ],
    [
      'a confirmation that differs',
      (code: string) => reset(code, 'new-password-9', 'new-password-8'),
      'password_confirmation',
    ],
    ['a short password', (code: string) => reset(code, 'short'), 'password'],
  ])('refuses %s with 422 and leaves the password alone', async (_name, attempt, field) => {
    const code = await askCode();
    const res = await attempt(code);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors as object)).toEqual([field]);
    expect(typeof res.body.message).toBe('string');
    // The old password still opening the account shows that the refused attempt changed nothing.
    expect((await post('/api/auth/user/login', { email: demo.email, password: demo.password })).status).toBe(
      200,
    );
  });

  it('a code expires after 30 minutes', async () => {
    const code = await askCode();
    s.clock.advance(30 * 60_000);
    expect((await reset(code)).status).toBe(422);
    // The expired row is gone by now, not merely refused.
    expect(await count(s, 'password_resets')).toBe(0);
  });

  it('wrong guesses make the guesser wait, but never void the code', async () => {
    const code = await askCode();
    const wrong = code === '000000' ? '111111' : '000000';
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await reset(wrong)).status);
    // Three wrong guesses are answered as wrong; from the fourth on the guesser has to wait. The
    // right code also gets 429 during the wait, so that answer tells nothing about the guess.
    expect(statuses).toEqual([422, 422, 422, 429, 429]);
    expect((await reset(code)).status).toBe(429);
    // One second ends the wait, and the code still works after all the wrong guesses.
    s.clock.advance(1000);
    expect((await reset(code)).status).toBe(200);
  });

  it('reports a mail failure as a failure and keeps no code', async () => {
    await s.close();
    s = await makeServer({
      mailer: {
        send: async () => {
          throw new Error('smtp down');
        },
      },
    });
    const res = await post('/api/auth/forgot-password', { email: demo.email });
    expect(res.status).toBe(503);
    expect(res.body.message).toBe('Unable to send reset email');
    // A code that was never delivered must not stay behind: a new request could then count as a
    // repeat, and a repeat within a minute mails nothing.
    expect(await count(s, 'password_resets')).toBe(0);
  });
});

describe('rate limits', () => {
  it.each([
    ['/api/auth/user/login', 'login', { email: demo.email, password: 'wrong-password' }],
    ['/api/auth/forgot-password', 'forgot', { email: demo.email }],
    [
      '/api/auth/reset-password',
      'reset',
      { token: '1', email: demo.email, password: 'password-1', password_confirmation: 'x' },
    ],
  ])('%s answers 429 with a message past its limit', async (url, name, body) => {
    await s.close();
    // The computed key sets the limit of just the route under test.
    s = await makeServer({ rateLimits: { [name]: { max: 3, timeWindow: 60_000 } } });
    // The first three requests may fail for other reasons, so only 429 is ruled out. The fourth is
    // the first one past the limit of 3.
    for (let i = 0; i < 3; i++) expect((await post(url, body)).status).not.toBe(429);
    const res = await post(url, body);
    expect(res.status).toBe(429);
    expect(res.body.message).toMatch(/^Too many requests\. Please try again in /);
    expect(res.headers.get('retry-after')).not.toBeNull();
  });
});
