// The accounts repository's own rules, on whichever database the suite runs against.
import { demo, makeServer, post, registerUser, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await makeServer();
});
afterEach(() => s.close());

/**
 * Sent at sign-in by furnished, so the known-device row that holdings counts belongs to this id.
 */
const device = 'device-0123456789abcdef';

/** One account with everything an account can hold: a session, a known device, a reset code, a client. */
async function furnished(email: string): Promise<number> {
  // Registration opens a session of its own, so the login below brings the account to two tokens,
  // the number the first test expects.
  await registerUser(email);
  const login = await post('/api/auth/user/login', { email, password: 'password-123', device_id: device });
  expect(login.status).toBe(200);
  const token = login.body.token as string;
  expect((await post('/api/auth/forgot-password', { email })).status).toBe(200);
  const made = await post(
    '/api/vpn/generate',
    { client_name: 'c1', server_id: 1, protocol: 'wireguard' },
    token,
  );
  expect(made.status).toBe(200);
  return (login.body.user as { id: number }).id;
}

/** What the account holds, table by table. */
async function holdings(userId: number) {
  const db = s.storage.db;
  const n = async (table: 'tokens' | 'password_resets' | 'known_devices' | 'wireguard_clients') =>
    (await db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length;
  return {
    tokens: await n('tokens'),
    resets: await n('password_resets'),
    devices: await n('known_devices'),
    clients: await n('wireguard_clients'),
  };
}

/**
 * Number() makes the later comparison numeric whichever type the database driver returns for the
 * column.
 */
const peersVersion = async () =>
  Number(
    (
      await s.storage.db
        .selectFrom('wireguard_servers')
        .select('peers_version')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow()
    ).peers_version,
  );

describe('disabling an account', () => {
  it('ends its sessions, reset code, known devices and clients, tells the agents, and leaves others alone', async () => {
    const victim = await furnished('victim@example.com');
    const bystander = await furnished('bystander@example.com');
    // The sign-up's session and the sign-in's.
    const all = { tokens: 2, resets: 1, devices: 1, clients: 1 };
    expect(await holdings(victim)).toEqual(all);
    // Read after both accounts are furnished, because generating a client also moves the version;
    // taken earlier, the later comparison could pass without disable having done anything.
    const before = await peersVersion();

    // The result lists the servers whose peer list changed. The victim's one client was on server
    // 1, so it is [1].
    const changed = await s.storage.transaction((tx) =>
      s.storage.accounts.disable(tx, victim, s.clock.now()),
    );

    expect(changed).toEqual([1]);
    expect(await peersVersion()).toBeGreaterThan(before);
    expect(await holdings(victim)).toEqual({ tokens: 0, resets: 0, devices: 0, clients: 0 });
    // The bystander's client sits on the same server 1, so a delete keyed by server instead of by
    // user would show up here.
    expect(await holdings(bystander)).toEqual(all);
    // The lookup by address treats a disabled account as absent, while accounts.find below still
    // returns it.
    expect(await s.storage.accounts.userByEmail('victim@example.com')).toBeUndefined();
    // Found by the operator still, so it can be enabled again; nothing it lost comes back.
    await s.storage.transaction(async (tx) => {
      expect(await s.storage.accounts.find(tx, { id: victim })).toMatchObject({ id: victim });
      await s.storage.accounts.enable(tx, victim);
    });
    expect((await s.storage.accounts.userByEmail('victim@example.com'))?.id).toBe(victim);
    expect(await holdings(victim)).toEqual({ tokens: 0, resets: 0, devices: 0, clients: 0 });
  });

  it('refuses a token for the account from then on, even for a password checked before', async () => {
    // Fetched before the disable, because userByEmail returns undefined afterwards and the test
    // needs the id and the password hash.
    const user = await s.storage.accounts.userByEmail(demo.email);
    await s.storage.transaction((tx) => s.storage.accounts.disable(tx, user!.id, s.clock.now()));
    const token = {
      user_id: user!.id,
      token_hash: 'h'.repeat(64),
      device_id: '',
      created_at: new Date(0).toISOString(),
      created_ms: 0,
      used_at: 0,
    };
    // This is the order of a sign-in that checked the password just before the account was
    // disabled and stores its token just after. addToken has to answer false and write no row.
    expect(await s.storage.accounts.addToken(token, 20, user!.password_hash)).toBe(false);
    expect((await holdings(user!.id)).tokens).toBe(0);
  });
});
