// Several backend processes on one PostgreSQL database, one of them killed in the middle of work.
import crypto from 'node:crypto';

import pg from 'pg';

import { hostAddress, parseSubnet } from '../src/wireguard';
import { call, clientCall, startBackend, stopAllBackends, stopBackend } from './backendProcess';
import { adminQuery, databaseUrl, postgresOnly } from './helpers';

jest.setTimeout(120_000);

/** Status and body, or status 0 when the process died before answering. */
const answerOrDead = (answer: ReturnType<typeof call>) =>
  answer.catch(() => ({ status: 0, body: {} as Record<string, unknown> }));

postgresOnly('two instances on one PostgreSQL database', () => {
  it('200 parallel generates over both, one killed midway: distinct addresses, nothing lost or half-written, 200 removes', async () => {
    const name = `rz_multi_${crypto.randomBytes(5).toString('hex')}`;
    await adminQuery(`CREATE DATABASE ${name}`);
    // The same server and credentials, another database (also for socket URLs such as
    // postgres://user@/db?host=/var/run/postgresql, which URL cannot parse).
    const url = databaseUrl!.replace(/^(postgres(?:ql)?:\/\/[^/]*\/)[^?]*/, `$1${name}`);
    const inspect = new pg.Pool({ connectionString: url, max: 1 });
    // Dropping the database at the end cuts whatever connection is still idle.
    inspect.on('error', () => undefined);
    try {
      // Both start at once: migrations and the seed run once between them.
      const backendOn = () => startBackend({ DATABASE_URL: url, GENERATE_PER_MINUTE: '10000' });
      let [a, b] = await Promise.all([backendOn(), backendOn()]);
      const login = await answerOrDead(
        call(a.origin, '/api/auth/user/login', {
          email: 'demo@rodadarozo.test',
          password: 'demo-password-1',
          device_id: 'multi',
        }),
      );
      const token = String(login.body.token);
      // Every server gets requests through both instances.
      const jobs = Array.from({ length: 200 }, (_, i) => ({
        name: `multi${i}`,
        server: (Math.floor(i / 2) % 2) + 1,
        via: i % 2 === 0 ? 'a' : 'b',
      }));
      let answered = 0;
      let killed: Promise<unknown> | undefined;
      const generated = await Promise.all(
        jobs.map(async (j) => {
          const r = await answerOrDead(clientCall((j.via === 'a' ? a : b).origin, 'generate', j, token));
          if (++answered === 60) killed = stopBackend(a, 'SIGKILL');
          return r;
        }),
      );
      await killed;
      const statuses = generated.map((g) => g.status);
      // B answered all of its share; A some before it died.
      expect(statuses.filter((s, i) => jobs[i].via === 'b' && s === 200)).toHaveLength(100);
      expect(statuses.every((s) => s === 200 || s === 0)).toBe(true);
      expect(statuses.filter((s) => s === 0).length).toBeGreaterThan(0);

      const { rows } = await inspect.query<{
        client_name: string;
        server_id: number;
        host_index: number;
        address: string;
        public_key: string;
      }>('SELECT client_name, server_id, host_index, address, public_key FROM wireguard_clients');
      const subnets = new Map(
        (
          await inspect.query<{ id: number; subnet: string }>('SELECT id, subnet FROM wireguard_servers')
        ).rows.map((r) => [r.id, parseSubnet(r.subnet)]),
      );
      // No address twice on a server, and every row whole.
      expect(new Set(rows.map((r) => `${r.server_id}/${r.address}`)).size).toBe(rows.length);
      for (const row of rows) {
        expect(row.address).toBe(hostAddress(subnets.get(row.server_id)!, row.host_index));
        expect(Buffer.from(row.public_key, 'base64')).toHaveLength(32);
      }
      // Nothing answered is lost, with the address it was given.
      const stored = new Map(rows.map((r) => [r.client_name, r]));
      generated.forEach((g, i) => {
        if (g.status !== 200) return;
        expect(stored.get(jobs[i].name)?.address).toBe(g.body.address);
      });

      a = await backendOn();
      const removed = await Promise.all(
        jobs.map((j) => answerOrDead(clientCall((j.via === 'a' ? a : b).origin, 'remove-client', j, token))),
      );
      // A client exists exactly when its row was written, whether or not its answer got out.
      expect(removed.map((r) => r.status)).toEqual(jobs.map((j) => (stored.has(j.name) ? 200 : 404)));
      const left = await inspect.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM wireguard_clients');
      expect(left.rows[0].n).toBe(0);
      const seeded = await inspect.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM users');
      expect(seeded.rows[0].n).toBe(1);
    } finally {
      await stopAllBackends();
      await inspect.end();
      await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  });
});
