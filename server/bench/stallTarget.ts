// Bench target for the large-catalogue run: the backend on SQLite with STALL_SERVERS V2Ray and
// WireGuard servers (1,000,000 each by default), its lists built once. Prints one JSON line with
// its origin, database file and idle memory; the bench writes to that file to make the lists
// stale, as an operator's shell would, and asks for the memory in use over IPC.

import http from 'node:http';

import { buildServer } from '../src/app';
import { memoryMailer } from '../src/mailer';
import { generateKeyPair } from '../src/wireguard';
import { memory } from './memory';
import { benchStorage } from './storage';

const SERVERS = Number(process.env.STALL_SERVERS || 1_000_000);

/** Bytes of one answer, read to the end. */
function drain(url: string, encoding = 'identity'): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const { storage, release, file } = await benchStorage(undefined, 'stall.sqlite');
  const app = await buildServer({ storage, mailer: memoryMailer(), publicUrl: 'http://127.0.0.1:8000' });
  const idle = memory();
  const handle = storage.sqlite!;
  const insert = handle.prepare(
    'INSERT INTO v2ray_servers (name, link, country_code, city_name, load) VALUES (?, ?, ?, ?, ?)',
  );
  handle.transaction(() => {
    for (let i = 0; i < SERVERS; i++) {
      const host = `198.18.${Math.floor(i / 250) % 256}.${(i % 250) + 1}`;
      insert.run(
        `Bench ${i}`,
        `vless://6f1c4a3e-8d2b-4e5f-9a7c-1b2d3e4f5a6b@${host}:443?encryption=none&type=tcp#Bench%20${i}`,
        i % 2 ? 'de' : 'US',
        `City ${i}`,
        i % 101,
      );
    }
  })();
  // One key for every WireGuard server: making a million key pairs would take minutes.
  const key = generateKeyPair().publicKey;
  const insertWg = handle.prepare(
    `INSERT INTO wireguard_servers (name, host, endpoint_host, listen_port, subnet, dns, country_code, city_name, public_key)
     VALUES (?, ?, ?, 51820, '10.200.0.0/16', '1.1.1.1', ?, ?, ?)`,
  );
  handle.transaction(() => {
    for (let i = 0; i < SERVERS; i++) {
      const host = `198.19.${Math.floor(i / 250) % 256}.${(i % 250) + 1}`;
      insertWg.run(`Bench ${i}`, host, host, i % 2 ? 'fi' : 'CA', `City ${i}`, key);
    }
  })();
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  // Built once, so the bench times a rebuild, not the first build.
  const bytes = await drain(`${origin}/api/v2ray/list`);
  const wireguardBytes = await drain(`${origin}/api/wireguard/list`);
  await drain(`${origin}/api/wireguard/list`, 'br');
  process.on('message', (m) => {
    if (m === 'memory') process.send!(memory());
  });
  process.stdout.write(
    `${JSON.stringify({ origin, file, servers: SERVERS, bytes, wireguardBytes, idle })}\n`,
  );
  process.on('SIGTERM', () => {
    void app
      .close()
      .then(release)
      .then(() => process.exit(0));
  });
}

void main();
