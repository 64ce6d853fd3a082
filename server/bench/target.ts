// Bench target, run as its own process so the load generator does not share its CPU:
// the backend with 10,000 servers per protocol, logging as `npm start` runs it (the default
// LOG_LEVEL, request lines to a log file, errors readable), the same backend without a logger on
// the same database, and a bare Fastify serving the same list body as one pre-built buffer.
// Prints one JSON line with the three origins once they listen.
// BENCH_DATABASE_URL=postgres://... puts the backend on PostgreSQL (a database of its own,
// emptied first); without it, a fresh SQLite file.

import Fastify from 'fastify';
import { type Insertable } from 'kysely';

import fs from 'node:fs';
import path from 'node:path';

import { buildServer, type BuildOptions } from '../src/app';
import { serviceLogger } from '../src/logger';
import { memoryMailer } from '../src/mailer';
import { loadSettings } from '../src/settings';
import type { Schema } from '../src/storage/schema';
import { generateKeyPair } from '../src/wireguard';
import { benchStorage } from './storage';
import { tempDir } from './tmp';

const SERVERS = 10_000;
const CHUNK = 500;

async function main(): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL?.trim();
  const { storage, release } = await benchStorage(url, 'bench.sqlite');
  // One load generator on loopback plays many clients: the per-user and per-source limits are lifted,
  // the hashing bounds stay as configured.
  const unlimited = 1_000_000_000;
  const logDir = tempDir();
  const log = serviceLogger(loadSettings({}).logLevel, path.join(logDir, 'server.log'));
  const options: BuildOptions = {
    storage,
    mailer: memoryMailer(),
    publicUrl: 'http://127.0.0.1:8000',
    rateLimits: { login: { max: unlimited, timeWindow: 60_000 } },
    limits: {
      generatePerMinute: unlimited,
      generatePerAddress: unlimited,
      registerPerAddress: unlimited,
      registerPerAccount: unlimited,
      loginFailuresPerAccount: unlimited,
      connectionsPerAddress: unlimited,
    },
    // The forgot flood comes from forty loopback addresses of its own (127.0.1.x), so it meets the
    // per-address and per-account limits as a real one would.
  };
  const app = await buildServer({ ...options, logger: log.settings });
  const quiet = await buildServer({ ...options, seed: false });
  const v2ray: Insertable<Schema['v2ray_servers']>[] = [];
  const wireguard: Insertable<Schema['wireguard_servers']>[] = [];
  for (let i = 0; i < SERVERS; i++) {
    const host = `198.18.${Math.floor(i / 250)}.${(i % 250) + 1}`;
    v2ray.push({
      name: `Bench ${i}`,
      link: `vless://6f1c4a3e-8d2b-4e5f-9a7c-1b2d3e4f5a6b@${host}:443?encryption=none&type=tcp#Bench%20${i}`,
      country_code: i % 2 ? 'de' : 'US',
      city_name: `City ${i}`,
    });
    const keys = generateKeyPair();
    const wgHost = `198.19.${Math.floor(i / 250)}.${(i % 250) + 1}`;
    wireguard.push({
      name: `Bench ${i}`,
      host: wgHost,
      endpoint_host: wgHost,
      listen_port: 51820,
      subnet: '10.200.0.0/16',
      dns: '1.1.1.1',
      country_code: i % 2 ? 'fi' : 'CA',
      city_name: `City ${i}`,
      public_key: keys.publicKey,
    });
  }
  await storage.transaction(async (tx) => {
    for (let i = 0; i < SERVERS; i += CHUNK) {
      await tx
        .insertInto('v2ray_servers')
        .values(v2ray.slice(i, i + CHUNK))
        .execute();
      await tx
        .insertInto('wireguard_servers')
        .values(wireguard.slice(i, i + CHUNK))
        .execute();
    }
  });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const quietOrigin = await quiet.listen({ port: 0, host: '127.0.0.1' });

  // The baseline gets the very bytes the backend answers, fetched once.
  const body = Buffer.from(await (await fetch(`${origin}/api/v2ray/list`)).arrayBuffer());
  const setting = Buffer.from(await (await fetch(`${origin}/api/general-setting`)).arrayBuffer());
  const baseline = Fastify();
  baseline.get('/api/v2ray/list', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(body),
  );
  baseline.get('/api/general-setting', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(setting),
  );
  const baselineOrigin = await baseline.listen({ port: 0, host: '127.0.0.1' });

  process.stdout.write(
    `${JSON.stringify({ origin, quietOrigin, baselineOrigin, bodyBytes: body.length })}\n`,
  );
  process.on('SIGTERM', () => {
    void Promise.allSettled([app.close(), quiet.close(), baseline.close()])
      .then(() => {
        log.flush();
        fs.rmSync(logDir, { recursive: true, force: true });
      })
      .then(release)
      .then(() => process.exit(0));
  });
}

void main();
