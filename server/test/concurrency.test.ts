import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { call, clientCall, startBackend, stopAllBackends, stopBackend } from './backendProcess';
import { tempDir } from './helpers';

jest.setTimeout(90_000);

const seededWireGuardServers = (
  JSON.parse(fs.readFileSync(path.join(__dirname, '../seed/wireguard.json'), 'utf8')) as unknown[]
).length;

/** On a SQLite file: this is that file's test, also when the suite runs against PostgreSQL. */
const backendOn = (databasePath: string) =>
  startBackend({ DATABASE_PATH: databasePath, DATABASE_URL: '', GENERATE_PER_MINUTE: '1000' });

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

    const a = await backendOn(file);
    const login = await call(a.origin, '/api/auth/user/login', {
      email: 'demo@rodadarozo.test',
      password: 'demo-password-1',
      device_id: 'bench',
    });
    const token = String(login.body.token);
    const generated = await Promise.all(jobs.map((j) => clientCall(a.origin, 'generate', j, token)));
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
    await stopBackend(a, 'SIGKILL');
    expect(clientRows(file)).toHaveLength(200);

    const b = await backendOn(file);
    const removed = await Promise.all(jobs.map((j) => clientCall(b.origin, 'remove-client', j, token)));
    expect(removed.map((r) => r.status)).toEqual(jobs.map(() => 200));
    expect(await stopBackend(b, 'SIGTERM')).toBe(0);
    expect(clientRows(file)).toHaveLength(0);

    // Nothing left over: the next client on a restarted backend takes the first address again.
    const c = await backendOn(file);
    const again = await clientCall(c.origin, 'generate', { name: 'client0', server: 1 }, token);
    expect(again.status).toBe(200);
    expect(String(again.body.config_content)).toContain('Address = 10.66.1.2/32');
    // The seed ran once: a restart does not add a second copy of the catalogue.
    const list = await (await fetch(`${c.origin}/api/wireguard/list`)).json();
    expect(list.data).toHaveLength(seededWireGuardServers);
    expect(await stopBackend(c, 'SIGTERM')).toBe(0);
  } finally {
    await stopAllBackends();
  }
});
