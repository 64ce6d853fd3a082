// Bench target for the large-catalogue run: the backend on SQLite with STALL_SERVERS V2Ray servers
// (1,000,000 by default), its list built once. Prints one JSON line with its origin and database
// file; the bench writes to that file to make the list stale, as an operator's shell would.

import { buildServer } from '../src/app';
import { memoryMailer } from '../src/mailer';
import { benchStorage } from './storage';

const SERVERS = Number(process.env.STALL_SERVERS || 1_000_000);

async function main(): Promise<void> {
  const { storage, release, file } = await benchStorage(undefined, 'stall.sqlite');
  const app = await buildServer({ storage, mailer: memoryMailer(), publicUrl: 'http://127.0.0.1:8000' });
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
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  // Built once, so the bench times a rebuild, not the first build.
  const res = await fetch(`${origin}/api/v2ray/list`);
  let bytes = 0;
  for await (const chunk of res.body!) bytes += (chunk as Uint8Array).length;
  process.stdout.write(`${JSON.stringify({ origin, file, servers: SERVERS, bytes })}\n`);
  process.on('SIGTERM', () => {
    void app
      .close()
      .then(release)
      .then(() => process.exit(0));
  });
}

void main();
