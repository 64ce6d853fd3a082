import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { tempDir } from './helpers';

jest.setTimeout(90_000);

const seededWireGuardServers = (
  JSON.parse(fs.readFileSync(path.join(__dirname, '../seed/wireguard.json'), 'utf8')) as unknown[]
).length;

const repo = path.resolve(__dirname, '../..');

interface Backend {
  origin: string;
  child: ChildProcess;
  output: () => string;
}

const running = new Set<Backend>();

/**
 * The backend as its own process, exactly as `npm start` runs it, on ports the system picks (it
 * prints the one it bound). One user fills the pools here, so its per-user caps are lifted.
 */
async function startBackend(databasePath: string): Promise<Backend> {
  // One process (no tsx wrapper), so a kill hits the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_PATH: databasePath,
      // This is the SQLite file's test, also when the suite runs against PostgreSQL.
      DATABASE_URL: '',
      ECHO_PRIMARY_PORT: '0',
      ECHO_FALLBACK_PORT: '0',
      LOG_LEVEL: 'warn',
      WG_CLIENTS_PER_USER: '1000',
      GENERATE_PER_MINUTE: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const backend: Backend = { origin: '', child, output: () => output };
  running.add(backend);
  child.once('exit', () => running.delete(backend));
  let output = '';
  child.stdout!.on('data', (d) => (output += String(d)));
  child.stderr!.on('data', (d) => (output += String(d)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000);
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
  backend.origin = /^API: +(http:\/\/[^/\s]+)\/api\//m.exec(output)![1];
  return backend;
}

function stop(backend: Backend, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve) => {
    if (backend.child.exitCode !== null || backend.child.signalCode !== null) {
      resolve(backend.child.exitCode);
      return;
    }
    backend.child.once('exit', (code) => resolve(code));
    backend.child.kill(signal);
  });
}

/** Stops whatever an assertion left running. */
function stopAll(): Promise<unknown> {
  return Promise.all([...running].map((b) => stop(b, 'SIGKILL')));
}

async function call(origin: string, url: string, body: unknown, token?: string) {
  const res = await fetch(`${origin}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function clientRows(file: string): { server_id: number; address: string }[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT server_id, address FROM wireguard_clients').all() as {
      server_id: number;
      address: string;
    }[];
  } finally {
    db.close();
  }
}

it('200 parallel generates get 200 distinct addresses, survive a hard restart, and 200 removes free them all', async () => {
  try {
    const file = path.join(tempDir(), 'db.sqlite');
    const jobs = Array.from({ length: 200 }, (_, i) => ({ name: `client${i}`, server: (i % 2) + 1 }));

    const a = await startBackend(file);
    const login = await call(a.origin, '/api/auth/user/login', {
      email: 'demo@rodadarozo.test',
      password: 'demo-password-1',
      device_id: 'bench',
    });
    const token = String(login.body.token);
    const generated = await Promise.all(
      jobs.map((j) =>
        call(
          a.origin,
          '/api/vpn/generate',
          { client_name: j.name, server_id: j.server, protocol: 'wireguard' },
          token,
        ),
      ),
    );
    expect(generated.map((g) => g.status)).toEqual(jobs.map(() => 200));
    const addresses = generated.map((g) => /^Address = (.+)$/m.exec(String(g.body.config_content))![1]);
    expect(new Set(addresses).size).toBe(200);
    // Each server's clients fill its subnet from the bottom, without gaps.
    for (const [server, prefix] of [
      [1, '10.66.1.'],
      [2, '10.66.2.'],
    ] as const) {
      const hosts = addresses
        .filter((_, i) => jobs[i].server === server)
        .map((ad) => Number(ad.replace(prefix, '').replace('/32', '')));
      expect(hosts.sort((x, y) => x - y)).toEqual(Array.from({ length: 100 }, (_, i) => i + 2));
    }

    // A hard kill: whatever was answered must be on disk.
    await stop(a, 'SIGKILL');
    expect(clientRows(file)).toHaveLength(200);

    const b = await startBackend(file);
    const removed = await Promise.all(
      jobs.map((j) =>
        call(
          b.origin,
          '/api/vpn/remove-client',
          { client_name: j.name, server_id: j.server, protocol: 'wireguard' },
          token,
        ),
      ),
    );
    expect(removed.map((r) => r.status)).toEqual(jobs.map(() => 200));
    expect(await stop(b, 'SIGTERM')).toBe(0);
    expect(clientRows(file)).toHaveLength(0);

    // Nothing left over: the next client on a restarted backend takes the first address again.
    const c = await startBackend(file);
    const again = await call(
      c.origin,
      '/api/vpn/generate',
      { client_name: 'client0', server_id: 1, protocol: 'wireguard' },
      token,
    );
    expect(again.status).toBe(200);
    expect(String(again.body.config_content)).toContain('Address = 10.66.1.2/32');
    // The seed ran once: a restart does not add a second copy of the catalogue.
    const list = await (await fetch(`${c.origin}/api/wireguard/list`)).json();
    expect(list.data).toHaveLength(seededWireGuardServers);
    expect(await stop(c, 'SIGTERM')).toBe(0);
  } finally {
    await stopAll();
  }
});
