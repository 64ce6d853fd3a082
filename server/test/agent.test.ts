/*
 * Tests the path from a change in a server's client list to the WireGuard interface. The first
 * part calls the internal HTTP API with agent keys: long polls for peers and reports of handshakes
 * and traffic. The second part runs WireGuardAgent against that API, with an in-memory interface
 * in place of wg, through outages, restarts and a refused key. A group of small local servers then
 * returns answers the agent has to reject, and the last group checks the command line in a child
 * process.
 */
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { backendAllowed, WireGuardAgent } from '../src/agent/agent';
import { createAgentKey } from '../src/agent/keys';
import { applyPeers, parseDump, type PeerState, type WgControl } from '../src/agent/wg';
import { generateKeyPair } from '../src/wireguard';
import { makeServer, post, request, rows, secondInstance, signIn, sql, type TestServer } from './helpers';

/** An interface in memory: what `wg show dump` would list, changed by what `wg set` is given. */
class MemoryInterface implements WgControl {
  /**
   * Keyed by public key, so a peer set twice replaces itself, as it does in WireGuard.
   */
  readonly peersByKey = new Map<string, PeerState>();
  failing = false;
  async peers(): Promise<PeerState[]> {
    if (this.failing) throw new Error('wg failed');
    // Hands out copies, so a caller cannot alter the interface except through set.
    return [...this.peersByKey.values()].map((p) => ({ ...p }));
  }
  async set(args: string[]): Promise<void> {
    // The loop has no step of its own because the entries differ in length: "peer K remove" takes
    // three arguments and "peer K allowed-ips A" takes four. Anything else throws, so a change in
    // the agent's argument format fails loudly instead of being skipped.
    for (let i = 0; i < args.length;) {
      if (args[i] !== 'peer') throw new Error(`unexpected ${args[i]}`);
      const key = args[i + 1];
      if (args[i + 2] === 'remove') {
        this.peersByKey.delete(key);
        i += 3;
      } else if (args[i + 2] === 'allowed-ips') {
        // A peer that is set again keeps its handshake, while one removed and added back starts
        // from 0. The applyPeers test relies on this difference.
        const old = this.peersByKey.get(key);
        this.peersByKey.set(key, {
          publicKey: key,
          allowedIps: args[i + 3],
          latestHandshake: old?.latestHandshake ?? 0,
          rx: 0,
          tx: 0,
        });
        i += 4;
      } else throw new Error(`unexpected ${args[i + 2]}`);
    }
  }
  /**
   * Reduces the state to key and address, the two things the backend decides, so it can be
   * compared in one assertion.
   */
  allowed(): Record<string, string> {
    return Object.fromEntries([...this.peersByKey].map(([k, p]) => [k, p.allowedIps]));
  }
}

/**
 * Polls every 50 ms until the check holds. The check runs before the deadline is looked at, so a
 * condition that is already true returns without waiting, and one that never becomes true throws
 * instead of hanging.
 */
const waitFor = async (check: () => boolean | Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

let s: TestServer;
let token: string;
/**
 * Filled anew before each test, because every test server has its own database and an earlier key
 * would mean nothing to it.
 */
const keys: Record<number, string> = {};
beforeEach(async () => {
  // Long polls look at the database only when woken, so a missed wake-up shows as a time-out.
  s = await makeServer({ agentPollMs: 60_000 });
  token = await signIn();
  for (const id of [1, 2]) keys[id] = await createAgentKey(s.storage, s.storage.db, id, s.clock.now());
});
afterEach(() => s.close());

/**
 * The origin selects which instance receives the request; left out, it goes to the main server.
 */
const generate = async (name: string, serverId: number, origin?: string) => {
  const res = await request('POST', '/api/vpn/generate', {
    body: { client_name: name, server_id: serverId, protocol: 'wireguard' },
    token,
    origin,
  });
  expect(res.status).toBe(200);
  return res.body;
};
/**
 * Takes the first row with that name, so a test must give its clients distinct names.
 */
const clientKey = async (name: string) =>
  (
    await rows<{ public_key: string }>(
      s,
      sql`SELECT public_key FROM wireguard_clients WHERE client_name = ${name}`,
    )
  )[0].public_key;
/**
 * The query is passed as ready-made text, including its question mark. Without one the request
 * carries no version to compare with, and the whole list comes back.
 */
const peers = (key: string | undefined, query = '', origin?: string) =>
  request('GET', `/internal/wireguard/peers${query}`, { token: key, origin });

describe('internal API', () => {
  it.each([
    ['no key', undefined],
    ['an app token', 'app'],
    ['a malformed key', 'wga_1_short'],
    ['a key with the wrong secret', `wga_1_${'A'.repeat(43)}`],
    ["another server's secret under this server's number", 'swapped'],
  ])('refuses %s', async (_name, key) => {
    // The table is built before any server exists, so it can hold only markers for keys made
    // later. "swapped" takes server 2's key and changes its prefix to server 1's, leaving a secret
    // that is genuine but belongs to another server.
    const given = key === 'app' ? token : key === 'swapped' ? keys[2].replace(/^wga_2_/, 'wga_1_') : key;
    // Both endpoints are tried with the same key, so a check missing from either one is noticed.
    for (const res of [
      await peers(given),
      await request('POST', '/internal/wireguard/report', { body: { peers: [] }, token: given }),
    ]) {
      expect(res.status).toBe(401);
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
  });

  it("lists one server's live clients only, and a rotated key stops working", async () => {
    await generate('on-one', 1);
    await generate('on-two', 2);
    const one = await peers(keys[1]);
    expect(one.status).toBe(200);
    expect(one.body.peers).toEqual([{ public_key: await clientKey('on-one'), allowed_ips: '10.66.1.2/32' }]);
    const two = await peers(keys[2]);
    expect(two.body.peers).toEqual([{ public_key: await clientKey('on-two'), allowed_ips: '10.66.2.2/32' }]);

    const old = keys[1];
    const fresh = await createAgentKey(s.storage, s.storage.db, 1, s.clock.now());
    expect((await peers(old)).status).toBe(401);
    expect((await peers(fresh)).status).toBe(200);
    // Only the hash is kept.
    const stored = await rows<{ key_hash: string }>(s, sql`SELECT key_hash FROM agent_keys`);
    // Cuts off the six characters of "wga_1_" and searches for the secret alone, since the prefix
    // says nothing about how the key is stored.
    expect(JSON.stringify(stored)).not.toContain(fresh.slice(6));
  });

  it('keeps a poll waiting until a generate or remove changes the list, and drops clients gone idle', async () => {
    const first = await peers(keys[1]);
    expect(first.body).toMatchObject({ changed: true, peers: [] });
    const version = String(first.body.version);
    // Nothing changes during these 200 ms, so the poll ends by its own wait and returns the same
    // version, which the next poll can go on using.
    const idle = await peers(keys[1], `?after=${version}&wait=200`);
    expect(idle.body).toMatchObject({ changed: false, version });

    // Deliberately not awaited: the poll has to be pending when the client is generated. The pause
    // gives it time to reach the server and start waiting. With the database check at 60 seconds,
    // an answer with changes inside the 30-second wait has to come from a wake-up.
    const waiting = peers(keys[1], `?after=${version}&wait=30000`);
    await new Promise((r) => setTimeout(r, 300));
    await generate('new-one', 1);
    const woke = await waiting;
    expect(woke.body.changed).toBe(true);
    expect(woke.body.peers).toEqual([
      { public_key: await clientKey('new-one'), allowed_ips: '10.66.1.2/32' },
    ]);

    // Continues from the version the last answer gave. Using the first version again would return
    // at once, with no waiting to test.
    const again = peers(keys[1], `?after=${String(woke.body.version)}&wait=30000`);
    await new Promise((r) => setTimeout(r, 300));
    const removed = await post(
      '/api/vpn/remove-client',
      { client_name: 'new-one', server_id: 1, protocol: 'wireguard' },
      token,
    );
    expect(removed.status).toBe(200);
    expect((await again).body).toMatchObject({ changed: true, peers: [] });

    await generate('ages', 1);
    const live = await peers(keys[1]);
    expect(live.body.peers).toHaveLength(1);
    // Only time passes here; no request changes the list. Even so, the poll has to report a
    // change, or an agent would keep peers that have gone idle.
    s.clock.advance(25 * 3600_000);
    const expired = await peers(keys[1], `?after=${String(live.body.version)}&wait=0`);
    expect(expired.body).toMatchObject({ changed: true, peers: [] });
  });

  it('a reported handshake moves the client active, so the idle sweep leaves it; transfer gives the load', async () => {
    await generate('in-use', 1);
    await generate('unused', 1);
    const inUse = await clientKey('in-use');
    const unused = await clientKey('unused');
    const day = 24 * 3600_000;
    // Stops two minutes short of a day, so both clients are still live when the report arrives.
    s.clock.advance(day - 120_000);
    const report = {
      peers: [
        {
          public_key: inUse,
          latest_handshake: Math.floor(s.clock.now() / 1000) - 5,
          rx_bytes: 1000,
          tx_bytes: 20,
        },
        { public_key: unused, latest_handshake: 0, rx_bytes: 0, tx_bytes: 0 },
        // A key of another server's client is not this agent's to touch.
        { public_key: generateKeyPair().publicKey, latest_handshake: 1, rx_bytes: 1, tx_bytes: 1 },
      ],
    };
    const res = await request('POST', '/internal/wireguard/report', { body: report, token: keys[1] });
    expect(res.status).toBe(200);
    // Of the three peers one counts: "unused" has never had a handshake, and the generated key
    // belongs to no client of this server.
    expect(res.body.touched).toBe(1);
    const [load] = await rows<{ peers: number; active_peers: number; rx_bytes: number }>(
      s,
      sql`SELECT peers, active_peers, rx_bytes FROM agent_reports WHERE server_id = 1`,
    );
    // The load covers all that was reported, known or not: three peers, two of them with a
    // non-zero handshake, and 1000 + 0 + 1 = 1001 bytes received.
    expect(load).toMatchObject({ peers: 3, active_peers: 2, rx_bytes: 1001 });
    // Now 24 hours and 8 minutes have passed since both were created. "unused" has gone idle,
    // while "in-use" counts from its handshake about ten minutes ago and stays.
    s.clock.advance(10 * 60_000);
    const list = await peers(keys[1]);
    expect(list.body.peers).toEqual([{ public_key: inUse, allowed_ips: '10.66.1.2/32' }]);

    const bad = await request('POST', '/internal/wireguard/report', {
      body: { peers: [{ public_key: 'nope', latest_handshake: 1, rx_bytes: 0, tx_bytes: 0 }] },
      token: keys[1],
    });
    expect(bad.status).toBe(422);
    // Counters beyond exact integers are refused; many large ones add up to a saturated total.
    const huge = await request('POST', '/internal/wireguard/report', {
      raw: `{"peers":[{"public_key":"${inUse}","latest_handshake":1,"rx_bytes":9223372036854775808,"tx_bytes":0}]}`,
      token: keys[1],
    });
    expect(huge.status).toBe(422);
    // Each value is the largest exact integer, 2^53 - 1, and so is accepted by itself. Two of them
    // add up to 2^54 - 2, and the stored total is held at 2^53 - 1.
    const big = { latest_handshake: 0, rx_bytes: Number.MAX_SAFE_INTEGER, tx_bytes: Number.MAX_SAFE_INTEGER };
    const many = await request('POST', '/internal/wireguard/report', {
      body: { peers: [inUse, unused].map((public_key) => ({ public_key, ...big })) },
      token: keys[1],
    });
    expect(many.status).toBe(200);
    const [total] = await rows<{ rx_bytes: number }>(
      s,
      sql`SELECT rx_bytes FROM agent_reports WHERE server_id = 1`,
    );
    expect(Number(total.rx_bytes)).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('wakes a poll on another instance of the same database', async () => {
    // On Postgres the second instance looks at the database every 60 seconds, longer than the
    // poll's 30, so the wake-up has to reach it from the other instance. Elsewhere it looks every
    // 300 ms and finds the change by itself.
    const other = await secondInstance(s, { agentPollMs: s.storage.dialect === 'postgres' ? 60_000 : 300 });
    try {
      const first = await peers(keys[1], '', other.origin);
      const waiting = peers(keys[1], `?after=${String(first.body.version)}&wait=30000`, other.origin);
      await new Promise((r) => setTimeout(r, 300));
      // Sent to the main server while the poll waits on the other one; sending both to the same
      // origin would test nothing new.
      await generate('elsewhere', 1, s.origin);
      const started = Date.now();
      const woke = await waiting;
      expect(woke.body.changed).toBe(true);
      expect(woke.body.peers).toHaveLength(1);
      // Printed rather than asserted: the machine may be loaded.
      console.log(`woken after ${Date.now() - started} ms on ${s.storage.dialect}`);
    } finally {
      await other.close();
    }
  });
});

describe('applyPeers', () => {
  it('removes unwanted peers, sets new and changed ones, and leaves the rest alone', async () => {
    const wg = new MemoryInterface();
    // The starting state covers each case of the new list: A stays as it is, B goes, C changes
    // address, and D is new and takes over B's address.
    await wg.set([
      'peer',
      'A',
      'allowed-ips',
      '10.0.0.2/32',
      'peer',
      'B',
      'allowed-ips',
      '10.0.0.3/32',
      'peer',
      'C',
      'allowed-ips',
      '10.0.0.4/32',
    ]);
    // A mark that would fall back to 0 if A were removed and added again, cutting a working
    // connection.
    wg.peersByKey.get('A')!.latestHandshake = 42;
    const calls: string[][] = [];
    // Bound before the method is replaced, since the recording wrapper calls it as a plain
    // function and would otherwise lose the instance.
    const set = wg.set.bind(wg);
    wg.set = async (args) => {
      calls.push(args);
      await set(args);
    };
    const result = await applyPeers(
      wg,
      new Map([
        ['A', '10.0.0.2/32'],
        ['C', '10.0.0.9/32'],
        ['D', '10.0.0.3/32'],
      ]),
    );
    // "added" counts C, whose address changed, together with the new D; B is the one removal.
    expect(result).toEqual({ added: 2, removed: 1 });
    expect(wg.allowed()).toEqual({ A: '10.0.0.2/32', C: '10.0.0.9/32', D: '10.0.0.3/32' });
    expect(wg.peersByKey.get('A')!.latestHandshake).toBe(42);
    // The handshake check cannot see a peer that was merely set again, so the recorded arguments
    // are searched as well.
    expect(calls.flat()).not.toContain('A');
    // The removal comes before the address it frees is given to another key.
    expect(calls.flat().indexOf('B')).toBeLessThan(calls.flat().indexOf('D'));
  });

  it('reads wg show dump', () => {
    // The first line describes the interface, with its keys, port and mark, and yields no peer. In
    // the peer lines "(none)" becomes an empty address list, and the last empty element stands for
    // the output's final newline.
    const dump = [
      'priv\tpub\t51820\toff',
      'K1\t(none)\t192.0.2.2:5000\t10.0.0.2/32\t1700000000\t100\t200\toff',
      'K2\t(none)\t(none)\t(none)\t0\t0\t0\toff',
      '',
    ].join('\n');
    expect(parseDump(dump)).toEqual([
      { publicKey: 'K1', allowedIps: '10.0.0.2/32', latestHandshake: 1700000000, rx: 100, tx: 200 },
      { publicKey: 'K2', allowedIps: '', latestHandshake: 0, rx: 0, tx: 0 },
    ]);
  });
});

describe('the agent', () => {
  // One long scenario on a single interface, and its order matters: first sync, a live change, a
  // handshake report, an outage, recovery, then a stop and a new start that must catch up on what
  // it missed.
  it('follows the backend, keeps its peers through an outage with one log line, and re-syncs after a restart', async () => {
    const wg = new MemoryInterface();
    // A peer someone added by hand: not the backend's, so the first sync removes it.
    await wg.set(['peer', generateKeyPair().publicKey, 'allowed-ips', '10.66.1.200/32']);
    await generate('first', 1);
    const log: string[] = [];
    let down = false;
    let refusedReports = 0;
    // Passes requests through until "down" is set and then fails them as a refused connection
    // would. The POSTs are the agent's reports, so they are counted separately from the polls.
    const flaky: typeof fetch = (input, init) => {
      if (!down) return fetch(input, init);
      if (init?.method === 'POST') refusedReports++;
      return Promise.reject(new Error('connect ECONNREFUSED'));
    };
    // Builds a new agent on the same interface and log, so a second call behaves like a restarted
    // process that finds the peers its predecessor left. The run is not awaited; its promise is
    // kept so that the stop can be waited for.
    const start = () => {
      const stop = new AbortController();
      const agent = new WireGuardAgent({
        backend: s.origin,
        key: keys[1],
        wg,
        reportMs: 200,
        waitMs: 5000,
        maxBackoffMs: 200,
        log: (l) => log.push(l),
        fetch: flaky,
      });
      return { agent, stop, done: agent.run(stop.signal) };
    };
    let running = start();
    try {
      const first = await clientKey('first');
      // Compares the whole interface, so it passes once "first" is there and the peer added by
      // hand is gone.
      await waitFor(() => JSON.stringify(wg.allowed()) === JSON.stringify({ [first]: '10.66.1.2/32' }));
      await generate('second', 1);
      const second = await clientKey('second');
      await waitFor(() => wg.peersByKey.has(second));

      // Handshakes reach the backend's activity.
      const activity = async () =>
        Number(
          (
            await rows<{ active_at: number }>(
              s,
              sql`SELECT active_at FROM wireguard_clients WHERE public_key = ${first}`,
            )
          )[0].active_at,
        );
      const before = await activity();
      // The clock moves on by 3,600,000 ms and the handshake is five seconds old, so the activity
      // should rise by about 3,595,000. The threshold of 3,540,000 leaves a minute for rounding
      // and delay.
      s.clock.advance(3600_000);
      wg.peersByKey.get(first)!.latestHandshake = Math.floor(s.clock.now() / 1000) - 5;
      await waitFor(async () => (await activity()) >= before + 3540_000);

      down = true;
      // Reports go one after another: once one has been refused, any sent before the outage has
      // landed, and the count must stay where it is.
      await waitFor(() => refusedReports > 0);
      const reports = running.agent.reports;
      // With the back-off capped at 200 ms, this pause holds several failed attempts, which gives
      // the single log line checked below its meaning.
      await new Promise((r) => setTimeout(r, 1500));
      expect(running.agent.reports).toBe(reports);
      // Losing the backend must not remove peers, or connected clients would be cut off by an
      // outage that does not concern them.
      expect(Object.keys(wg.allowed()).sort()).toEqual([first, second].sort());
      expect(log.filter((l) => l.startsWith('backend unavailable'))).toHaveLength(1);
      down = false;
      await waitFor(() => log.includes('backend reachable again'));

      // Stopped, then changes it does not see; a new start takes the whole list.
      running.stop.abort();
      // The old agent must have finished before the list changes; otherwise it could still apply
      // the changes and the restart would have nothing to catch up on.
      await running.done;
      await post(
        '/api/vpn/remove-client',
        { client_name: 'first', server_id: 1, protocol: 'wireguard' },
        token,
      );
      await generate('third', 1);
      const third = await clientKey('third');
      // Stored in the same variable, so the finally block stops the second agent and not the one
      // already finished.
      running = start();
      // Sorted on both sides, because the order of the keys depends on the order in which they
      // were set.
      await waitFor(
        () => JSON.stringify(Object.keys(wg.allowed()).sort()) === JSON.stringify([second, third].sort()),
      );
    } finally {
      running.stop.abort();
      await running.done;
    }
  });

  // A key of the right form with a wrong secret, tried again for a second with at most 100 ms
  // between attempts. The log must still hold exactly one line, and the peer already there must
  // stay although the backend never listed it.
  it('logs a refused key once and keeps the interface as it is', async () => {
    const wg = new MemoryInterface();
    await wg.set(['peer', 'kept', 'allowed-ips', '10.66.1.9/32']);
    const log: string[] = [];
    const stop = new AbortController();
    const agent = new WireGuardAgent({
      backend: s.origin,
      key: `wga_1_${'B'.repeat(43)}`,
      wg,
      reportMs: 100,
      maxBackoffMs: 100,
      log: (l) => log.push(l),
    });
    const done = agent.run(stop.signal);
    try {
      await new Promise((r) => setTimeout(r, 1000));
      expect(log).toEqual([
        'backend unavailable (the backend refused the agent key); keeping the current peers, retrying',
      ]);
      expect(wg.allowed()).toEqual({ kept: '10.66.1.9/32' });
    } finally {
      stop.abort();
      await done;
    }
  });
});

describe('a hostile backend', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // splice(0) empties the array while returning its contents, so the next test does not close
    // the same servers again.
    for (const server of servers.splice(0)) await new Promise((r) => server.close(r));
  });
  // Starts a local server with the given handler and returns its origin; the server is recorded
  // first, so it is closed after the test even if that test fails.
  async function serve(handler: http.RequestListener): Promise<string> {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  // The pool is given here so that the agent can judge addresses by itself instead of trusting the
  // list. These tests call syncOnce directly, which makes one exchange without the retry loop.
  const agentOf = (backend: string, wg: WgControl, log: string[] = []) =>
    new WireGuardAgent({ backend, key: 'wga_1_key', wg, pool: '10.66.1.0/24', log: (l) => log.push(l) });

  it('a redirect is not followed: the key goes nowhere else', async () => {
    // Collects one entry per request, even when no header was sent, so an empty array shows that
    // the second server was never contacted at all.
    const elsewhere: (string | undefined)[] = [];
    const other = await serve((req, res) => {
      elsewhere.push(req.headers.authorization);
      res.end('{}');
    });
    const backend = await serve((_req, res) => {
      res.writeHead(302, { location: `${other}/internal/wireguard/peers` });
      res.end();
    });
    const wg = new MemoryInterface();
    await expect(agentOf(backend, wg).syncOnce()).rejects.toThrow('the backend answered 302');
    expect(elsewhere).toEqual([]);
  });

  // The columns are the URL, whether insecure use was allowed, and the expected answer. Plain http
  // passes by itself only for loopback hosts and needs the permission elsewhere; ftp is refused
  // even with it.
  it.each([
    ['https://vpn.example.com', false, true],
    ['http://127.0.0.1:8000', false, true],
    ['http://[::1]:8000', false, true],
    ['http://localhost:8000', false, true],
    ['http://192.0.2.1:8000', false, false],
    ['http://192.0.2.1:8000', true, true],
    ['ftp://vpn.example.com', true, false],
  ])('backend %s (insecure allowed: %s) may be used: %s', (backend, insecure, allowed) => {
    expect(backendAllowed(backend, insecure)).toBe(allowed);
    // The constructor applies the same rule, so an agent cannot be built around a URL that the
    // function rejects.
    const make = () =>
      new WireGuardAgent({ backend, key: 'k', wg: new MemoryInterface(), allowInsecure: insecure });
    if (allowed) expect(make).not.toThrow();
    else expect(make).toThrow('the backend must be https');
  });

  it('peers that are not one host of the pool with a valid key never reach wg', async () => {
    const good = generateKeyPair().publicKey;
    const other = generateKeyPair().publicKey;
    // Only the first entry is acceptable. The others have, in order, a route for all addresses, a
    // malformed key, an address outside the pool, two addresses, the pool's broadcast address, a
    // key with an extra word that wg could read as an argument, and an IPv6 address.
    const peers = [
      { public_key: good, allowed_ips: '10.66.1.7/32' },
      { public_key: other, allowed_ips: '0.0.0.0/0' },
      { public_key: 'private-key', allowed_ips: '10.66.1.8/32' },
      { public_key: other, allowed_ips: '10.66.2.8/32' },
      { public_key: other, allowed_ips: '10.66.1.8/32,10.66.1.9/32' },
      { public_key: other, allowed_ips: '10.66.1.255/32' },
      { public_key: `${other} remove`, allowed_ips: '10.66.1.10/32' },
      { public_key: other, allowed_ips: 'fd00::1/128' },
    ];
    const backend = await serve((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ version: '1.0', changed: true, peers }));
    });
    const wg = new MemoryInterface();
    const log: string[] = [];
    // The sync still succeeds: bad entries are dropped one by one and counted in the log, so the
    // good peer is set despite its seven neighbours.
    expect(await agentOf(backend, wg, log).syncOnce()).toBe(true);
    expect(wg.allowed()).toEqual({ [good]: '10.66.1.7/32' });
    expect(log).toContain("refused 7 peers of the backend's list");
  });
});

describe('the agent command', () => {
  // The agent's variables are set after the spread, replacing those of the surrounding
  // environment, so a key or URL configured on the machine cannot change the outcome. Values
  // passed by a caller come last and win.
  const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '../src/agent/main.ts'), ...args], {
      env: { ...process.env, AGENT_KEY: '', AGENT_KEY_FILE: '', BACKEND_URL: '', WG_INTERFACE: '', ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });

  // Each row gives the arguments, the exit code and the text expected. Configuration mistakes end
  // with code 2, and the pattern names the option at fault.
  it.each([
    ['--help', ['--help'], 0, /Usage: npm run agent -w server --/],
    ['no backend', ['--interface', 'wg0'], 2, /--backend must be an http\(s\) URL/],
    ['a bad interface name', ['--backend', 'http://127.0.0.1:9', '--interface', 'wg0; rm'], 2, /--interface/],
    ['no key', ['--backend', 'http://127.0.0.1:9', '--interface', 'wg0'], 2, /no agent key/],
    ['an unknown option', ['--colour'], 2, /Unknown option/],
  ])('%s', (_name, args, status, text) => {
    const r = run(args);
    expect(r.status).toBe(status);
    // Both streams are joined, so a row need not say whether its text is printed as help or as an
    // error.
    expect(r.stdout + r.stderr).toMatch(text);
  });
});
