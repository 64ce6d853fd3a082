// Several backend processes on one PostgreSQL database, one of them killed in the middle of work.
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';

import pg from 'pg';

import { hostAddress, parseSubnet } from '../src/wireguard';
import { adminQuery, databaseUrl, postgresOnly } from './helpers';

jest.setTimeout(120_000);

const repo = path.resolve(__dirname, '../..');

interface Backend {
  origin: string;
  child: ChildProcess;
}

const running = new Set<ChildProcess>();

async function startBackend(url: string): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      DATABASE_URL: url,
      PORT: '0',
      ECHO_PRIMARY_PORT: '0',
      ECHO_FALLBACK_PORT: '0',
      LOG_LEVEL: 'warn',
      // One user fills the pools here.
      WG_CLIENTS_PER_USER: '1000',
      GENERATE_PER_MINUTE: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  child.stdout!.on('data', (d) => (output += String(d)));
  child.stderr!.on('data', (d) => (output += String(d)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 60_000);
    const check = () => {
      if (output.includes('Press Ctrl-C to stop.')) {
        clearTimeout(timer);
        resolve();
      } else if (child.exitCode !== null) {
        clearTimeout(timer);
        reject(new Error(`backend exited:\n${output}`));
      } else setTimeout(check, 50);
    };
    check();
  });
  return { origin: /^API: +(http:\/\/[^/\s]+)\/api\//m.exec(output)![1], child };
}

function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** Status and body, or status 0 when the process died before answering. */
async function call(origin: string, url: string, body: unknown, token?: string) {
  try {
    const res = await fetch(`${origin}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  } catch {
    return { status: 0, body: {} };
  }
}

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
      let [a, b] = await Promise.all([startBackend(url), startBackend(url)]);
      const login = await call(a.origin, '/api/auth/user/login', {
        email: 'demo@rodadarozo.test',
        password: 'demo-password-1',
        device_id: 'multi',
      });
      const token = String(login.body.token);
      // Every server gets requests through both instances.
      const jobs = Array.from({ length: 200 }, (_, i) => ({
        name: `multi${i}`,
        server: (Math.floor(i / 2) % 2) + 1,
        via: i % 2 === 0 ? 'a' : 'b',
      }));
      let answered = 0;
      let killed: Promise<void> | undefined;
      const generated = await Promise.all(
        jobs.map(async (j) => {
          const r = await call(
            (j.via === 'a' ? a : b).origin,
            '/api/vpn/generate',
            { client_name: j.name, server_id: j.server, protocol: 'wireguard' },
            token,
          );
          if (++answered === 60) killed = stop(a.child, 'SIGKILL');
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

      a = await startBackend(url);
      const removed = await Promise.all(
        jobs.map((j) =>
          call(
            (j.via === 'a' ? a : b).origin,
            '/api/vpn/remove-client',
            { client_name: j.name, server_id: j.server, protocol: 'wireguard' },
            token,
          ),
        ),
      );
      // A client exists exactly when its row was written, whether or not its answer got out.
      expect(removed.map((r) => r.status)).toEqual(jobs.map((j) => (stored.has(j.name) ? 200 : 404)));
      const left = await inspect.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM wireguard_clients');
      expect(left.rows[0].n).toBe(0);
      const seeded = await inspect.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM users');
      expect(seeded.rows[0].n).toBe(1);
    } finally {
      await Promise.all([...running].map((child) => stop(child, 'SIGKILL')));
      await inspect.end();
      await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  });
});
