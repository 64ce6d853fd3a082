/*
 * Runs the admin commands in process through runAdmin against a fresh test server, then checks
 * their effect in the database and through the HTTP API the app uses. Exit code 1 stands for
 * refused input and 2 for a command line that could not be understood. The refusal tests compare a
 * text snapshot of the tables before and after, so a partial write fails them too. The last group
 * starts the real command as a child process on its own SQLite file.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { commands, runAdmin } from '../src/admin/commands';
import { generateKeyPair } from '../src/wireguard';
import { get, makeServer, post, request, signIn, tempDir, type TestServer } from './helpers';

let s: TestServer;
// Each test gets its own server, so the seeded rows, such as server 1 and the demo user, are back
// in place whatever the previous test removed.
beforeEach(async () => {
  s = await makeServer();
});
afterEach(() => s.close());

/**
 * Calls the command function directly, with the server's own storage and test clock. The result
 * carries code, stdout and stderr, and a refusal is returned, not thrown.
 */
const admin = (...argv: string[]) => runAdmin(argv, s.storage, s.clock.now());
/**
 * For commands expected to succeed: a non-zero code becomes an exception carrying stderr, so a
 * failing test shows the command's own message instead of a JSON parse error.
 */
const json = async (...argv: string[]) => {
  const r = await admin(...argv, '--json');
  if (r.code !== 0) throw new Error(`${argv.join(' ')}: ${r.stderr}`);
  return JSON.parse(r.stdout);
};

/** Every table an admin command writes, as text: equal before and after means nothing was written. */
async function snapshot(): Promise<string> {
  const tables = [
    'v2ray_servers',
    'openvpn_servers',
    'wireguard_servers',
    'wireguard_host_keys',
    'agent_keys',
    'users',
    'tokens',
    'wireguard_clients',
    'settings',
  ] as const;
  const out: unknown[] = [];
  for (const t of tables) out.push(await s.storage.db.selectFrom(t).selectAll().execute());
  return JSON.stringify(out);
}

/**
 * Serves both as valid input and as the exact text expected back from the database after an
 * import.
 */
const profile = fs.readFileSync(path.join(__dirname, '../seed/openvpn/frankfurt.ovpn'), 'utf8');
const serverKey = generateKeyPair().publicKey;
/**
 * Flat flag and value pairs, the shape argv has. Keep each value directly after its flag, because
 * swap finds a value by the flag before it.
 */
const wgArgs = [
  '--name',
  'Sweden',
  '--host',
  '192.0.2.50',
  '--port',
  '51820',
  '--subnet',
  '10.70.0.0/24',
  '--dns',
  '1.1.1.1',
  '--public-key',
  serverKey,
  '--country',
  'se',
  '--city',
  'Stockholm',
];
const vlessLink =
  'vless://6f1c4a3e-8d2b-4e5f-9a7c-1b2d3e4f5a6b@198.51.100.77:443?encryption=none&type=tcp#Test';

describe('admin: refused input writes nothing', () => {
  // This setup runs while the tests are being collected, before any beforeEach, because the table
  // passed to it.each needs the file paths at that moment. It must therefore not touch the server.
  const dir = tempDir();
  const unsafe = path.join(dir, 'unsafe.ovpn');
  // A valid profile with two lines appended, so the refusal can be put down to those lines;
  // OpenVPN runs the command given to "up".
  fs.writeFileSync(unsafe, `${profile}\nscript-security 2\nup /bin/evil\n`);
  const good = path.join(dir, 'good.ovpn');
  fs.writeFileSync(good, profile);
  // Replaces the value that follows a flag and returns a new array. With '--port' and '70000',
  // '--port' is at index 4, so index 5 changes from '51820' to '70000'. At index 0 the previous
  // element is undefined, which matches no flag.
  const swap = (args: string[], flag: string, value: string) =>
    args.map((a, i) => (args[i - 1] === flag ? value : a));

  // Each row is a test name, the arguments, and a pattern for stderr. The pattern matters, because
  // a row could otherwise pass by being refused for some other reason.
  it.each([
    [
      'a link the app cannot read',
      ['v2ray', 'add', '--name', 'X', '--link', 'vmess://not-base64!', '--country', 'de', '--city', 'B'],
      /V2Ray link is refused/,
    ],
    [
      'a bad country code',
      ['v2ray', 'add', '--name', 'X', '--link', vlessLink, '--country', 'Germany', '--city', 'B'],
      /two-letter/,
    ],
    [
      'a missing option',
      ['v2ray', 'add', '--name', 'X', '--country', 'de', '--city', 'B'],
      /--link is required/,
    ],
    [
      'a public key that is no key',
      ['wireguard', 'add', ...swap(wgArgs, '--public-key', 'abc')],
      /public key/,
    ],
    ['an unusable subnet', ['wireguard', 'add', ...swap(wgArgs, '--subnet', '10.70.0.0/8')], /subnet/],
    ['a port out of range', ['wireguard', 'add', ...swap(wgArgs, '--port', '70000')], /port/],
    ['DNS with a line break', ['wireguard', 'add', ...swap(wgArgs, '--dns', '1.1.1.1\nPostUp = x')], /DNS/],
    [
      'a profile that runs a program',
      ['openvpn', 'add', '--name', 'X', '--slug', 'x', '--profile', unsafe, '--country', 'de', '--city', 'B'],
      /OpenVPN profile is refused/,
    ],
    [
      'a profile that is missing',
      [
        'openvpn',
        'add',
        '--name',
        'X',
        '--slug',
        'x',
        '--profile',
        path.join(dir, 'none'),
        '--country',
        'de',
        '--city',
        'B',
      ],
      /Could not read/,
    ],
    [
      'a slug already taken',
      [
        'openvpn',
        'add',
        '--name',
        'X',
        '--slug',
        'frankfurt',
        '--profile',
        good,
        '--country',
        'de',
        '--city',
        'B',
      ],
      /already taken/,
    ],
    ['an unknown server', ['wireguard', 'set', '999', '--name', 'Y'], /No wireguard server 999/],
    ['an agent key for no server', ['agent-key', 'create', '999'], /No wireguard server/],
    ['an unknown user', ['users', 'disable', 'nobody@example.com'], /No user/],
    [
      'a half-good settings change',
      ['settings', 'set', 'general', 'wireguard_status=0', 'default_protocol=ipsec'],
      /default_protocol/,
    ],
    [
      'a settings key that does not exist',
      ['settings', 'set', 'popup', 'popup_titel=Hi'],
      /no key "popup_titel"/,
    ],
    ['a settings flag that is not 0 or 1', ['settings', 'set', 'general', 'v2ray_status=yes'], /0 or 1/],
    ['an unknown document', ['settings', 'get', 'secrets'], /No settings document/],
    ['a key every object has', ['settings', 'set', 'general', 'constructor=1'], /no key "constructor"/],
    ['another such key', ['settings', 'set', 'general', 'toString=1'], /no key "toString"/],
    [
      'such a key even when new',
      ['settings', 'set', 'general', 'constructor=1', '--new'],
      /not a settings key/,
    ],
    [
      'a name with a terminal escape',
      ['v2ray', 'set', '1', '--name', 'Fast\u001b[2J'],
      /--name may not hold control/,
    ],
    ['a city with a line break', ['wireguard', 'set', '1', '--city', 'Berlin\nPaid'], /--city may not hold/],
  ])('%s', async (_name, argv, message) => {
    // The snapshot is taken inside the test, after beforeEach has seeded the database, so the two
    // texts can differ only by what the command did.
    const before = await snapshot();
    const r = await admin(...argv);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(await snapshot()).toBe(before);
  });

  it('a subnet change under live clients', async () => {
    // The client has to exist first, since it is the address already handed out from the old
    // subnet that blocks the change. The snapshot comes after it for the same reason as above: the
    // client's row is part of the text.
    const token = await signIn();
    expect(
      (await post('/api/vpn/generate', { client_name: 'c1', server_id: 1, protocol: 'wireguard' }, token))
        .status,
    ).toBe(200);
    const before = await snapshot();
    const r = await admin('wireguard', 'set', '1', '--subnet', '10.99.0.0/24');
    expect(r.stderr).toMatch(/subnet cannot change/);
    expect(await snapshot()).toBe(before);
  });

  it('unknown commands and options, with usage', async () => {
    // Code 2 is kept apart from the 1 of refused input, so a script can tell a mistyped command
    // from a rejected value.
    expect((await admin('servers', 'burn')).code).toBe(2);
    const r = await admin('servers', 'list', '--colour', 'red');
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('Usage:');
  });
});

describe('admin: the catalogue', () => {
  it('adds, changes, lists and removes servers of each protocol, and the app sees them', async () => {
    const v = await json(
      'v2ray',
      'add',
      '--name',
      'Test V',
      '--link',
      vlessLink,
      '--country',
      'fi',
      '--city',
      'Oulu',
    );
    // Changes one field only; the listing below checks that the link given at creation is still
    // there beside the new city.
    await json('v2ray', 'set', String(v.id), '--city', 'Turku');
    const w = await json('wireguard', 'add', ...wgArgs);
    const o = await json(
      'openvpn',
      'add',
      '--name',
      'Test O',
      '--slug',
      'test-o',
      '--profile',
      path.join(__dirname, '../seed/openvpn/frankfurt.ovpn'),
      '--username',
      'u',
      '--password',
      'p',
      '--country',
      'de',
      '--city',
      'Kiel',
    );

    const listed = await json('servers', 'list');
    expect(listed.v2ray.find((r: { id: number }) => r.id === v.id)).toMatchObject({
      city_name: 'Turku',
      link: vlessLink,
    });
    // The public key and the host are matched against what was passed in wgArgs, so a mix-up
    // between options would show.
    expect(listed.wireguard.find((r: { id: number }) => r.id === w.id)).toMatchObject({
      public_key: serverKey,
      endpoint_host: '192.0.2.50',
    });
    // Credentials are not printed.
    expect(listed.openvpn.find((r: { id: number }) => r.id === o.id)).toMatchObject({
      slug: 'test-o',
      password: '(set)',
    });
    // The quotes are part of the search: they match the password as a whole JSON string, while a
    // bare p would also be found inside words such as "openvpn".
    expect(JSON.stringify(listed)).not.toContain('"p"');

    // Asked over HTTP without a token, to show that a server added by the command appears to the
    // app with no restart.
    const wgList = (await get('/api/wireguard/list')).body;
    expect(JSON.stringify(wgList)).toContain('Sweden');

    for (const [p, id] of [
      ['v2ray', v.id],
      ['wireguard', w.id],
      ['openvpn', o.id],
    ] as const) {
      // The id comes back as a number although it was passed as text, which is why it is compared
      // with the original id.
      expect(await json(p, 'remove', String(id))).toEqual({ id, removed: true });
    }
    // Searches the entire listing for the three names, so one check covers all protocols.
    const after = await json('servers', 'list');
    expect(JSON.stringify(after)).not.toMatch(/Test V|Sweden|Test O/);
  });

  it('takes an OpenVPN profile from a URL', async () => {
    // A throwaway server on the loopback address; port 0 lets the system pick a free one, which
    // address() reports once listening has begun.
    const server = http.createServer((_req, res) => res.end(profile));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/p.ovpn`;
      const o = await json(
        'openvpn',
        'add',
        '--name',
        'From URL',
        '--slug',
        'from-url',
        '--profile',
        url,
        '--country',
        'de',
        '--city',
        'Kiel',
      );
      // Read straight from the table to compare the stored text with the served one character for
      // character.
      const row = await s.storage.db
        .selectFrom('openvpn_servers')
        .select('profile')
        .where('id', '=', o.id)
        .executeTakeFirstOrThrow();
      expect(row.profile).toBe(profile);
    } finally {
      // In finally, so that a failed assertion does not leave the listening socket open and keep
      // the test process alive.
      server.close();
    }
  });

  it('hands a seeded server private key over once, and makes agent keys shown once', async () => {
    // A WireGuard key is 32 bytes, which base64 writes as 44 characters. The first call returns
    // the key and uses up the one handover, so the second is refused with code 1.
    const first = await json('wireguard', 'host-key', '1');
    expect(first.private_key).toHaveLength(44);
    const again = await admin('wireguard', 'host-key', '1');
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/handed over already/);

    const { agent_key: key } = await json('agent-key', 'create', '1');
    expect((await request('GET', '/internal/wireguard/peers', { token: key })).status).toBe(200);
    // Creating a key again for the same server replaces the old one at once: the first key now
    // gets 401, the new one 200.
    const { agent_key: rotated } = await json('agent-key', 'create', '1');
    expect((await request('GET', '/internal/wireguard/peers', { token: key })).status).toBe(401);
    expect((await request('GET', '/internal/wireguard/peers', { token: rotated })).status).toBe(200);
    // The snapshot includes agent_keys, so this shows that the key is not stored in the form the
    // operator was given.
    expect(await snapshot()).not.toContain(rotated);
  });
});

describe('admin: users and settings', () => {
  it('revokes tokens, and a disabled user can neither use a token nor sign in, until enabled', async () => {
    const token = await signIn();
    expect(
      (await post('/api/vpn/generate', { client_name: 'c1', server_id: 1, protocol: 'wireguard' }, token))
        .status,
    ).toBe(200);
    const users = await json('users', 'list');
    // The single token is the one signIn has just created; revoking then reports 1.
    expect(users[0]).toMatchObject({ email: 'demo@rodadarozo.test', tokens: 1, disabled: false });

    expect(await json('users', 'revoke-tokens', 'demo@rodadarozo.test')).toMatchObject({ revoked: 1 });
    expect((await get('/api/user/show-profile', token)).status).toBe(401);

    // The first token is already revoked and would give 401 anyway, so a fresh one is needed to
    // show that disabling ends a working session.
    const again = await signIn();
    await json('users', 'disable', String(users[0].id));
    expect((await get('/api/user/show-profile', again)).status).toBe(401);
    // The signIn helper throws when the login is not accepted, so the refusal arrives as a
    // rejected promise.
    await expect(signIn()).rejects.toThrow(/login failed/);
    // The client generated at the start survived the token revocation step and the second sign-in;
    // this expects it gone once the account is disabled.
    expect(await s.storage.db.selectFrom('wireguard_clients').selectAll().execute()).toEqual([]);
    await json('users', 'enable', String(users[0].id));
    expect(await signIn()).toMatch(/./);
  });

  it('never gives a removed server\u2019s id to a new one', async () => {
    // The removed row had the highest id, the case in which SQLite without AUTOINCREMENT would
    // hand the same number out again. An agent key or a client's saved id could then point at a
    // different server.
    const first = (await json('wireguard', 'add', ...wgArgs)) as { id: number };
    expect(await json('wireguard', 'remove', String(first.id))).toEqual({ id: first.id, removed: true });
    const second = (await json('wireguard', 'add', ...wgArgs)) as { id: number };
    expect(second.id).toBeGreaterThan(first.id);
  });

  it('finds an account by its address however it is typed, as the API does', async () => {
    const created = await post('/api/auth/user/register', {
      name: 'Mixed',
      email: 'Mixed.Case@Example.test',
      password: 'password-123',
    });
    expect(created.status).toBe(201);
    // The second spelling has full-width letters, which compatibility normalisation (NFKC) and
    // lower-casing turn into the plain address. Comparing the returned id proves that both
    // spellings reach the registered account.
    for (const typed of ['mixed.case@example.test', 'ＭＩＸＥＤ.case@example.test']) {
      expect(await json('users', 'revoke-tokens', typed)).toMatchObject({
        id: (created.body.user as { id: number }).id,
      });
    }
    expect(await json('users', 'disable', 'MIXED.CASE@example.test')).toMatchObject({ disabled: true });
    // The password is correct, so the 401 comes from the account being disabled through a
    // differently typed address.
    const login = await post('/api/auth/user/login', {
      email: 'Mixed.Case@Example.test',
      password: 'password-123',
    });
    expect(login.status).toBe(401);
  });

  it('reads and sets settings documents, which the app then reads', async () => {
    const all = await json('settings', 'get');
    expect(Object.keys(all).sort()).toEqual(['ad', 'app', 'contact', 'general', 'popup']);
    // Two assignments in one command, both applied. The refusal table holds the counterpart, where
    // one bad value stops the good one as well.
    await json('settings', 'set', 'general', 'wireguard_status=0', 'default_protocol=openvpn');
    await json('settings', 'set', 'ad', 'admob_rewarded_enabled=0');
    await json('settings', 'set', 'popup', 'popup_title=Обновление');
    // This document serves its flag as the text '0', whereas the ad settings below give the number
    // 0. The strict comparisons keep the two forms from being swapped, which clients could trip
    // over.
    expect((await get('/api/general-setting')).body).toMatchObject({
      wireguard_status: '0',
      default_protocol: 'openvpn',
    });
    expect((await get('/api/admob-setting')).body.admob_rewarded_enabled).toBe(0);
    expect((await json('settings', 'get', 'popup')).popup_title).toBe('Обновление');
  });

  it('answers --help for every command', async () => {
    // Walks the command table itself, so a newly added command is covered without touching this
    // test. The keys are words separated by spaces, such as "users disable", hence the split into
    // separate arguments.
    for (const name of Object.keys(commands)) {
      const r = await admin(...name.split(' '), '--help');
      expect(r.code).toBe(0);
      expect(r.stdout).toContain(`Usage: npm run admin -w server -- ${commands[name].usage}`);
    }
    expect((await admin('--help')).stdout).toContain('users disable');
  });
});

describe('admin as a command', () => {
  it('runs on the configured database and exits non-zero on refused input', () => {
    // The file does not exist yet; the first run below creates it and the second one reuses it.
    const file = path.join(tempDir(), 'cli.sqlite');
    // The database variables come after the spread, so they replace whatever the suite was started
    // with and the child works on the temporary file. The tsx import lets Node run the TypeScript
    // entry point directly.
    const run = (...argv: string[]) =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, '../src/admin/main.ts'), ...argv],
        {
          env: { ...process.env, DATABASE_PATH: file, DATABASE_URL: '' },
          encoding: 'utf8',
          timeout: 60_000,
        },
      );
    const listed = run('settings', 'get', 'general', '--json');
    // An empty database gets the schema, not the seed: the backend seeds on its own first start.
    expect(listed.status).toBe(0);
    expect(JSON.parse(listed.stdout)).toEqual({});
    // Here the exit code has to travel through the real process, which the in-process tests above
    // cannot show.
    const refused = run('v2ray', 'add', '--name', 'X', '--link', 'nope', '--country', 'de', '--city', 'B');
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/refused/);
  });
});
