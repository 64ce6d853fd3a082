// Bench target, run as its own process so the load generator does not share its CPU:
// the backend with 10,000 servers per protocol, and a bare Fastify serving the same list body
// as one pre-built buffer. Prints one JSON line with both origins once both listen.
import path from 'node:path';

import Fastify from 'fastify';

import { buildServer } from '../src/app';
import { openDatabase } from '../src/db';
import { memoryMailer } from '../src/mailer';
import { generateKeyPair } from '../src/wireguard';
import { tempDir } from './tmp';

const SERVERS = 10_000;

async function main(): Promise<void> {
  const db = openDatabase(path.join(tempDir(), 'bench.sqlite'));
  // One load generator on loopback plays many clients: the per-user and per-source limits are lifted,
  // the hashing bounds stay as configured.
  const unlimited = 1_000_000_000;
  const app = await buildServer({
    db,
    mailer: memoryMailer(),
    publicUrl: 'http://127.0.0.1:8000',
    rateLimits: { login: { max: unlimited, timeWindow: 60_000 } },
    limits: {
      generatePerMinute: unlimited,
      registerPerAddress: unlimited,
      registerPerAccount: unlimited,
      loginFailuresPerAccount: unlimited,
    },
  });
  db.transaction(() => {
    const v2 = db.prepare(
      'INSERT INTO v2ray_servers (name, link, country_code, city_name) VALUES (?, ?, ?, ?)',
    );
    const wg = db.prepare(
      `INSERT INTO wireguard_servers (name, host, endpoint_host, listen_port, subnet, dns, country_code, city_name, private_key, public_key)
       VALUES (?, ?, ?, 51820, ?, '1.1.1.1', ?, ?, ?, ?)`,
    );
    const existing = (db.prepare('SELECT COUNT(*) AS n FROM v2ray_servers').get() as { n: number }).n;
    for (let i = existing; i < SERVERS; i++) {
      const host = `198.18.${Math.floor(i / 250)}.${(i % 250) + 1}`;
      v2.run(
        `Bench ${i}`,
        `vless://6f1c4a3e-8d2b-4e5f-9a7c-1b2d3e4f5a6b@${host}:443?encryption=none&type=tcp#Bench%20${i}`,
        i % 2 ? 'de' : 'US',
        `City ${i}`,
      );
    }
    const wgExisting = (db.prepare('SELECT COUNT(*) AS n FROM wireguard_servers').get() as { n: number }).n;
    for (let i = wgExisting; i < SERVERS; i++) {
      const keys = generateKeyPair();
      const host = `198.19.${Math.floor(i / 250)}.${(i % 250) + 1}`;
      wg.run(
        `Bench ${i}`,
        host,
        host,
        '10.200.0.0/16',
        i % 2 ? 'fi' : 'CA',
        `City ${i}`,
        keys.privateKey,
        keys.publicKey,
      );
    }
  })();
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });

  // The baseline gets the very bytes the backend answers, fetched once.
  const body = Buffer.from(await (await fetch(`${origin}/api/v2ray/list`)).arrayBuffer());
  const baseline = Fastify();
  baseline.get('/api/v2ray/list', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(body),
  );
  const baselineOrigin = await baseline.listen({ port: 0, host: '127.0.0.1' });

  process.stdout.write(`${JSON.stringify({ origin, baselineOrigin, bodyBytes: body.length })}\n`);
  process.on('SIGTERM', () => {
    void Promise.allSettled([app.close(), baseline.close()]).then(() => process.exit(0));
  });
}

void main();
