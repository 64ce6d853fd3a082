// Attacks of a hostile client, each of which used to succeed.
import fs from 'node:fs';
import path from 'node:path';

import type { BuildOptions } from '../src/app';
import { WorkQueue } from '../src/limits';
import { devMailer } from '../src/mailer';
import { count, demo, makeServer, request, rows, sql, tempDir, type TestServer } from './helpers';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function start(options: Partial<BuildOptions> = {}): Promise<TestServer> {
  s = await makeServer({ trustProxy: true, ...options });
  return s;
}

let nextAddress = 1;
/** A request from a source address of its own, as the server sees it behind a trusted proxy. */
function from(address: string | undefined, method: string, url: string, body?: unknown, token?: string) {
  const source = address ?? `198.51.100.${(nextAddress++ % 250) + 1}`;
  return request(method, url, { body, token, headers: { 'x-forwarded-for': source } });
}
const post = (url: string, body: unknown, token?: string) => from(undefined, 'POST', url, body, token);

async function register(email: string): Promise<string> {
  const res = await post('/api/auth/user/register', { name: 'User', email, password: 'password-123' });
  expect(res.status).toBe(201);
  return String(res.body.token);
}

const generate = (token: string, name: string, serverId = 1) =>
  post('/api/vpn/generate', { client_name: name, server_id: serverId, protocol: 'wireguard' }, token);
const remove = (token: string, name: string, serverId = 1) =>
  post('/api/vpn/remove-client', { client_name: name, server_id: serverId, protocol: 'wireguard' }, token);

describe('WireGuard address pool', () => {
  it('one account cannot empty it: beyond its cap a generate replaces its own oldest client', async () => {
    const srv = await start();
    await rows(srv, sql`UPDATE wireguard_servers SET subnet = '10.99.0.0/28' WHERE id = 1`);
    const greedy = await register('greedy@example.com');
    const addresses: string[] = [];
    for (let i = 0; i < 20; i++) {
      const res = await generate(greedy, `grab${i}`);
      expect(res.status).toBe(200);
      addresses.push(String(res.body.address));
    }
    const held = await rows<{ client_name: string }>(
      srv,
      sql`SELECT client_name FROM wireguard_clients
          WHERE user_id = (SELECT id FROM users WHERE email = ${'greedy@example.com'})`,
    );
    expect(held.map((r) => r.client_name).sort()).toEqual(['grab17', 'grab18', 'grab19']);
    // The replaced clients are gone for good; their addresses went back to the pool.
    expect((await remove(greedy, 'grab0')).status).toBe(404);
    expect(new Set(addresses).size).toBeLessThanOrEqual(4);

    const other = await register('other@example.com');
    const res = await generate(other, 'mine');
    expect(res.status).toBe(200);
    expect(res.body.address).toMatch(/^10\.99\.0\./);
  });

  it('idle clients expire, returning their addresses', async () => {
    const srv = await start({ limits: { wgClientIdleMs: 60 * 60_000 } });
    await rows(srv, sql`UPDATE wireguard_servers SET subnet = '10.99.0.0/30' WHERE id = 1`);
    const first = await register('first@example.com');
    const second = await register('second@example.com');
    expect((await generate(first, 'crashed')).status).toBe(200);
    expect((await generate(second, 'waiting')).status).toBe(503);
    srv.clock.advance(59 * 60_000);
    expect((await generate(second, 'waiting')).status).toBe(503);
    srv.clock.advance(60_000);
    const res = await generate(second, 'waiting');
    expect(res.status).toBe(200);
    expect(res.body.address).toBe('10.99.0.2');
    expect((await remove(first, 'crashed')).status).toBe(404);
  });

  it('limits generates per user, whatever the source address', async () => {
    await start({ limits: { generatePerMinute: 4 } });
    const busy = await register('busy@example.com');
    const calm = await register('calm@example.com');
    for (let i = 0; i < 4; i++) expect((await generate(busy, `n${i}`, 2)).status).toBe(200);
    const refused = await generate(busy, 'n4', 2);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((await generate(calm, 'n0', 2)).status).toBe(200);
    s!.clock.advance(60_000);
    expect((await generate(busy, 'n4', 2)).status).toBe(200);
  });

  it('client names belong to their user: the same name twice, and neither user sees the other', async () => {
    await start();
    const a = await register('a@example.com');
    const b = await register('b@example.com');
    expect((await generate(a, 'shared')).status).toBe(200);
    expect((await generate(b, 'shared')).status).toBe(200);
    expect((await generate(a, 'shared')).status).toBe(409);
    expect((await remove(b, 'shared')).status).toBe(200);
    expect((await remove(b, 'shared')).status).toBe(404);
    expect((await remove(a, 'shared')).status).toBe(200);
  });
});

describe('sign-up', () => {
  it('is limited per source address', async () => {
    await start({ limits: { registerPerAddress: 3 } });
    const one = '203.0.113.9';
    for (let i = 0; i < 3; i++) {
      const res = await from(one, 'POST', '/api/auth/user/register', {
        name: 'N',
        email: `n${i}@example.com`,
        password: 'password-123',
      });
      expect(res.status).toBe(201);
    }
    const res = await from(one, 'POST', '/api/auth/user/register', {
      name: 'N',
      email: 'n9@example.com',
      password: 'password-123',
    });
    expect(res.status).toBe(429);
    expect(res.body.message).toMatch(/^Too many requests\./);
  });

  it('"already taken" is limited per address across source addresses', async () => {
    await start({ limits: { registerPerAccount: 3 } });
    const probe = () =>
      post('/api/auth/user/register', { name: 'X', email: demo.email, password: 'password-123' });
    for (let i = 0; i < 3; i++)
      expect((await probe()).body.message).toBe('The email has already been taken.');
    expect((await probe()).status).toBe(429);
  });

  it('a flood meets a bounded hashing queue: 503 with Retry-After, never a pile-up or a 500', async () => {
    const srv = await start({ limits: { hashConcurrency: 1, hashQueue: 2 } });
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post('/api/auth/user/register', { name: 'F', email: `f${i}@example.com`, password: 'password-123' }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((x) => x === 201).length).toBeGreaterThanOrEqual(1);
    expect(statuses.filter((x) => x === 503).length).toBeGreaterThanOrEqual(1);
    expect(statuses.every((x) => x === 201 || x === 503)).toBe(true);
    const busy = answers.find((a) => a.status === 503)!;
    expect(busy.body).toEqual({
      success: false,
      message: 'The server is busy. Please try again in a moment.',
    });
    expect(busy.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await count(srv, 'users')).toBe(1 + statuses.filter((x) => x === 201).length);
  });
});

describe('the hashing queue', () => {
  it('runs at most its concurrency at once, queues up to its limit and refuses the rest', async () => {
    const queue = new WorkQueue(2, 1);
    let running = 0;
    let peak = 0;
    const releases: (() => void)[] = [];
    const job = () =>
      queue.run(async () => {
        running++;
        peak = Math.max(peak, running);
        await new Promise<void>((r) => releases.push(r));
        running--;
        return 'done';
      });
    const jobs = [job(), job(), job()];
    await expect(job()).rejects.toMatchObject({ statusCode: 503, headers: { 'retry-after': '5' } });
    await new Promise((r) => setImmediate(r));
    expect(releases).toHaveLength(2);
    // Ending one job lets the waiting one in.
    releases.shift()!();
    await new Promise((r) => setImmediate(r));
    expect(releases).toHaveLength(2);
    releases.splice(0).forEach((r) => r());
    expect(await Promise.all(jobs)).toEqual(['done', 'done', 'done']);
    expect(peak).toBe(2);
    // Slots are given back: a job runs again once the queue is idle.
    await expect(queue.run(async () => 'again')).resolves.toBe('again');
  });
});

describe('per-account limits hold across many source addresses', () => {
  const wrongLogin = (email: string, password = 'wrong-password') =>
    post('/api/auth/user/login', { email, password, device_id: 'x' });

  it('wrong passwords: the account is shut after its limit, known and unknown alike', async () => {
    await start({ limits: { loginFailuresPerAccount: 5 } });
    for (const email of [demo.email, 'nobody@example.com']) {
      const statuses = [];
      for (let i = 0; i < 7; i++) statuses.push((await wrongLogin(email)).status);
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    }
    // Even the right password waits for the window to pass.
    expect((await wrongLogin(demo.email, demo.password)).status).toBe(429);
    s!.clock.advance(15 * 60_000);
    expect((await wrongLogin(demo.email, demo.password)).status).toBe(200);
  });

  it('parallel guesses cannot slip past the count', async () => {
    await start({ limits: { loginFailuresPerAccount: 5, hashQueue: 100 } });
    const statuses = (await Promise.all(Array.from({ length: 20 }, () => wrongLogin(demo.email)))).map(
      (r) => r.status,
    );
    expect(statuses.filter((x) => x === 401)).toHaveLength(5);
    expect(statuses.filter((x) => x === 429)).toHaveLength(15);
  });

  it('a try answered "busy" is not counted against the account', async () => {
    await start({ limits: { loginFailuresPerAccount: 10, hashConcurrency: 1, hashQueue: 0 } });
    const burst = await Promise.all(Array.from({ length: 8 }, () => wrongLogin(demo.email)));
    const busy = burst.filter((r) => r.status === 503).length;
    const checked = burst.filter((r) => r.status === 401).length;
    expect(busy).toBeGreaterThan(0);
    expect(checked + busy).toBe(8);
    // Only the checked tries counted: the rest of the allowance is still there.
    let allowed = 0;
    while ((await wrongLogin(demo.email)).status === 401) allowed++;
    expect(allowed).toBe(10 - checked);
  });

  it('right passwords do not use up the allowance', async () => {
    await start({ limits: { loginFailuresPerAccount: 3 } });
    for (let i = 0; i < 6; i++) expect((await wrongLogin(demo.email, demo.password)).status).toBe(200);
    expect((await wrongLogin(demo.email)).status).toBe(401);
  });

  it('forgot: few mails per account, and a repeat right away keeps the code already sent', async () => {
    const srv = await start({ limits: { forgotPerAccount: 3, forgotKeepMs: 60_000 } });
    const forgot = (email: string) => post('/api/auth/forgot-password', { email });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await forgot(demo.email)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // The repeats came within a minute: one mail, whose code still works.
    expect(srv.mailer.sent).toHaveLength(1);
    const unknown = [];
    for (let i = 0; i < 5; i++) unknown.push((await forgot('nobody@example.com')).status);
    expect(unknown).toEqual(statuses);

    const code = /(\d{6})/.exec(srv.mailer.sent[0].text)![1];
    const res = await post('/api/auth/reset-password', {
      token: code,
      email: demo.email,
      password: 'new-password-1',
      password_confirmation: 'new-password-1',
    });
    expect(res.status).toBe(200);
  });

  it('forgot after the short window replaces the code', async () => {
    const srv = await start({ limits: { forgotKeepMs: 60_000 } });
    await post('/api/auth/forgot-password', { email: demo.email });
    srv.clock.advance(61_000);
    await post('/api/auth/forgot-password', { email: demo.email });
    expect(srv.mailer.sent).toHaveLength(2);
  });

  it('reset guesses are capped per account across codes', async () => {
    const srv = await start({ limits: { resetFailuresPerAccount: 8, forgotKeepMs: 1000 } });
    const guess = (token: string, email = demo.email) =>
      post('/api/auth/reset-password', {
        token,
        email,
        password: 'new-password-1',
        password_confirmation: 'new-password-1',
      });
    const codes: string[] = [];
    const statuses: number[] = [];
    // Each fresh code used to bring five fresh guesses.
    for (let round = 0; round < 3; round++) {
      srv.clock.advance(2000);
      await post('/api/auth/forgot-password', { email: demo.email });
      const code = /(\d{6})/.exec(srv.mailer.sent.at(-1)!.text)![1];
      codes.push(code);
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 4; i++) statuses.push((await guess(wrong)).status);
    }
    expect(statuses).toEqual([...Array(8).fill(422), ...Array(4).fill(429)]);
    expect((await guess(codes[2])).status).toBe(429);

    const unknown = [];
    for (let i = 0; i < 12; i++) unknown.push((await guess('123456', 'nobody@example.com')).status);
    expect(unknown).toEqual(statuses);
  });
});

describe('e-mail addresses and names', () => {
  it.each([
    ['a NUL after a known address', { email: `${demo.email}\u0000x` }, 'email'],
    ['an escape sequence', { email: 'a\u001b[2J@example.com' }, 'email'],
    ['a right-to-left override', { email: 'moc.elpmaxe\u202e@example.com' }, 'email'],
    ['a zero-width space', { email: 'de\u200bmo@rodadarozo.test' }, 'email'],
    ['a name with an escape sequence', { name: 'Eve\u001b]0;pwned\u0007' }, 'name'],
    ['a name with a line separator', { name: 'Eve\u2028Admin' }, 'name'],
  ])('%s is refused at sign-up', async (_case, fields, field) => {
    const srv = await start();
    const res = await post('/api/auth/user/register', {
      name: 'Eve',
      email: 'eve@example.com',
      password: 'password-123',
      ...fields,
    });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors as object)).toEqual([field]);
    expect(await count(srv, 'users')).toBe(1);
  });

  it.each(['/api/auth/user/login', '/api/auth/forgot-password'])('%s refuses them too', async (url) => {
    const srv = await start();
    const res = await post(url, { email: `${demo.email}\u0000`, password: demo.password });
    expect(res.status).toBe(422);
    expect(srv.mailer.sent).toHaveLength(0);
  });

  it.each([
    ['composed and decomposed accents', 'Ame\u0301lie@example.com', 'AM\u00c9LIE@EXAMPLE.COM'],
    ['sharp s and its capital form', 'strasse@example.com', 'STRAẞE@example.com'],
  ])('%s name one account', async (_case, registered, other) => {
    const srv = await start();
    await register(registered);
    const again = await post('/api/auth/user/register', {
      name: 'X',
      email: other,
      password: 'password-123',
    });
    expect(again.body.message).toBe('The email has already been taken.');
    const login = await post('/api/auth/user/login', { email: other, password: 'password-123' });
    expect(login.status).toBe(200);
    expect(await count(srv, 'users')).toBe(2);
  });

  it('the development mailer writes no raw control characters to the console or the outbox', async () => {
    const outbox = path.join(tempDir(), 'outbox.log');
    const printed: string[] = [];
    await devMailer(outbox, (t) => printed.push(t)).send({
      to: 'x\u001b[31m@example.com',
      subject: 'Hi\r\nBcc: someone',
      text: 'line one\nline two \u001b]0;title\u0007\u202e',
    });
    for (const text of [fs.readFileSync(outbox, 'utf8'), printed.join('')]) {
      expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f\u202e]/);
      expect(text).toContain('x\\u{1b}[31m@example.com');
      expect(text).toContain('line one\nline two');
      expect(text).toContain('Subject: Hi\\u{d}\\u{a}Bcc: someone');
    }
  });
});
