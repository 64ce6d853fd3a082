import { count, get, makeServer, post, registerUser, rows, signIn, sql, type TestServer } from './helpers';
import { publicKeyOf } from '../src/wireguard';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await makeServer();
  token = await signIn();
});
afterEach(() => s.close());

// `null` sends no Authorization header at all.
const generate = (name: string, serverId: number, t: string | null = token) =>
  post(
    '/api/vpn/generate',
    { client_name: name, server_id: serverId, protocol: 'wireguard' },
    t ?? undefined,
  );
/**
 * The default is read at each call, so it is the current test's token. Passing undefined would
 * select it as well, which is why null has to stand for no token.
 */
const remove = (name: string, serverId: number, t: string | null = token) =>
  post(
    '/api/vpn/remove-client',
    { client_name: name, server_id: serverId, protocol: 'wireguard' },
    t ?? undefined,
  );

function parseConfig(text: string) {
  // The m flag lets ^ and $ match at each line. A missing key gives undefined, and the `!` marks
  // below merely quiet the type checker.
  const value = (key: string) => new RegExp(`^${key} = (.*)$`, 'm').exec(text)?.[1];
  return {
    privateKey: value('PrivateKey')!,
    address: value('Address')!,
    dns: value('DNS'),
    publicKey: value('PublicKey')!,
    allowed: value('AllowedIPs'),
    endpoint: value('Endpoint')!,
  };
}

/**
 * Reads the row directly, so that the configuration is compared with what is stored and not with
 * another API answer.
 */
async function serverRow(id: number) {
  const [row] = await rows<{ public_key: string; private_key: string; host: string }>(
    s,
    sql`SELECT * FROM wireguard_servers WHERE id = ${id}`,
  );
  return row;
}

describe('generate', () => {
  it('answers a wg-quick configuration with a fresh key pair and the server public key', async () => {
    const res = await generate('abcdef', 1);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, client_name: 'abcdef' });
    const text = String(res.body.config_content);
    expect(text.trim().startsWith('[Interface]')).toBe(true);
    expect(text.indexOf('[Peer]')).toBeGreaterThan(text.indexOf('[Interface]'));
    const config = parseConfig(text);
    // Counts the decoded bytes: a WireGuard private key has 32.
    expect(Buffer.from(config.privateKey, 'base64')).toHaveLength(32);
    expect(config.address).toBe('10.66.1.2/32');
    expect(config.dns).toBeTruthy();
    expect(config.allowed).toBe('0.0.0.0/0, ::/0');
    expect(config.endpoint).toBe(`${(await serverRow(1)).host}:51820`);
    expect(config.publicKey).toBe((await serverRow(1)).public_key);

    // Only the client's public key is kept, and it belongs to the private key that was handed out.
    const stored = await rows<Record<string, unknown>>(s, sql`SELECT * FROM wireguard_clients`);
    expect(stored).toHaveLength(1);
    // Deriving the public key again proves that the two halves belong together without the server
    // having to keep the private one.
    expect(stored[0].public_key).toBe(publicKeyOf(config.privateKey));
    expect(JSON.stringify(stored)).not.toContain(config.privateKey);
  });

  it('gives the host-less server an Endpoint without host', async () => {
    const list = (await get('/api/wireguard/list')).body.data as { id: number; host: string; name: string }[];
    // Found by name, so the test does not depend on the id.
    const finland = list.find((e) => e.name === 'Finland')!;
    const res = await generate('hostls', finland.id);
    expect(parseConfig(String(res.body.config_content)).endpoint).toBe(':51820');
  });

  it('takes the lowest free address and gives a removed one out again', async () => {
    const addresses = [];
    for (const name of ['aaaaaa', 'bbbbbb', 'cccccc']) {
      // Awaited one at a time, because the expected addresses follow the order of creation.
      addresses.push(parseConfig(String((await generate(name, 1)).body.config_content)).address);
    }
    expect(addresses).toEqual(['10.66.1.2/32', '10.66.1.3/32', '10.66.1.4/32']);
    // Frees both .3 and one of the user's three places, so `dddddd` can be created and gets .3.
    // With .2 to .4 taken again, the next client gets .5.
    expect((await remove('bbbbbb', 1)).status).toBe(200);
    expect(parseConfig(String((await generate('dddddd', 1)).body.config_content)).address).toBe(
      '10.66.1.3/32',
    );
    // Another user, as this one holds its three clients on the server.
    const other = await registerUser('other@example.com');
    expect(parseConfig(String((await generate('eeeeee', 1, other)).body.config_content)).address).toBe(
      '10.66.1.5/32',
    );
  });

  it('answers 503 when the subnet is full', async () => {
    // A /30 spans four addresses. Without the network address, the broadcast address and one more
    // kept back, as in a /24 with 253 for clients, a single one is left. The first client takes
    // it.
    await rows(s, sql`UPDATE wireguard_servers SET subnet = '10.99.0.0/30' WHERE id = 2`);
    expect((await generate('first', 2)).status).toBe(200);
    const res = await generate('second', 2);
    expect(res.status).toBe(503);
    expect(res.body).toEqual({ success: false, message: 'No free addresses left on this server' });
    expect(res.body).not.toHaveProperty('config_content');
  });

  it.each([
    ['an unknown server', () => generate('abcdef', 999), 404],
    ['a name already used on the server', () => generate('taken1', 1), 409],
    ['a name with unsafe characters', () => generate('a b/../c', 1), 422],
    [
      'another protocol',
      () => post('/api/vpn/generate', { client_name: 'abcdef', server_id: 1, protocol: 'openvpn' }, token),
      422,
    ],
    ['a server id beyond 32 bits', () => generate('abcdef', 2 ** 31), 422],
    ['a server id of 1e20', () => generate('abcdef', 1e20), 422],
    ['a removal on a server id beyond 32 bits', () => remove('taken1', 2 ** 31), 422],
    ['no token', () => generate('abcdef', 1, null), 401],
    ['a wrong token', () => generate('abcdef', 1, 'nope'), 401],
  ])('refuses %s without a configuration', async (_name, attempt, status) => {
    await generate('taken1', 1);
    const before = await count(s, 'wireguard_clients');
    const res = await attempt();
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(typeof res.body.message).toBe('string');
    expect(res.body).not.toHaveProperty('config_content');
    expect(await count(s, 'wireguard_clients')).toBe(before);
  });

  it('checks the token before it reads the body', async () => {
    // Both the token and the body are wrong here; a 422 would mean that the body was looked at
    // first.
    const res = await post('/api/vpn/generate', { nonsense: true }, 'wrong');
    expect(res.status).toBe(401);
  });
});

describe('remove', () => {
  it('removes only the caller’s own client', async () => {
    await generate('mine01', 1);
    const other = await registerUser('other@example.com');
    const res = await remove('mine01', 1, other);
    // Another user's client is answered like one that does not exist, and the row stays.
    expect(res.status).toBe(404);
    expect(await count(s, 'wireguard_clients')).toBe(1);
    expect((await remove('mine01', 1)).body).toMatchObject({ success: true });
    expect(await count(s, 'wireguard_clients')).toBe(0);
  });

  // In the second row the comma expression first creates the client on server 1, then yields the
  // result of removing that name on server 2.
  it.each([
    ['an unknown client', () => remove('zzzzzz', 1), 404],
    ['the right name on another server', async () => (await generate('abcdef', 1), remove('abcdef', 2)), 404],
    ['no token', () => remove('abcdef', 1, null), 401],
  ])('refuses %s', async (_name, attempt, status) => {
    expect((await attempt()).status).toBe(status);
  });
});
