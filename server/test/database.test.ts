// PostgreSQL reached through a relay that the test can make drop or reset connections.
import net from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import { memoryMailer } from '../src/mailer';
import { Storage } from '../src/storage/storage';
import {
  databaseUrl,
  demo,
  eventually,
  makeServer,
  postgresOnly,
  request,
  rows,
  sql,
  type TestServer,
} from './helpers';

jest.setTimeout(90_000);

type Mode = 'pass' | 'reset';

/**
 * A TCP relay to the database: `mode` 'reset' cuts every connection and refuses new ones;
 * `silenceListeners` drops the bytes of connections that said LISTEN, both ways, as a path that
 * loses packets would, with nothing closed.
 */
async function relay(target: net.NetConnectOpts) {
  // The test changes this object through the returned `state`. `mode` is read at each new
  // connection and `silenceListeners` at each chunk, so silence also falls on connections already
  // open.
  const state = { mode: 'pass' as Mode, silenceListeners: false };
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // Resets are expected here, and a socket 'error' event without a handler would be thrown and
    // end the test process.
    client.on('error', () => undefined);
    if (state.mode === 'reset') {
      client.resetAndDestroy();
      return;
    }
    const upstream = net.connect(target);
    // Whichever side ends takes the other with it, so neither the pool nor PostgreSQL is left with
    // half a connection. Destroying a socket twice does nothing, so the two close handlers do not
    // chase each other.
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    open.add(client);
    client.once('close', () => open.delete(client));
    let listener = false;
    client.on('data', (d: Buffer) => {
      if (d.includes('LISTEN')) listener = true;
      if (!(listener && state.silenceListeners)) upstream.write(d);
    });
    upstream.on('data', (d: Buffer) => {
      if (!(listener && state.silenceListeners)) client.write(d);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    state,
    port: (server.address() as net.AddressInfo).port,
    cut() {
      state.mode = 'reset';
      for (const socket of open) socket.resetAndDestroy();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const socket of open) socket.destroy();
        server.close(() => r());
      }),
  };
}

/** Where the test database is, for the relay, and the URL of it through the relay. */
function throughRelay(port: number): { target: net.NetConnectOpts; url: string } {
  // postgres://user[:password]@[host][:port]/database[?host=/socket/dir&port=N]
  const m =
    /^postgres(?:ql)?:\/\/(?:([^:@/]*)(?::([^@/]*))?@)?([^/:?]*)(?::(\d+))?\/([^?]*)(?:\?(.*))?$/.exec(
      databaseUrl!,
    )!;
  // The groups are user, password, host, port, database and query, in that order. A host or port
  // in the query wins over the one before the database name.
  const query = new URLSearchParams(m[6] ?? '');
  const host = query.get('host') ?? (m[3] || '127.0.0.1');
  const pgPort = Number(query.get('port') ?? (m[4] || 5432));
  // A host that starts with a slash is the folder of a Unix socket: `?host=/run/pg&port=5433`
  // gives the path `/run/pg/.s.PGSQL.5433`.
  const target = host.startsWith('/') ? { path: `${host}/.s.PGSQL.${pgPort}` } : { host, port: pgPort };
  const credentials = `${m[1] || 'postgres'}${m[2] ? `:${m[2]}` : ''}`;
  return { target, url: `postgres://${credentials}@127.0.0.1:${port}/${m[5]}` };
}

postgresOnly('the database through a relay', () => {
  let direct: TestServer;
  let relayed: FastifyInstance | undefined;
  let storage: Storage | undefined;
  let link: Awaited<ReturnType<typeof relay>> | undefined;

  beforeEach(async () => {
    direct = await makeServer();
  });
  afterEach(async () => {
    // The instance closes before its storage, and the storage before the relay; `direct` goes last
    // because its close drops the schema they use. The optional calls cover a test that failed
    // halfway through its setup.
    await relayed?.close();
    await storage?.close();
    await link?.close();
    await direct.close();
    relayed = storage = link = undefined;
  });

  /** An instance on the same schema whose every connection goes through the relay. */
  async function relayedInstance(): Promise<string> {
    const { target } = throughRelay(0);
    link = await relay(target);
    storage = Storage.postgres(throughRelay(link.port).url, { schema: direct.schema, max: 4 });
    const many = 1_000_000;
    relayed = await buildServer({
      storage,
      mailer: memoryMailer(),
      seed: false,
      limits: {
        wgClientsPerUser: many,
        wgClientsPerSource: many,
        generatePerMinute: many,
        generatePerAddress: many,
      },
    });
    return relayed.listen({ port: 0, host: '127.0.0.1' });
  }

  it('a listening connection gone silent: the catalogue is still fresh within seconds', async () => {
    const origin = await relayedInstance();
    const contact = async () => (await request('GET', '/api/contact-setting', { origin })).text;
    const before = await contact();
    // From here the notice of a change cannot reach the instance, and no error tells it so: it has
    // to look at the database again by itself.
    link!.state.silenceListeners = true;
    await rows(direct, sql`UPDATE settings SET document = ${'{"v":"new"}'} WHERE name = 'contact'`);
    await eventually(async () => expect(await contact()).toBe('{"v":"new"}'), 15_000);
    expect(before).not.toBe('{"v":"new"}');
    expect((await request('GET', '/readyz', { origin })).status).toBe(200);
  });

  it('cut and restored under load: 503 with Retry-After meanwhile, back by itself, nothing done lost', async () => {
    await rows(direct, sql`UPDATE wireguard_servers SET subnet = '10.80.0.0/16' WHERE id = 2`);
    const origin = await relayedInstance();
    const login = await request('POST', '/api/auth/user/login', {
      body: { email: demo.email, password: demo.password },
      origin,
    });
    const token = String(login.body.token);
    const generate = (name: string) =>
      request('POST', '/api/vpn/generate', {
        body: { client_name: name, server_id: 2, protocol: 'wireguard' },
        token,
        origin,
      });
    const done: string[] = [];
    const statuses = new Set<number>();
    let n = 0;
    let stop = false;
    // Not awaited here: the loop sends one request after another beside the steps below, until
    // `stop` is set.
    const load = (async () => {
      while (!stop) {
        const name = `load${n++}`;
        const res = await generate(name).catch(() => undefined);
        if (!res) continue;
        statuses.add(res.status);
        // A name is noted only after its 200, so `done` holds just what a client was told had
        // succeeded. Another answer must be a 503 with Retry-After in whole seconds; for a
        // different status the body is matched instead, so the failure message shows it.
        if (res.status === 200) done.push(name);
        else expect(res.status === 503 ? res.headers.get('retry-after') : res.text).toMatch(/^\d+$/);
      }
    })();
    try {
      await eventually(async () => expect(done.length).toBeGreaterThan(3));
      link!.cut();
      await eventually(
        async () => expect((await request('GET', '/readyz', { origin })).status).toBe(503),
        15_000,
      );
      await eventually(async () => expect(statuses.has(503)).toBe(true), 15_000);
      link!.state.mode = 'pass';
      await eventually(
        async () => expect((await request('GET', '/readyz', { origin })).status).toBe(200),
        30_000,
      );
      // Counted after the instance is ready again, so successes from before the cut cannot pass
      // for recovery.
      const after = done.length;
      await eventually(async () => expect(done.length).toBeGreaterThan(after + 3), 30_000);
    } finally {
      // Also on failure the loop must end before `afterEach` closes the servers it talks to.
      stop = true;
      await load;
    }
    expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    // Every generate answered as done is there.
    const stored = await rows<{ client_name: string }>(
      direct,
      sql`SELECT client_name FROM wireguard_clients WHERE server_id = 2`,
    );
    // Compared one way only: a row may be stored although its answer was a 503, when the
    // connection broke after the commit, but a name answered with 200 must have its row.
    const names = new Set(stored.map((r) => r.client_name));
    expect(done.filter((name) => !names.has(name))).toEqual([]);
  });
});
