// Attacks of a hostile client, each of which used to succeed.
import fs from 'node:fs';
import path from 'node:path';

import fc from 'fast-check';

import type { BuildOptions } from '../src/app';
import { emailKey } from '../src/identity';
import { WorkQueue } from '../src/limits';
import { devMailer } from '../src/mailer';
import { count, demo, makeServer, request, rows, sql, tempDir, type TestServer } from './helpers';

/**
 * The server of the running test. start() sets it and the hook below closes it, so a test calls
 * start() at most once: a second call would overwrite the reference and leave the first server
 * open. Tests that start no server leave it undefined, which the optional call tolerates.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Turns on proxy trust so that the server reads the x-forwarded-for header that from() sends;
 * without it the simulated source addresses would have no effect. The caller's options are spread
 * last and can override this.
 */
async function start(options: Partial<BuildOptions> = {}): Promise<TestServer> {
  s = await makeServer({ trustProxy: true, ...options });
  return s;
}

/**
 * This counter runs on through the whole module and is not reset between tests. A test may
 * therefore not count on receiving a particular default address, and names one itself where the
 * source matters.
 */
let nextAddress = 1;
/** A request from a source address of its own, as the server sees it behind a trusted proxy. */
function from(address: string | undefined, method: string, url: string, body?: unknown, token?: string) {
  const source = address ?? `198.51.100.${(nextAddress++ % 250) + 1}`;
  return request(method, url, { body, token, headers: { 'x-forwarded-for': source } });
}
/**
 * Leaves the address undefined so that successive calls come from different sources. Limits per
 * source address then stay out of tests that are about accounts, users or the pool.
 */
const post = (url: string, body: unknown, token?: string) => from(undefined, 'POST', url, body, token);

/**
 * Creates an account and hands back its session token. The status check sits in the helper, so a
 * refused sign-up fails here instead of surfacing later as an odd authorization error.
 */
async function register(email: string): Promise<string> {
  const res = await post('/api/auth/user/register', { name: 'User', email, password: 'password-123' });
  expect(res.status).toBe(201);
  return String(res.body.token);
}

/**
 * Server 1 is the default because the pool tests shrink that server's subnet. Tests that only
 * count requests pass server 2, whose subnet they leave alone, so that a full pool cannot disturb
 * their statuses.
 */
const generate = (token: string, name: string, serverId = 1) =>
  post('/api/vpn/generate', { client_name: name, server_id: serverId, protocol: 'wireguard' }, token);
const remove = (token: string, name: string, serverId = 1) =>
  post('/api/vpn/remove-client', { client_name: name, server_id: serverId, protocol: 'wireguard' }, token);

/** The public keys of an account's clients. */
async function keysOf(srv: TestServer, email: string): Promise<string[]> {
  // The lookup matches email_key, the folded form of an address, so the caller has to pass an
  // address already in that form. The lower-case ASCII addresses used in these tests qualify.
  const keys = await rows<{ public_key: string }>(
    srv,
    sql`SELECT public_key FROM wireguard_clients WHERE user_id =
        (SELECT id FROM users WHERE email_key = ${email})`,
  );
  return keys.map((k) => k.public_key);
}

describe('WireGuard address pool', () => {
  it('one account cannot empty it: beyond its cap a generate replaces its own oldest client', async () => {
    const srv = await start();
    // A /28 spans 16 addresses and clients may take host numbers 2 to 14, which makes 13. The
    // twenty generates below would overrun that if one account could keep everything it asked for.
    await rows(srv, sql`UPDATE wireguard_servers SET subnet = '10.99.0.0/28' WHERE id = 1`);
    const greedy = await register('greedy@example.com');
    const addresses: string[] = [];
    for (let i = 0; i < 20; i++) {
      const res = await generate(greedy, `grab${i}`);
      expect(res.status).toBe(200);
      addresses.push(String(res.body.address));
    }
    // Reads the table directly, because the responses alone show only that each generate
    // succeeded, not which earlier clients were dropped to make that possible.
    const held = await rows<{ client_name: string }>(
      srv,
      sql`SELECT client_name FROM wireguard_clients
          WHERE user_id = (SELECT id FROM users WHERE email = ${'greedy@example.com'})`,
    );
    // With a cap of three, only the last three of grab0 to grab19 remain. The plain string sort is
    // enough, since the surviving names have numbers of equal length.
    expect(held.map((r) => r.client_name).sort()).toEqual(['grab17', 'grab18', 'grab19']);
    // The replaced clients are gone for good; their addresses went back to the pool.
    expect((await remove(greedy, 'grab0')).status).toBe(404);
    // Three clients are held at a time, so four distinct addresses leave room for one extra while
    // a client is being replaced. A larger set would mean that replaced addresses were not being
    // reused.
    expect(new Set(addresses).size).toBeLessThanOrEqual(4);

    // A second account must still find room after the first one's twenty requests, which is the
    // point of the cap.
    const other = await register('other@example.com');
    const res = await generate(other, 'mine');
    expect(res.status).toBe(200);
    expect(res.body.address).toMatch(/^10\.99\.0\./);
  });

  it('idle clients expire, returning their addresses', async () => {
    // Nothing is reclaimed before the sweep would take it anyway.
    const srv = await start({ limits: { wgClientIdleMs: 60 * 60_000, wgActiveWindowMs: 60 * 60_000 } });
    // A /30 spans four addresses, and the client range runs from 2 to 4 - 2 = 2. The pool
    // therefore holds exactly one client, and the two accounts compete for 10.99.0.2.
    await rows(srv, sql`UPDATE wireguard_servers SET subnet = '10.99.0.0/30' WHERE id = 1`);
    const first = await register('first@example.com');
    const second = await register('second@example.com');
    expect((await generate(first, 'crashed')).status).toBe(200);
    // It was in use (a handshake), then its app crashed.
    await srv.storage.clients.touchClients(1, await keysOf(srv, 'first@example.com'), srv.clock.now());
    // The only address belongs to a client touched at this very moment, so there is nothing to
    // reclaim and the request ends in 503.
    expect((await generate(second, 'waiting')).status).toBe(503);
    // At 59 minutes the client is still inside the 60-minute limits set above. The further minute
    // below brings it to exactly 60, which shows that the boundary itself already counts as idle.
    srv.clock.advance(59 * 60_000);
    expect((await generate(second, 'waiting')).status).toBe(503);
    srv.clock.advance(60_000);
    const res = await generate(second, 'waiting');
    expect(res.status).toBe(200);
    expect(res.body.address).toBe('10.99.0.2');
    // The expired client is gone for its owner too: removing it reports not found instead of
    // freeing an address that now belongs to someone else.
    expect((await remove(first, 'crashed')).status).toBe(404);
  });

  it('a crowd of throwaway accounts cannot keep it: the least recently active client gives way', async () => {
    const srv = await start();
    // Thirteen addresses (.2 to .14); five accounts from five addresses ask for fifteen.
    await rows(srv, sql`UPDATE wireguard_servers SET subnet = '10.99.0.0/28' WHERE id = 1`);
    // The tokens keep the order of the array although the sign-ups run in parallel, so crowd[0]
    // belongs to throwaway0. The later steps rely on this when they pair tokens with e-mail
    // addresses.
    const crowd = await Promise.all([0, 1, 2, 3, 4].map((i) => register(`throwaway${i}@example.com`)));
    const statuses: number[] = [];
    for (const [i, token] of crowd.entries()) {
      for (let c = 0; c < 3; c++) {
        // One second between generates gives every client its own creation time. Without it
        // "oldest first" would be a tie, and the exact addresses expected below would not be
        // determined.
        srv.clock.advance(1000);
        statuses.push((await generate(token, `t${i}c${c}`)).status);
      }
    }
    // Three clients for each of the first four accounts make twelve, and t4c0 takes the thirteenth
    // address. Addresses go out in ascending order: t0c0 to t0c2 hold .2 to .4, t1c0 to t1c2 hold
    // .5 to .7, and t2c0 holds .8.
    expect(statuses).toEqual([...Array(13).fill(200), 503, 503]);
    // Everyone was active within the window: the pool is truly full.
    const newcomer = await register('newcomer@example.com');
    expect((await generate(newcomer, 'new0')).body.message).toBe('No free addresses left on this server');

    // The first account's clients are in use (the agent saw their handshakes); the others never
    // were, and give way once their grace is over, oldest first.
    expect(
      await srv.storage.clients.touchClients(1, await keysOf(srv, 'throwaway0@example.com'), srv.clock.now()),
    ).toBe(3);
    // t1c0 was made at second 4 and the loop ended at second 15, so after this step it is 71
    // seconds old. That is still within the grace, and the newcomer is refused once more.
    srv.clock.advance(60_000);
    expect((await generate(newcomer, 'new0')).status).toBe(503);
    // Now t1c0 is 131 seconds old and past its grace. It is the oldest client without a handshake,
    // so its address .5 is the one handed over, while the older .2 to .4 are spared for having
    // been used.
    srv.clock.advance(60_000);
    const taken = await generate(newcomer, 'new0');
    expect(taken.status).toBe(200);
    expect(taken.body.address).toBe('10.99.0.5');

    // A handshake the server's agent saw keeps the second account's other clients: the third's go.
    expect(
      await srv.storage.clients.touchClients(1, await keysOf(srv, 'throwaway1@example.com'), srv.clock.now()),
    ).toBe(2);
    // The touch above covered t1c1 and t1c2, as t1c0 had already been reclaimed. The oldest client
    // that was never used is now t2c0, which explains address .8.
    const next = await generate(newcomer, 'new1');
    expect(next.body.address).toBe('10.99.0.8');
    // The reclaimed clients are gone; the ones in use are all there.
    expect((await remove(crowd[1], 't1c0')).status).toBe(404);
    expect((await remove(crowd[2], 't2c0')).status).toBe(404);
    // Removal answers 200 only for a client that still exists, so these calls double as proof that
    // the clients in use survived both reclaims.
    for (const name of ['t0c0', 't0c1', 't0c2']) expect((await remove(crowd[0], name)).status).toBe(200);
    expect((await remove(crowd[1], 't1c1')).status).toBe(200);
  });

  it('nine addresses flooding a /24 hold a bounded share: a fresh user still gets a client', async () => {
    const srv = await start();
    // A /24 spans 256 addresses, and host numbers 2 to 254 leave 253 for clients, fewer than the
    // 270 requests that follow.
    await rows(srv, sql`UPDATE wireguard_servers SET subnet = '10.98.0.0/24' WHERE id = 1`);
    const statuses: number[] = [];
    // Ten sign-ups per address (its limit), three clients each: 270 generates against 253 addresses.
    for (let a = 0; a < 9; a++) {
      const source = `198.18.${a + 10}.1`;
      for (let u = 0; u < 10; u++) {
        const res = await from(source, 'POST', '/api/auth/user/register', {
          name: 'Flood',
          email: `flood${a}-${u}@example.com`,
          password: 'password-123',
        });
        expect(res.status).toBe(201);
        for (let c = 0; c < 3; c++) {
          const made = await from(
            source,
            'POST',
            '/api/vpn/generate',
            { client_name: `f${c}`, server_id: 1, protocol: 'wireguard' },
            String(res.body.token),
          );
          statuses.push(made.status);
        }
      }
    }
    // No request is refused, because a source at its cap gives up one of its own older clients
    // instead of taking another address from the pool.
    expect(statuses.every((status) => status === 200)).toBe(true);
    // Sixteen live clients per source and server; each source's newest are the ones kept.
    const held = await rows<{ source: string; n: number }>(
      srv,
      sql`SELECT source, COUNT(*) AS n FROM wireguard_clients WHERE server_id = 1 GROUP BY source`,
    );
    // Nine sources with sixteen clients each hold 9 * 16 = 144 of the 253 addresses, so 109 remain
    // for others. Number() makes the comparison independent of the type in which the driver
    // returns COUNT(*).
    expect(held.map((r) => Number(r.n))).toEqual(Array(9).fill(16));
    const fresh = await register('fresh@example.com');
    expect((await generate(fresh, 'mine')).status).toBe(200);
  });

  it('clients never used give way after their grace, before any client in use', async () => {
    const srv = await start();
    // Five addresses (.2 to .6).
    await rows(srv, sql`UPDATE wireguard_servers SET subnet = '10.99.0.0/29' WHERE id = 1`);
    const owner = await register('owner@example.com');
    expect((await generate(owner, 'used')).status).toBe(200);
    // Marks the client as used, which is what sets it apart from the later ones. Left untouched,
    // it would be the oldest never-used client and the first to be reclaimed.
    await srv.storage.clients.touchClients(1, await keysOf(srv, 'owner@example.com'), srv.clock.now());
    const flood = await register('flood@example.com');
    // The owner's client took .2, so these four fill .3 to .6 and leave the pool full. The
    // one-second steps make idle0, at .3, clearly the oldest of them.
    for (let i = 0; i < 4; i++) {
      srv.clock.advance(1000);
      // Other users' clients, never used: the per-user cap would recycle the flooder's own.
      const helper = i === 0 ? flood : await register(`flood${i}@example.com`);
      expect((await generate(helper, `idle${i}`)).status).toBe(200);
    }
    const newcomer = await register('newcomer@example.com');
    // The clients are at most three seconds old, well inside their grace, so a full pool has
    // nothing to offer yet.
    expect((await generate(newcomer, 'new0')).status).toBe(503);
    // Two minutes more bring idle0 to 123 seconds, past the grace, while the owner's client still
    // counts as in use.
    srv.clock.advance(120_000);
    const taken = await generate(newcomer, 'new0');
    expect(taken.status).toBe(200);
    // The oldest never-used client went, not the older one in use.
    expect(taken.body.address).toBe('10.99.0.3');
    expect((await remove(owner, 'used')).status).toBe(200);
  });

  it('a removal touches only the client it names: no revival, no keeping others, and it is limited', async () => {
    // The limit of five is set for generates, but the removals below are counted against it as
    // well, as the sixth one shows.
    const srv = await start({ limits: { generatePerMinute: 5 } });
    await rows(srv, sql`UPDATE wireguard_servers SET subnet = '10.99.0.0/30' WHERE id = 1`);
    const first = await register('first@example.com');
    const second = await register('second@example.com');
    expect((await generate(first, 'held')).status).toBe(200);
    await srv.storage.clients.touchClients(1, await keysOf(srv, 'first@example.com'), srv.clock.now());
    // Eleven minutes put the client's last use outside the default active window, so it can now be
    // reclaimed although it has not expired.
    srv.clock.advance(11 * 60_000);
    // Removals of names that do not exist keep nothing alive.
    for (let i = 0; i < 5; i++) expect((await remove(first, 'nope')).status).toBe(404);
    // These removals come from different source addresses, so it is the user's own count that runs
    // out here.
    expect((await remove(first, 'nope')).status).toBe(429);
    // The pool has a single address, so this succeeds only if "held" could be reclaimed. Had the
    // failed removals refreshed that client, the answer would be 503.
    expect((await generate(second, 'mine')).status).toBe(200);

    // An expired client stays out of the peer list, whatever is removed after.
    srv.clock.advance(25 * 3600_000);
    expect((await remove(second, 'nope')).status).toBe(404);
    // The new client was made 25 hours ago and the idle limit passed here is 24, so the list has
    // to be empty. A removal that refreshed the user's other clients would bring "mine" back as a
    // live peer.
    expect(await srv.storage.clients.livePeers(1, srv.clock.now(), 24 * 3600_000)).toEqual([]);
  });

  it('limits generates per source address, whatever the accounts', async () => {
    await start({ limits: { generatePerAddress: 3 } });
    const shared = '203.0.113.40';
    // The accounts sign up from default addresses, so the shared address starts the test with
    // nothing counted against it.
    const accounts = await Promise.all([0, 1, 2, 3].map((i) => register(`nat${i}@example.com`)));
    const send = (source: string, token: string, name: string) =>
      from(
        source,
        'POST',
        '/api/vpn/generate',
        { client_name: name, server_id: 2, protocol: 'wireguard' },
        token,
      );
    const statuses = [];
    // The requests go out one after another, because the expected list depends on the fourth being
    // the one that meets the limit of three.
    for (const [i, token] of accounts.entries()) statuses.push((await send(shared, token, `n${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The account that was just refused succeeds from another address, which shows that the count
    // belongs to the address and not to the account.
    expect((await send('203.0.113.41', accounts[3], 'n3')).status).toBe(200);
  });

  it('limits generates per user, whatever the source address', async () => {
    await start({ limits: { generatePerMinute: 4 } });
    const busy = await register('busy@example.com');
    const calm = await register('calm@example.com');
    // The fourth client exceeds the cap of three held clients and replaces the user's oldest, so
    // it still answers 200. Only the request count, not the number of clients held, produces the
    // 429 that follows.
    for (let i = 0; i < 4; i++) expect((await generate(busy, `n${i}`, 2)).status).toBe(200);
    const refused = await generate(busy, 'n4', 2);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((await generate(calm, 'n0', 2)).status).toBe(200);
    // One minute later the user's allowance is open again. The calm user above did not have to
    // wait, as the count is kept per user.
    s!.clock.advance(60_000);
    expect((await generate(busy, 'n4', 2)).status).toBe(200);
  });

  it('client names belong to their user: the same name twice, and neither user sees the other', async () => {
    await start();
    const a = await register('a@example.com');
    const b = await register('b@example.com');
    expect((await generate(a, 'shared')).status).toBe(200);
    expect((await generate(b, 'shared')).status).toBe(200);
    // The same name conflicts only within one account, so uniqueness has to be kept on user and
    // name together, not on the name alone.
    expect((await generate(a, 'shared')).status).toBe(409);
    expect((await remove(b, 'shared')).status).toBe(200);
    // The first user's client of the same name still exists at this point, yet the second user
    // gets 404 and cannot remove it. The last line confirms that it is still there.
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
    // A fresh e-mail address rules out "already taken" as the reason for the refusal, leaving only
    // the count of this source.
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
    // Each probe comes from a new default address, so the limit per source cannot be what stops
    // the fourth one. The count has to be kept for the probed e-mail address itself.
    const probe = () =>
      post('/api/auth/user/register', { name: 'X', email: demo.email, password: 'password-123' });
    for (let i = 0; i < 3; i++)
      expect((await probe()).body.message).toBe('The email has already been taken.');
    expect((await probe()).status).toBe(429);
  });

  it('a flood meets a bounded hashing queue: 503 with Retry-After, never a pile-up or a 500', async () => {
    // One hash runs and two may wait, so thirty sign-ups at once must overflow the queue. How many
    // get through depends on timing, which is why the checks below set lower bounds instead of
    // exact counts.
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
    // The leading 1 is the seeded demo account. A sign-up refused with 503 must not leave a user
    // row behind, so the row count follows the 201 answers exactly.
    expect(await count(srv, 'users')).toBe(1 + statuses.filter((x) => x === 201).length);
  });
});

describe('the hashing queue', () => {
  it('runs at most its concurrency at once, queues up to its limit and refuses the rest', async () => {
    // Two jobs may run and one may wait, so the fourth simultaneous job is the first to be
    // refused.
    const queue = new WorkQueue(2, 1);
    let running = 0;
    let peak = 0;
    const releases: (() => void)[] = [];
    const job = () =>
      queue.run(async () => {
        running++;
        peak = Math.max(peak, running);
        // Each job parks here until the test calls its release function. The length of releases
        // therefore tells how many jobs have started and not yet been let go.
        await new Promise<void>((r) => releases.push(r));
        running--;
        return 'done';
      });
    const jobs = [job(), job(), job()];
    await expect(job()).rejects.toMatchObject({ statusCode: 503, headers: { 'retry-after': '5' } });
    // Waiting for a setImmediate lets the pending promise callbacks run first, so that every
    // admitted job has reached its parking point before the count is checked.
    await new Promise((r) => setImmediate(r));
    expect(releases).toHaveLength(2);
    // Ending one job lets the waiting one in.
    releases.shift()!();
    await new Promise((r) => setImmediate(r));
    expect(releases).toHaveLength(2);
    // splice(0) empties the array while returning its entries, so both remaining jobs are released
    // and none is called twice.
    releases.splice(0).forEach((r) => r());
    expect(await Promise.all(jobs)).toEqual(['done', 'done', 'done']);
    // The peak is recorded inside the jobs, so it also catches a third job that might have
    // overlapped only briefly during the handover.
    expect(peak).toBe(2);
    // Slots are given back: a job runs again once the queue is idle.
    await expect(queue.run(async () => 'again')).resolves.toBe('again');
  });
});

const login = (source: string | undefined, email: string, password = 'wrong-password') =>
  from(source, 'POST', '/api/auth/user/login', { email, password, device_id: 'x' });
const forgot = (source: string | undefined, email: string) =>
  from(source, 'POST', '/api/auth/forgot-password', { email });
const resetWith = (source: string | undefined, token: string, email = demo.email) =>
  from(source, 'POST', '/api/auth/reset-password', {
    token,
    email,
    password: 'new-password-1',
    password_confirmation: 'new-password-1',
  });
/**
 * Takes the first six-digit run from the newest mail. It throws if nothing has been sent, so a
 * test may call it only after a request that produces mail.
 */
const lastCode = (srv: TestServer) => /(\d{6})/.exec(srv.mailer.sent.at(-1)!.text)![1];
/**
 * Returns a code that is certain to differ from the real one, even when the real one happens to be
 * 000000. A fixed wrong code would be right once in a million runs.
 */
const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

describe('wrong passwords slow the guesser, never the owner', () => {
  it('from one address: exponential back-off, capped, known and unknown accounts alike', async () => {
    // The small allowance and the 4-second cap make the whole curve visible in a few tries: waits
    // of 1, 2 and 4 seconds, then 4 again where doubling would give 8.
    await start({ limits: { loginFailuresPerAccountAddress: 3, backoffMaxMs: 4000 } });
    const runs: (number | string | null)[][] = [];
    for (const [email, source] of [
      [demo.email, '203.0.113.1'],
      ['nobody@example.com', '203.0.113.2'],
    ]) {
      const seen: (number | string | null)[] = [];
      const attempt = async () => {
        const res = await login(source, email);
        seen.push(res.status === 429 ? `429 after ${res.headers.get('retry-after')}` : res.status);
      };
      for (let i = 0; i < 4; i++) await attempt();
      // Each wait is exactly what the preceding refusal announced. The first attempt after it is
      // checked and fails, which sets the next wait, and the second runs into that wait. Together
      // with the four opening tries this gives twelve entries.
      for (const wait of [1000, 2000, 4000, 4000]) {
        s!.clock.advance(wait);
        await attempt();
        await attempt();
      }
      runs.push(seen);
    }
    expect(runs[0]).toEqual([
      401,
      401,
      401,
      '429 after 1',
      401,
      '429 after 2',
      401,
      '429 after 4',
      401,
      '429 after 4',
      401,
      '429 after 4',
    ]);
    // Identical answers, including the retry-after values, keep a guesser from learning whether an
    // account exists.
    expect(runs[1]).toEqual(runs[0]);
    // Once the wait is over the right password works, and it clears that address's count.
    s!.clock.advance(4000);
    expect((await login('203.0.113.1', demo.email, demo.password)).status).toBe(200);
    // Three plain 401 answers in a row are possible only if the success before them reset the
    // count. Otherwise the first failure would bring the back-off again at once.
    for (let i = 0; i < 3; i++) expect((await login('203.0.113.1', demo.email)).status).toBe(401);
  });

  it('a stranger failing from eleven addresses is slowed, and the owner signs in from their own', async () => {
    await start();
    const strangers = Array.from({ length: 11 }, (_, i) => `198.18.0.${i + 1}`);
    let wrong = 0;
    for (const source of strangers) {
      for (let i = 0; i < 10; i++) if ((await login(source, demo.email)).status === 401) wrong++;
    }
    // Five per address for the first two (the per-address allowance, then the account's ten),
    // then one each: an address that has failed waits out the account's back-off.
    expect(wrong).toBe(5 + 5 + 9);
    // The account has collected many failures by now, but this address has none of its own, so the
    // right password is checked and accepted.
    expect((await login('192.0.2.77', demo.email, demo.password)).status).toBe(200);
    // A stranger's address cannot learn the password either: it is refused unchecked.
    expect((await login(strangers[0], demo.email, demo.password)).status).toBe(429);
  });

  it('past the ceiling (guesses spread over very many addresses) every address waits, briefly', async () => {
    await start({ limits: { failuresCeilingPerAccount: 5 } });
    const statuses = [];
    // Each address fails only once, far below its own allowance. The sixth refusal therefore comes
    // from the account's ceiling of five.
    for (let i = 0; i < 6; i++) statuses.push((await login(`198.18.1.${i + 1}`, demo.email)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // Past the ceiling even the right password from an address without failures has to wait, but
    // only for the one-second back-off that the next step lets pass.
    expect((await login('192.0.2.77', demo.email, demo.password)).status).toBe(429);
    s!.clock.advance(1000);
    expect((await login('192.0.2.77', demo.email, demo.password)).status).toBe(200);
  });

  it('parallel guesses cannot slip past the count, from one address or from many', async () => {
    await start({ limits: { failuresCeilingPerAccount: 5, hashQueue: 100 } });
    // Returns the pair of 401 and 429 counts. Any other status, such as a 503, would make the two
    // add up to less than 20 and fail the comparison, which is why the queue above is set large
    // enough for the burst.
    const tally = (answers: { status: number }[]) =>
      [401, 429].map((code) => answers.filter((a) => a.status === code).length);
    // All twenty requests are in flight before the first password check ends. Exactly five can be
    // checked only if a try is counted before its hash is computed, not after its result is known.
    const oneAddress = await Promise.all(Array.from({ length: 20 }, () => login('203.0.113.5', demo.email)));
    expect(tally(oneAddress)).toEqual([5, 15]);
    // A different account keeps the failures above out of this count. Here each request has its
    // own address, so the account's ceiling does the limiting.
    const manyAddresses = await Promise.all(
      Array.from({ length: 20 }, () => login(undefined, 'nobody@example.com')),
    );
    expect(tally(manyAddresses)).toEqual([5, 15]);
  });

  it('parallel right passwords from one address all get through', async () => {
    await start();
    // Sixty tries at once far exceed the allowance of five failures. A try whose result is still
    // open must therefore not make the server refuse the others as if it had failed.
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => login('203.0.113.6', demo.email, demo.password)),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
  });

  it('a try answered "busy" is not counted', async () => {
    await start({ limits: { hashConcurrency: 1, hashQueue: 0 } });
    const source = '203.0.113.7';
    const burst = await Promise.all(Array.from({ length: 5 }, () => login(source, demo.email)));
    const busy = burst.filter((r) => r.status === 503).length;
    const checked = burst.filter((r) => r.status === 401).length;
    expect(busy).toBeGreaterThan(0);
    expect(checked + busy).toBe(5);
    let allowed = 0;
    // Uses up what is left of the allowance and ends at the first answer other than 401. If one of
    // the five burst tries was checked and four were busy, four more must be allowed here.
    while ((await login(source, demo.email)).status === 401) allowed++;
    expect(allowed).toBe(5 - checked);
  });

  it('right passwords do not use up the allowance', async () => {
    await start({ limits: { loginFailuresPerAccountAddress: 3 } });
    const source = '203.0.113.8';
    // Six successes are twice the allowance of three, and the failures below still get all three
    // of their checked tries.
    for (let i = 0; i < 6; i++) expect((await login(source, demo.email, demo.password)).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await login(source, demo.email)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});

describe('guessing spread over many addresses and devices', () => {
  const signIn = (source: string, device: string, password = 'wrong-password', email = demo.email) =>
    from(source, 'POST', '/api/auth/user/login', { email, password, device_id: device });
  // Builds a 32-character hexadecimal id whose first four digits are the number, so 10 gives 000a
  // followed by 28 times d. Different numbers give different devices.
  const newDevice = (n: number) => `${n.toString(16).padStart(4, '0')}${'d'.repeat(28)}`;
  const ownDevice = 'a1b2c3d4e5f60718';

  it("meets the account's ceiling for unknown devices; the owner's device always gets in; a reset still works", async () => {
    const srv = await start();
    // A successful sign-in makes the device known for this account. The owner's sign-ins in the
    // loop below depend on this step.
    expect((await signIn('192.0.2.50', ownDevice, demo.password)).status).toBe(200);
    const guesses: number[] = [];
    // Every guess has a new address and a new device, so no count per address or device fills up.
    // The clock stands still, so a wait that has begun does not lapse within the loop.
    for (let n = 0; n < 60; n++) {
      guesses.push((await signIn(`198.18.40.${n + 1}`, newDevice(n))).status);
      // The owner, from the guessers' own address even, with the right password.
      if (n % 10 === 9)
        expect((await signIn(`198.18.40.${n + 1}`, ownDevice, demo.password)).status).toBe(200);
    }
    // Twenty guesses are checked before the account's ceiling stops unknown devices. The owner's
    // sign-ins after the tenth and twentieth guess do not reset that count, or more 401 answers
    // would appear.
    expect(guesses).toEqual([...Array(20).fill(401), ...Array(40).fill(429)]);
    // A new device of the owner's waits too, but the reset mail comes, and then it signs in.
    expect((await signIn('192.0.2.51', newDevice(99), demo.password)).status).toBe(429);
    expect((await forgot('192.0.2.51', demo.email)).status).toBe(200);
    const reset = await resetWith('192.0.2.51', lastCode(srv));
    expect(reset.status).toBe(200);
    // The same device was refused shortly before and the clock has not moved, so it is the
    // completed reset that lifts the wait for it.
    expect((await signIn('192.0.2.51', newDevice(99), 'new-password-1')).status).toBe(200);
  });

  it("a known device's own wrong passwords slow it alone", async () => {
    await start({ limits: { loginFailuresPerAccountAddress: 3 } });
    expect((await signIn('192.0.2.60', ownDevice, demo.password)).status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await signIn('192.0.2.60', ownDevice)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Another device on the same address is not held by them.
    expect((await signIn('192.0.2.61', newDevice(1), demo.password)).status).toBe(200);
  });
});

describe('IPv6 sources are counted by their /64 everywhere', () => {
  // A new address inside one /64 for every try: one source all the same.
  const spray = (n: number) => `2001:db8:7:1:${(n + 1).toString(16)}::${n % 7}`;

  it.each([
    ['wrong passwords on one account', (n: number) => login(spray(n), demo.email), 5],
    ['wrong passwords across accounts', (n: number) => login(spray(n), `user${n}@example.com`), 20],
    ['reset-code requests for one account', (n: number) => forgot(spray(n), demo.email), 3],
  ] as const)('%s: the allowance of one address, then 429', async (_case, attempt, allowed) => {
    await start();
    const statuses: number[] = [];
    // Makes one attempt more than allowed. The earlier ones need only differ from 429, since a
    // wrong password and a reset request answer with different statuses.
    for (let n = 0; n <= allowed; n++) statuses.push((await attempt(n)).status);
    expect(statuses.slice(0, allowed).every((status) => status !== 429)).toBe(true);
    expect(statuses[allowed]).toBe(429);
    // Another /64 is another source.
    expect((await login('2001:db8:7:2::1', demo.email)).status).toBe(401);
  });
});

describe('password reset under a stranger', () => {
  it("strangers' requests neither replace the owner's code nor use up the owner's share", async () => {
    const srv = await start({ limits: { forgotPerAccountAddress: 3, forgotPerAccount: 6 } });
    const owner = '192.0.2.10';
    expect((await forgot(owner, demo.email)).status).toBe(200);
    const code = lastCode(srv);
    const known: number[] = [];
    const unknown: number[] = [];
    // The owner's request sent the first mail. The first stranger's three make four, and the
    // second stranger's first two bring the total to the ceiling of six, so its third gets a 200
    // but no mail. The third stranger's first request then brings the seventh.
    for (const source of ['198.18.2.1', '198.18.2.2', '198.18.2.3']) {
      for (let i = 0; i < 4; i++) {
        srv.clock.advance(61_000);
        known.push((await forgot(source, demo.email)).status);
        unknown.push((await forgot(`${source}9`, 'nobody@example.com')).status);
      }
    }
    // Each address has its own share of three; the account's ceiling only stops the mails.
    expect(known).toEqual([200, 200, 200, 429, 200, 200, 200, 429, 200, 200, 200, 429]);
    expect(unknown).toEqual(known);
    // Six mails in the hour, then only an address that had not asked got one; all the same code.
    expect(srv.mailer.sent.map((m) => /(\d{6})/.exec(m.text)![1])).toEqual(Array(7).fill(code));
    // About twelve minutes have passed in the loop, and the code from the very first mail must
    // still work. The owner's own share also has room, as this is only their second request.
    srv.clock.advance(61_000);
    expect((await forgot(owner, demo.email)).status).toBe(200);
    expect((await resetWith(owner, code)).status).toBe(200);
  });

  it('forgot costs no password hash: forty addresses asking for codes leave sign-ups served', async () => {
    // One hash may run and one may wait, exactly enough for the two sign-ups. If a single reset
    // request took a place in this queue, a sign-up could be refused and register() would fail the
    // test.
    const srv = await start({ limits: { hashConcurrency: 1, hashQueue: 1 } });
    const [asked, signedUp] = await Promise.all([
      Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          forgot(`198.18.4.${i + 1}`, i === 0 ? demo.email : `x${i}@example.com`),
        ),
      ),
      Promise.all([0, 1].map((i) => register(`during${i}@example.com`))),
    ]);
    expect(asked.map((a) => a.status)).toEqual(asked.map(() => 200));
    expect(signedUp).toHaveLength(2);
    // Only the demo account exists among the forty addresses asked for. The other 39 requests also
    // answer 200, so the response does not reveal that no mail was sent.
    expect(srv.mailer.sent).toHaveLength(1);
  });

  it('the owner resets with the code while a stranger guesses from eleven addresses', async () => {
    const srv = await start();
    await forgot('192.0.2.20', demo.email);
    const code = lastCode(srv);
    // Counts the guesses that were really compared with the code, which answer 422. Of the 66
    // attempts, the refused ones answer 429 and give the stranger no information.
    let wrong = 0;
    for (let a = 0; a < 11; a++) {
      for (let i = 0; i < 6; i++)
        if ((await resetWith(`198.18.3.${a + 1}`, wrongCode(code))).status === 422) wrong++;
    }
    // Three per address at first, then about one per address: far from the million codes.
    expect(wrong).toBeLessThanOrEqual(20);
    expect((await resetWith('192.0.2.21', code)).status).toBe(200);
  });

  it('back-off carries across codes: a new code buys no fresh guesses, for known and unknown accounts', async () => {
    const srv = await start();
    const runs: number[][] = [];
    for (const email of [demo.email, 'nobody@example.com']) {
      const source = email === demo.email ? '203.0.113.30' : '203.0.113.31';
      const seen: number[] = [];
      await forgot('192.0.2.30', email);
      // An unknown account gets no mail, and lastCode() would return the demo account's code from
      // the previous round. A fixed value stands in, as any guess for this account is wrong
      // anyway.
      const code = email === demo.email ? lastCode(srv) : '123456';
      for (let i = 0; i < 4; i++) seen.push((await resetWith(source, wrongCode(code), email)).status);
      // The code expires; a new one comes, and the wait has grown, not started over.
      srv.clock.advance(30 * 60_000);
      await forgot('192.0.2.30', email);
      const wrong = wrongCode(email === demo.email ? lastCode(srv) : '123456');
      // The first of these two is checked and fails, which doubles the wait from one second to
      // two. The second runs into it, giving 422 and 429.
      for (let i = 0; i < 2; i++) seen.push((await resetWith(source, wrong, email)).status);
      // One millisecond short of two seconds is still refused, and the last millisecond opens the
      // way. This pins the wait to exactly 2000 ms, which a count restarted by the new code would
      // not produce.
      srv.clock.advance(1999);
      seen.push((await resetWith(source, wrong, email)).status);
      srv.clock.advance(1);
      seen.push((await resetWith(source, wrong, email)).status);
      runs.push(seen);
    }
    expect(runs[0]).toEqual([422, 422, 422, 429, 422, 429, 429, 422]);
    expect(runs[1]).toEqual(runs[0]);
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
    // Invisible fillers: default-ignorable code points, and the blank Braille pattern.
    ['a Hangul filler', { email: 'de\u3164mo@rodadarozo.test' }, 'email'],
    ['a blank Braille pattern', { email: '\u2800demo@rodadarozo.test' }, 'email'],
    ['a combining grapheme joiner', { email: 'demo\u034f@rodadarozo.test' }, 'email'],
    ['a name of Hangul fillers', { name: '\u3164\u3164' }, 'name'],
    ['a name with a blank Braille pattern', { name: 'Eve\u2800' }, 'name'],
    ['a name with a combining grapheme joiner', { name: 'E\u034fve' }, 'name'],
    ['a lone surrogate', { email: 'eve\ud800@example.com' }, 'email'],
    ['a name with a lone surrogate', { name: 'Eve\udc00' }, 'name'],
    ['a local part of 65 characters', { email: `${'e'.repeat(65)}@example.com` }, 'email'],
  ])('%s is refused at sign-up', async (_case, fields, field) => {
    const srv = await start();
    const res = await post('/api/auth/user/register', {
      name: 'Eve',
      email: 'eve@example.com',
      password: 'password-123',
      ...fields,
    });
    expect(res.status).toBe(422);
    // The error must name the field at fault and no other, which also shows that the unchanged
    // default values of the form are themselves valid.
    expect(Object.keys(res.body.errors as object)).toEqual([field]);
    expect(await count(srv, 'users')).toBe(1);
  });

  it('a local part of 64 characters is an address', async () => {
    await start();
    const email = `${'e'.repeat(64)}@example.com`;
    expect(
      (await post('/api/auth/user/register', { name: 'Eve', email, password: 'password-123' })).status,
    ).toBe(201);
  });

  it.each(['/api/auth/user/login', '/api/auth/forgot-password'])('%s refuses them too', async (url) => {
    const srv = await start();
    // One body serves both routes. Apart from the trailing NUL it holds the demo account's real
    // credentials, so a server that dropped the character would sign in or send mail instead of
    // answering 422.
    const res = await post(url, { email: `${demo.email}\u0000`, password: demo.password });
    expect(res.status).toBe(422);
    expect(srv.mailer.sent).toHaveLength(0);
  });

  it.each([
    ['composed and decomposed accents', 'Ame\u0301lie@example.com', 'AM\u00c9LIE@EXAMPLE.COM'],
    ['sharp s and its capital form', 'strasse@example.com', 'STRAẞE@example.com'],
    [
      'fullwidth letters and their plain forms',
      '\uff56\uff49\uff43\uff54\uff49\uff4d@example.com',
      'victim@example.com',
    ],
  ])('%s name one account', async (_case, registered, other) => {
    const srv = await start();
    await register(registered);
    // The second spelling looks different but folds to the same key, for example an e followed by
    // a combining acute accent against a single capital É.
    const again = await post('/api/auth/user/register', {
      name: 'X',
      email: other,
      password: 'password-123',
    });
    expect(again.body.message).toBe('The email has already been taken.');
    // Signing in with the spelling that was not used at sign-up shows that login goes through the
    // same folding. The local constant hides the login helper within this test.
    const login = await post('/api/auth/user/login', { email: other, password: 'password-123' });
    expect(login.status).toBe(200);
    expect(await count(srv, 'users')).toBe(2);
  });

  it.each([
    ['a folded domain may be another one', 'Victim@Straße.test', 'victim@strasse.test', 'Victim@Straße.test'],
    [
      'decomposed accents are composed',
      ' Ame\u0301lie@example.com ',
      'AM\u00c9LIE@example.com',
      'Am\u00e9lie@example.com',
    ],
  ])(
    'mail goes to the address as typed at sign-up, found by its folded form: %s',
    async (_case, typed, asked, to) => {
      // Folding serves the lookup only. Mail sent to the folded domain strasse.test could reach
      // someone other than the owner of Straße.test, so the typed address is kept, merely trimmed
      // and with its accents composed.
      const srv = await start();
      const token = await register(typed);
      expect((await post('/api/auth/forgot-password', { email: asked })).status).toBe(200);
      expect(srv.mailer.sent.map((m) => m.to)).toEqual([to]);
      // The profile shows the same kept address that the mail went to, not the folded key.
      expect((await from(undefined, 'GET', '/api/user/show-profile', undefined, token)).body.email).toBe(to);
    },
  );

  // Accounts are found by comparing folded keys. If folding a key again could change it, one
  // address might lead to two different keys, depending on how often it had been folded.
  it('the folded form of a folded form is itself, for any text', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 16 }),
        (text) => emailKey(emailKey(text)) === emailKey(text),
      ),
      { numRuns: 20_000 },
    );
    // The case that needed the repeat: a compatibility form that decomposes into a space and a mark.
    expect(emailKey(emailKey('\u309b'))).toBe(emailKey('\u309b'));
  });

  it('the development mailer writes no raw control characters to the console or the outbox', async () => {
    const outbox = path.join(tempDir(), 'outbox.log');
    const printed: string[] = [];
    // The second argument collects what would otherwise be printed, so the test can inspect the
    // console output and the outbox file separately.
    await devMailer(outbox, (t) => printed.push(t)).send({
      to: 'x\u001b[31m@example.com',
      subject: 'Hi\r\nBcc: someone',
      text: 'line one\nline two \u001b]0;title\u0007\u202e',
    });
    const file = fs.readFileSync(outbox, 'utf8');
    const line = printed.join('');
    for (const text of [file, line]) {
      // Tab and line feed are left out of the pattern, because the body text in the file keeps its
      // line breaks. Carriage return, escape, bell and the right-to-left override must not appear
      // raw.
      expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f\u202e]/);
      expect(text).toContain('x\\u{1b}[31m@example.com');
      // The line break in the subject turns into visible text, so the words after it stay part of
      // the subject and cannot pass for a header line of their own.
      expect(text).toContain('Hi\\u{d}\\u{a}Bcc: someone');
    }
    expect(file).toContain('line one\nline two');
    // The console gets one line: the text's first line, no break.
    expect(line).toContain('line one');
    expect(line).not.toContain('\n');
  });
});
