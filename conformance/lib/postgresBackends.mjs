// Several reference backend instances in-process on one PostgreSQL database of their own, made with
// `createdb` on the local server (the role running the suite must be allowed to) and dropped at the
// end. Answers undefined when no PostgreSQL server answers here.
import { tsImport } from 'tsx/esm/api';

import { run } from './processes.mjs';

const SOCKET_DIR = process.env.PGHOST?.trim() || '/var/run/postgresql';

export async function startPostgresBackends(count) {
  const name = `${process.env.PG_DATABASE_PREFIX?.trim() || 'rz_conformance'}_${process.pid}_${Date.now() % 100000}`;
  const made = run('createdb', ['-h', SOCKET_DIR, name]);
  if (made.status !== 0) return undefined;
  const url = `postgres://${process.env.PGUSER?.trim() || 'root'}@/${name}?host=${encodeURIComponent(SOCKET_DIR)}`;
  const backend = await tsImport('server', import.meta.url);
  const instances = [];
  const close = async () => {
    for (const i of instances.splice(0)) {
      await i.app.close().catch(() => {});
      await i.storage.close().catch(() => {});
    }
    run('dropdb', ['-h', SOCKET_DIR, '--force', name]);
  };
  try {
    for (let i = 0; i < count; i++) {
      const storage = backend.Storage.postgres(url, { max: 4 });
      const app = await backend.buildServer({ storage, mailer: backend.memoryMailer() });
      instances.push({ app, storage });
      await app.listen({ host: '127.0.0.1', port: 0 });
      instances[i].origin = `http://127.0.0.1:${app.server.address().port}`;
    }
  } catch (e) {
    await close();
    throw e;
  }
  return { url, instances, close };
}
