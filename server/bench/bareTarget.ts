// A bare Fastify answering one route, the idle-memory baseline of the large-catalogue run: prints
// its resident memory as one JSON line once it listens.
import Fastify from 'fastify';

import { memory } from './memory';

async function main(): Promise<void> {
  const app = Fastify();
  app.get('/api/general-setting', async () => ({ success: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify(memory())}\n`);
  await app.close();
}

void main();
