// General-setting latency while the backend rebuilds the list of STALL_SERVERS (1,000,000) V2Ray
// servers: the target is its own process; this one makes the list stale through the database
// file, asks for the list once and, until that answer has fully arrived, reads the general
// settings over one kept-alive connection, one request after another (goal: p99 <= 50 ms). Then
// the backend's memory: idle against a bare Fastify (goal: at most 1.5x), and with the V2Ray and
// WireGuard lists built and rebuilt, above idle, against the bytes of one version of the lists
// (goal: at most 1.5x at its peak).
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';

import Database from 'better-sqlite3';

const GOAL_MS = 50;
const ROUNDS = 2;

function timedGet(
  agent: http.Agent,
  url: string,
  encoding = 'identity',
): Promise<{ ms: number; bytes: number; status: number }> {
  const t0 = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers: { 'accept-encoding': encoding } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () =>
          resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, bytes, status: res.statusCode ?? 0 }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Expects an ascending, non-empty array. For 200 samples p50 reads index 100, and the cap keeps p
 * = 100 on the last index, 199.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

interface Memory {
  rss: number;
  peak: number;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/** The memory a target reports when asked over IPC. */
function askMemory(target: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    target.once('message', (m) => resolve(m as Memory));
    target.send('memory');
  });
}

/** The resident memory of a bare Fastify, listening, in a process of its own. */
async function bareMemory(): Promise<Memory> {
  const bare = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'bareTarget.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: bare.stdout! }).once('line', resolve);
    bare.once('exit', (code) => reject(new Error(`bare target exited with ${code}`)));
  });
  return JSON.parse(line) as Memory;
}

export async function benchStall(): Promise<void> {
  const target = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'stallTarget.ts')],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const first = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: target.stdout! }).once('line', resolve);
    target.once('exit', (code) => reject(new Error(`stall target exited with ${code}`)));
  });
  const {
    origin,
    file,
    servers,
    bytes,
    wireguardBytes,
    idle: idleMemory,
  } = JSON.parse(first) as {
    origin: string;
    file: string;
    servers: number;
    bytes: number;
    wireguardBytes: number;
    idle: Memory;
  };
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  try {
    const built = await askMemory(target);
    console.log(
      `List of ${servers.toLocaleString('en')} V2Ray servers (${(bytes / 1e6).toFixed(0)} MB), ${ROUNDS} rebuilds:`,
    );
    const settings = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const idle: number[] = [];
    for (let i = 0; i < 200; i++) idle.push((await timedGet(settings, `${origin}/api/general-setting`)).ms);
    idle.sort((a, b) => a - b);
    const during: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      db.prepare('UPDATE v2ray_servers SET name = ? WHERE id = 1').run(`Bench renamed ${round}`);
      // The backend looks at the version at most once a second.
      await new Promise((r) => setTimeout(r, 1200));
      const listAgent = new http.Agent({ keepAlive: false });
      let done = false;
      const list = timedGet(listAgent, `${origin}/api/v2ray/list`).finally(() => {
        done = true;
      });
      let samples = 0;
      while (!done) {
        const r = await timedGet(settings, `${origin}/api/general-setting`);
        if (r.status !== 200) throw new Error(`general-setting answered ${r.status}`);
        during.push(r.ms);
        samples++;
      }
      const l = await list;
      console.log(
        `  rebuild ${round + 1}: list answered in ${(l.ms / 1000).toFixed(2)} s (${(l.bytes / 1e6).toFixed(0)} MB), ${samples} settings reads meanwhile`,
      );
      listAgent.destroy();
    }
    settings.destroy();
    during.sort((a, b) => a - b);
    const p99 = percentile(during, 99);
    console.log(
      `  general-setting idle p50 ${percentile(idle, 50).toFixed(2)} ms p99 ${percentile(idle, 99).toFixed(2)} ms; ` +
        `during rebuilds p50 ${percentile(during, 50).toFixed(2)} ms p99 ${p99.toFixed(2)} ms max ${during[during.length - 1].toFixed(2)} ms`,
    );
    console.log(
      `  p99 / goal ${(p99 / GOAL_MS).toFixed(2)}  (goal p99 <= ${GOAL_MS} ms: ${p99 <= GOAL_MS ? 'met' : 'NOT met'})`,
    );

    // Both lists made stale at once, then asked for as a browser (brotli) and a plain client would.
    db.prepare('UPDATE v2ray_servers SET name = ? WHERE id = 2').run('Bench renamed again');
    db.prepare('UPDATE wireguard_servers SET name = ? WHERE id = 2').run('Bench renamed again');
    await new Promise((r) => setTimeout(r, 1200));
    const agent = new http.Agent({ keepAlive: false });
    await Promise.all([
      timedGet(agent, `${origin}/api/v2ray/list`),
      timedGet(agent, `${origin}/api/wireguard/list`, 'br'),
      timedGet(agent, `${origin}/api/wireguard/list`),
    ]);
    agent.destroy();
    const after = await askMemory(target);
    const bare = await bareMemory();
    const version = bytes + wireguardBytes;
    const over = (m: number) => (m - idleMemory.rss) / version;
    console.log(
      `Backend memory (RSS): idle ${mb(idleMemory.rss)}, a bare Fastify ${mb(bare.rss)}: ratio ${(idleMemory.rss / bare.rss).toFixed(2)} ` +
        `(goal <= 1.5: ${idleMemory.rss / bare.rss <= 1.5 ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  one version of the lists of ${servers.toLocaleString('en')}: ${mb(version)} (V2Ray ${mb(bytes)}, WireGuard ${mb(wireguardBytes)} plain)`,
    );
    console.log(
      `  lists built ${mb(built.rss)}; after rebuilds ${mb(after.rss)}, peak ${mb(after.peak)}; ` +
        `above idle / one version: built ${over(built.rss).toFixed(2)}, after ${over(after.rss).toFixed(2)}, ` +
        `peak ${over(after.peak).toFixed(2)} (goal <= 1.5: ${over(after.peak) <= 1.5 ? 'met' : 'NOT met'})`,
    );
  } finally {
    db.close();
    await new Promise<void>((resolve) => {
      target.once('exit', () => resolve());
      target.kill('SIGTERM');
    });
  }
}
