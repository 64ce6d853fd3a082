/*
 * Checks the load figure that the server lists carry, reading it over HTTP and changing it through
 * admin commands run in-process on the same storage and clock. For V2Ray and OpenVPN the figure is
 * stored and set by an operator; for WireGuard it is worked out from live clients or from an
 * agent's report. Every test gets a new server, since the tests alter loads, add a server and move
 * the clock. The helpers read `s` when called, so they work only once beforeEach has run.
 * WireGuard figures may lag by some seconds, so the clock is advanced before they are read again.
 */
import { createAgentKey } from '../src/agent/keys';
import { runAdmin } from '../src/admin/commands';
import { loadOf } from '../src/routes/servers';
import { generateKeyPair } from '../src/wireguard';
import { get, makeServer, post, request, signIn, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await makeServer();
});
afterEach(() => s.close());

/**
 * `load` is optional because a missing key means unknown, which is not the same as 0. It is typed
 * unknown so that the tests have to check that it is a number.
 */
type Entry = { id: number; name: string; load?: unknown };
const list = async (protocol: string) => (await get(`/api/${protocol}/list`)).body.data as Entry[];
const admin = (...argv: string[]) => runAdmin(argv, s.storage, s.clock.now());

describe('operator-set loads (V2Ray, OpenVPN)', () => {
  it.each(['v2ray', 'openvpn'])(
    '%s: seeded loads are whole numbers 0-100, and absent where unknown',
    async (p) => {
      const entries = await list(p);
      // Tests for the key, not for a truthy value, so a load of 0 counts as known. A null would
      // count as well and then fail the integer check.
      const known = entries.filter((e) => 'load' in e);
      expect(known.length).toBeGreaterThanOrEqual(4);
      // At least one seeded entry must lack a load, so that the unknown case is exercised too.
      expect(known.length).toBeLessThan(entries.length);
      for (const e of known)
        expect(Number.isInteger(e.load) && Number(e.load) >= 0 && Number(e.load) <= 100).toBe(true);
      // Varied enough to show every colour band.
      const loads = known.map((e) => Number(e.load));
      expect(
        loads.some((l) => l < 50) && loads.some((l) => l >= 50 && l < 90) && loads.some((l) => l >= 90),
      ).toBe(true);
    },
  );

  it('set-load changes what the list says at once and moves the catalogue version; "unknown" clears it', async () => {
    const [first] = await list('openvpn');
    const version = await s.storage.catalogue.readVersion();
    const set = await admin('servers', 'set-load', 'openvpn', String(first.id), '100', '--json');
    expect(set.code).toBe(0);
    expect(JSON.parse(set.stdout)).toEqual({ protocol: 'openvpn', id: first.id, load: 100 });
    // The version was read before the command ran, so a change that left it alone would fail here
    // even though the list already shows the new load.
    expect(await s.storage.catalogue.readVersion()).toBeGreaterThan(version);
    expect((await list('openvpn'))[0].load).toBe(100);
    expect((await admin('servers', 'set-load', 'openvpn', String(first.id), 'unknown')).code).toBe(0);
    expect((await list('openvpn'))[0]).not.toHaveProperty('load');
    // Zero has to survive as a number; code that treated it as empty would drop the key, as
    // "unknown" does.
    expect((await admin('servers', 'set-load', 'v2ray', '1', '0')).code).toBe(0);
    expect((await list('v2ray'))[0].load).toBe(0);
  });

  // '-1' never reaches the range check, because the leading dash makes it an option. '007' lies
  // within range as a number but is refused for its spelling, and a missing load gets the same
  // message as a bad one.
  it.each([
    [['wireguard', '1', '10'], /counted from its clients/],
    [['smtp', '1', '10'], /v2ray or openvpn/],
    [['v2ray', '1', '101'], /0 to 100/],
    [['v2ray', '1', '-1'], /Unknown option '-1'/],
    [['v2ray', '1', '5.5'], /0 to 100/],
    [['v2ray', '1', '007'], /0 to 100/],
    [['v2ray', '1'], /0 to 100/],
    [['v2ray', 'x', '5'], /server id/],
    [['v2ray', '999', '5'], /No v2ray server 999/],
    [['v2ray', '1', '5', 'more'], /only/],
  ])('set-load %j is refused and writes nothing', async (args, message) => {
    // The whole list is compared as text, so a changed load, order or key would show.
    const before = JSON.stringify(await list('v2ray'));
    const r = await admin('servers', 'set-load', ...args);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(message);
    expect(JSON.stringify(await list('v2ray'))).toBe(before);
  });

  it('the database refuses a load out of range written by hand', async () => {
    const db = s.storage.db;
    const row = await db
      .selectFrom('v2ray_servers')
      .select(['id', 'load'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The driver's error may come from another test file's realm (one native addon per worker),
    // so it is read by its message rather than matched as an Error.
    const failure: unknown = await db
      .updateTable('v2ray_servers')
      .set({ load: 101 })
      .where('id', '=', row.id)
      .execute()
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    // If the update went through, `failure` is undefined and the text becomes "undefined", which
    // does not match. The i flag is needed because SQLite and PostgreSQL write "check constraint"
    // in different case.
    expect(String((failure as { message?: unknown } | undefined)?.message)).toMatch(/check constraint/i);
    const after = await db
      .selectFrom('v2ray_servers')
      .select('load')
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(after.load).toBe(row.load);
  });
});

describe('WireGuard loads, counted', () => {
  it('is the share of the pool held by live clients, then what the agent saw in use while its report is fresh', async () => {
    const added = await admin(
      'wireguard',
      'add',
      '--name',
      'Small',
      '--host',
      '192.0.2.80',
      '--port',
      '51820',
      '--subnet',
      '10.90.0.0/29',
      '--dns',
      '1.1.1.1',
      '--public-key',
      generateKeyPair().publicKey,
      '--country',
      'se',
      '--city',
      'Lund',
      '--json',
    );
    expect(added.code).toBe(0);
    const id = Number(JSON.parse(added.stdout).id);
    // Finds the entry by id, since the seeded servers are in the same list.
    const loadOfSmall = async () => (await list('wireguard')).find((e) => e.id === id)!.load;
    // .2 to .6: a pool of five.
    expect(await loadOfSmall()).toBe(0);
    const token = await signIn();
    for (const name of ['aaaaaa', 'bbbbbb']) {
      const r = await post(
        '/api/vpn/generate',
        { client_name: name, server_id: id, protocol: 'wireguard' },
        token,
      );
      expect(r.status).toBe(200);
    }
    // Counted again within seconds.
    s.clock.advance(10_000);
    // Two clients in a pool of five: 2 / 5 = 40%.
    expect(await loadOfSmall()).toBe(40);
    for (const e of await list('wireguard')) expect(Number.isInteger(e.load)).toBe(true);

    const key = await createAgentKey(s.storage, s.storage.db, id, s.clock.now());
    // Handshake times are in seconds, while the clock counts milliseconds.
    const now = Math.floor(s.clock.now() / 1000);
    // Each peer gets a new key, so none of them matches the two clients made above; the load after
    // the report therefore rests on the peers it lists.
    const peer = (handshake: number) => ({
      public_key: generateKeyPair().publicKey,
      latest_handshake: handshake,
      rx_bytes: 0,
      tx_bytes: 0,
    });
    // Four peers in use lately; one idle for an hour, one never connected.
    const report = {
      peers: [peer(now - 5), peer(now - 30), peer(now - 60), peer(now - 100), peer(now - 3600), peer(0)],
    };
    expect((await request('POST', '/internal/wireguard/report', { body: report, token: key })).status).toBe(
      200,
    );
    // Counted again within seconds of the report.
    s.clock.advance(10_000);
    // Four of the six peers count: 4 / 5 = 80%. The handshake of 100 seconds before the report is
    // recent enough, while the one of an hour before and the 0 are left out.
    expect(await loadOfSmall()).toBe(80);
    // A report gone stale counts no more: the live clients do again.
    s.clock.advance(120_000);
    // The report is now 130 seconds old, so the two clients give 2 / 5 = 40% again.
    expect(await loadOfSmall()).toBe(40);
  });

  it.each([
    [0, 253, 0],
    [1, 253, 0],
    [127, 253, 50],
    [253, 253, 100],
    [300, 253, 100],
    [1, 0, 100],
  ])('%d of %d addresses is %d%%', (used, pool, load) => {
    // 1 of 253 is about 0.4% and shows as 0; 127 of 253 is about 50.2% and shows as 50. More users
    // than addresses is capped at 100, and an empty pool counts as full instead of dividing by
    // zero.
    expect(loadOf(used, pool)).toBe(load);
  });
});
