import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context';
import type { Db } from '../db';
import { HttpFailure } from '../errors';
import { serverTemplate, type WireGuardServerRow } from '../wireguard';

interface OpenVpnRow {
  id: number;
  name: string;
  slug: string;
  delivery: 'inline' | 'text' | 'json';
  profile: string;
  username: string;
  password: string;
  country_code: string;
  city_name: string;
}

export function profileUrl(publicUrl: string, row: Pick<OpenVpnRow, 'slug' | 'delivery'>): string {
  return `${publicUrl}/api/openvpn/profiles/${row.slug}.${row.delivery === 'json' ? 'json' : 'ovpn'}`;
}

/**
 * The serialised body of a list, rebuilt only when the database changed: by this connection
 * (total_changes) or by another process such as the sqlite3 shell (data_version).
 */
function cachedList(db: Db, build: () => unknown[]): () => Buffer {
  const version = db.prepare('SELECT total_changes() AS t');
  let key = '';
  let body = Buffer.alloc(0);
  return () => {
    const now = `${String(db.pragma('data_version', { simple: true }))}:${String((version.get() as { t: number }).t)}`;
    if (now !== key) {
      body = Buffer.from(JSON.stringify({ success: true, data: build() }), 'utf8');
      key = now;
    }
    return body;
  };
}

export function serverRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  const v2ray = cachedList(db, () =>
    db.prepare('SELECT id, name, link, country_code, city_name FROM v2ray_servers ORDER BY id').all(),
  );

  const openvpn = cachedList(db, () =>
    (db.prepare('SELECT * FROM openvpn_servers ORDER BY id').all() as OpenVpnRow[]).map((row) => ({
      id: row.id,
      name: row.name,
      config_file: row.delivery === 'inline' ? row.profile : profileUrl(ctx.publicUrl, row),
      username: row.username,
      password: row.password,
      country_code: row.country_code,
      city_name: row.city_name,
    })),
  );

  const wireguard = cachedList(db, () =>
    (db.prepare('SELECT * FROM wireguard_servers ORDER BY id').all() as WireGuardServerRow[]).map((row) => ({
      id: row.id,
      host: row.host,
      name: row.name,
      address: `${row.host}:${row.listen_port}`,
      link: Buffer.from(serverTemplate(row), 'utf8').toString('base64'),
      country_code: row.country_code,
      city_name: row.city_name,
    })),
  );

  const json = 'application/json; charset=utf-8';
  app.get('/api/v2ray/list', async (_request, reply) => reply.type(json).send(v2ray()));
  app.get('/api/openvpn/list', async (_request, reply) => reply.type(json).send(openvpn()));
  app.get('/api/wireguard/list', async (_request, reply) => reply.type(json).send(wireguard()));

  // Profiles of the servers whose list entry is a download link; no sign-in, like the list itself.
  const bySlug = db.prepare('SELECT * FROM openvpn_servers WHERE slug = ?');
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/api/openvpn/profiles/:file',
      { schema: { params: Type.Object({ file: Type.String({ maxLength: 80 }) }) } },
      async (request, reply) => {
        const match = /^([a-z0-9-]{1,64})\.(ovpn|json)$/.exec(request.params.file);
        const row = match ? (bySlug.get(match[1]) as OpenVpnRow | undefined) : undefined;
        const wanted = match?.[2] === 'json' ? 'json' : 'text';
        if (!row || row.delivery !== wanted) throw new HttpFailure(404, 'Profile not found');
        if (wanted === 'json') return reply.type(json).send({ success: true, config_file: row.profile });
        return reply.type('text/plain; charset=utf-8').send(row.profile);
      },
    );
}
