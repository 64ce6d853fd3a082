import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context';
import { HttpFailure } from '../errors';
import type { OpenVpnRow, Storage } from '../storage/storage';
import { serverTemplate } from '../wireguard';

export function profileUrl(publicUrl: string, row: Pick<OpenVpnRow, 'slug' | 'delivery'>): string {
  return `${publicUrl}/api/openvpn/profiles/${row.slug}.${row.delivery === 'json' ? 'json' : 'ovpn'}`;
}

/**
 * The serialised body of a list, rebuilt only when the catalogue version moved on. Every change to
 * a server table moves it (a trigger, whoever writes: this instance, another one, an operator's
 * SQL shell), so each instance notices on its next read. Concurrent rebuilds share one.
 */
function cachedList(storage: Storage, build: () => Promise<unknown[]>): () => Promise<Buffer> {
  let key = -1;
  let body = Buffer.alloc(0);
  let pending: Promise<Buffer> | undefined;
  return async () => {
    const version = await storage.catalogueVersion();
    if (version === key) return body;
    pending ??= (async () => {
      try {
        const next = Buffer.from(JSON.stringify({ success: true, data: await build() }), 'utf8');
        // A rebuild that began before a newer change may not claim the newer version.
        if (version >= key) {
          body = next;
          key = version;
        }
        return next;
      } finally {
        pending = undefined;
      }
    })();
    return pending;
  };
}

export function serverRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { storage } = ctx;

  const v2ray = cachedList(storage, () => storage.v2rayServers());

  const openvpn = cachedList(storage, async () =>
    (await storage.openVpnServers()).map((row) => ({
      id: row.id,
      name: row.name,
      config_file: row.delivery === 'inline' ? row.profile : profileUrl(ctx.publicUrl, row),
      username: row.username,
      password: row.password,
      country_code: row.country_code,
      city_name: row.city_name,
    })),
  );

  const wireguard = cachedList(storage, async () =>
    (await storage.wireGuardServers()).map((row) => ({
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
  app.get('/api/v2ray/list', async (_request, reply) => reply.type(json).send(await v2ray()));
  app.get('/api/openvpn/list', async (_request, reply) => reply.type(json).send(await openvpn()));
  app.get('/api/wireguard/list', async (_request, reply) => reply.type(json).send(await wireguard()));

  // Profiles of the servers whose list entry is a download link; no sign-in, like the list itself.
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/api/openvpn/profiles/:file',
      { schema: { params: Type.Object({ file: Type.String({ maxLength: 80 }) }) } },
      async (request, reply) => {
        const match = /^([a-z0-9-]{1,64})\.(ovpn|json)$/.exec(request.params.file);
        const row = match ? await storage.openVpnBySlug(match[1]) : undefined;
        const wanted = match?.[2] === 'json' ? 'json' : 'text';
        if (!row || row.delivery !== wanted) throw new HttpFailure(404, 'Profile not found');
        if (wanted === 'json') return reply.type(json).send({ success: true, config_file: row.profile });
        return reply.type('text/plain; charset=utf-8').send(row.profile);
      },
    );
}
