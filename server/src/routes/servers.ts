import crypto from 'node:crypto';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { acceptedEncoding, brotliStream, type Bytes, collect, EncodedBody, joined } from '../compression';
import { HttpFailure } from '../errors';
import type { Catalogue, OpenVpnRow } from '../storage/catalogue';
import { clientHostRange, parseSubnet, serverTemplate } from '../wireguard';

export function profileUrl(publicUrl: string, row: Pick<OpenVpnRow, 'slug' | 'delivery'>): string {
  return `${publicUrl}/api/openvpn/profiles/${row.slug}.${row.delivery === 'json' ? 'json' : 'ovpn'}`;
}

/** Rows read and serialised per slice; the event loop runs between slices. */
export const LIST_SLICE = 2000;
/** WireGuard loads are counted again at most this often. */
const LOAD_REFRESH_MS = 10_000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer carries no secret: revalidated (private, no-cache) rather than never stored. */
    revalidated?: boolean;
  }
}

export interface ListBody {
  version: number;
  /** What else the bytes depend on (the public URL, the loads), and its order among builds. */
  tag: string;
  seq: number;
  /**
   * The one copy kept: the plain JSON for lists sent as they are, the brotli form for lists that
   * may be compressed (a client that takes no brotli gets it decoded as it is sent; gzip is made
   * once from it).
   */
  bytes: EncodedBody;
  etag: string;
}

interface Inputs<E> {
  tag: string;
  /** Grows whenever `tag` changes; a body of a lower one never replaces a higher one's. */
  seq: number;
  value: E;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a list body slice by slice, so no request waits behind a large catalogue: each slice is
 * one page read and serialised, then the loop runs again. The bytes are exactly those of
 * JSON.stringify({ success: true, data }). With `compressed`, each slice goes straight into
 * brotli (off the event loop, in zlib's thread pool) and only the compressed bytes are kept: the
 * whole plain body never exists at once.
 */
async function buildBody<R extends { id: number }, E>(
  page: (afterId: number, limit: number) => Promise<R[]>,
  entry: (row: R, extra: E) => unknown,
  extra: E,
  compressed: boolean,
): Promise<{ kept: Bytes; length: number; digest: string }> {
  const hash = crypto.createHash('sha256');
  const plain: Buffer[] = [];
  const brotli = compressed ? brotliStream() : undefined;
  const output = brotli ? collect(brotli) : undefined;
  // A failed build leaves no stream waiting.
  output?.catch(() => undefined);
  let length = 0;
  let after = 0;
  let text = '{"success":true,"data":[';
  let first = true;
  try {
    for (;;) {
      const rows = await page(after, LIST_SLICE);
      for (const row of rows) {
        text += (first ? '' : ',') + JSON.stringify(entry(row, extra));
        first = false;
      }
      const last = rows.length < LIST_SLICE;
      if (last) text += ']}';
      const chunk = Buffer.from(text, 'utf8');
      hash.update(chunk);
      length += chunk.length;
      text = '';
      if (brotli) {
        if (!brotli.write(chunk)) await new Promise((resolve) => brotli.once('drain', resolve));
      } else plain.push(chunk);
      if (last) break;
      after = Number(rows[rows.length - 1].id);
      await yieldToLoop();
    }
  } catch (e) {
    brotli?.destroy();
    throw e;
  }
  const digest = hash.digest('base64url').slice(0, 22);
  if (brotli && output) {
    brotli.end();
    return { kept: await output, length, digest };
  }
  return { kept: joined(plain, length), length, digest };
}

/**
 * The serialised body of a list, rebuilt only when the catalogue version (or what else the bytes
 * depend on) moved on. Every change to a server table moves the version (a trigger, whoever
 * writes: this instance, another one, an operator's SQL shell). Concurrent requests for the same
 * version share one rebuild.
 */
function cachedList<R extends { id: number }, E>(
  catalogue: Catalogue,
  page: (afterId: number, limit: number) => Promise<R[]>,
  entry: (row: R, extra: E) => unknown,
  inputs: () => Inputs<E> | Promise<Inputs<E>>,
  compressed: boolean,
): () => Promise<ListBody> {
  let body: ListBody | undefined;
  const pending = new Map<string, Promise<ListBody>>();
  const newer = (a: { version: number; seq: number }, b: { version: number; seq: number }) =>
    a.version > b.version || (a.version === b.version && a.seq >= b.seq);
  return async () => {
    const version = await catalogue.version();
    const extra = await inputs();
    if (body && body.version === version && body.tag === extra.tag) return body;
    const key = `${version}\0${extra.tag}`;
    let building = pending.get(key);
    if (!building) {
      // The body in hand will never be answered again once a newer one is due: it goes now, so a
      // rebuild never holds two whole versions (answers already under way keep what they send).
      if (body && newer({ version, seq: extra.seq }, body)) body = undefined;
      building = (async () => {
        try {
          const built = await buildBody(page, entry, extra.value, compressed);
          const next: ListBody = {
            version,
            tag: extra.tag,
            seq: extra.seq,
            bytes: new EncodedBody(built.kept, compressed ? 'br' : 'plain', built.length),
            // Weak: the compressed answers are the same entity in another coding.
            etag: `W/"${version}-${built.digest}"`,
          };
          // A rebuild that began before a newer change may not claim the newer version; one read
          // in slices while a change landed is labelled with the version it began at, so the next
          // request builds again.
          if (!body || newer(next, body)) body = next;
          return next;
        } finally {
          pending.delete(key);
        }
      })();
      pending.set(key, building);
    }
    return building;
  };
}

/** Whether the request already holds this entity tag (If-None-Match, weak or strong). */
function holds(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === bare(etag));
}

const json = 'application/json; charset=utf-8';

/**
 * A list answer. `revalidated` lists carry no secret: they get an ETag, a 304 for a client that
 * holds it, and a compressed body for a client that takes one (brotli as kept, gzip made once per
 * body). The others carry credentials and are sent as they are, never stored.
 */
async function answer(
  request: FastifyRequest,
  reply: FastifyReply,
  body: ListBody,
  revalidated: boolean,
): Promise<FastifyReply> {
  reply.type(json);
  if (!revalidated) return body.bytes.sendPlain(reply);
  reply.header('etag', body.etag).header('vary', 'accept-encoding');
  if (holds(request, body.etag)) return reply.code(304).send();
  const encoding = acceptedEncoding(request);
  if (!encoding) return body.bytes.sendPlain(reply);
  return body.bytes.sendAs(reply, encoding);
}

/** Load in percent of a pool of `pool` addresses with `used` taken. */
export function loadOf(used: number, pool: number): number {
  if (pool <= 0) return 100;
  return Math.min(100, Math.max(0, Math.round((100 * used) / pool)));
}

function poolSize(subnet: string): number | undefined {
  try {
    const range = clientHostRange(parseSubnet(subnet));
    return range.last - range.first + 1;
  } catch {
    return undefined;
  }
}

/** Routes with no secret in their answers: their lists are revalidated and compressed. */
export const revalidatedLists = new Set(['/api/wireguard/list']);

/** The three server lists and the OpenVPN profiles; none needs a sign-in. */
export async function serverRoutes(app: FastifyInstance): Promise<void> {
  const { catalogue, clients } = app.storage;
  const withLoad = (load: number | null) => (load === null ? {} : { load });

  const v2ray = cachedList(
    catalogue,
    (after, limit) => catalogue.v2rayPage(after, limit),
    (row) => ({
      id: row.id,
      name: row.name,
      link: row.link,
      country_code: row.country_code,
      city_name: row.city_name,
      ...withLoad(row.load),
    }),
    () => ({ tag: '', seq: 0, value: undefined }),
    revalidatedLists.has('/api/v2ray/list'),
  );

  // Download links name the public URL, which may change (a server on port 0 learns it late).
  let urlSeq = 0;
  let lastUrl = '';
  const openvpn = cachedList(
    catalogue,
    (after, limit) => catalogue.openVpnPage(after, limit),
    (row, publicUrl: string) => ({
      id: row.id,
      name: row.name,
      config_file: row.delivery === 'inline' ? row.profile : profileUrl(publicUrl, row),
      username: row.username,
      password: row.password,
      country_code: row.country_code,
      city_name: row.city_name,
      ...withLoad(row.load),
    }),
    () => {
      const url = app.publicUrl;
      if (url !== lastUrl) {
        lastUrl = url;
        urlSeq++;
      }
      return { tag: url, seq: urlSeq, value: url };
    },
    revalidatedLists.has('/api/openvpn/list'),
  );

  // Loads counted from live clients (or the agents' reports), at most every LOAD_REFRESH_MS: a
  // list rebuilt after every generate would cost more than a fresher figure is worth.
  let use: Inputs<Map<number, number>> = { tag: '', seq: 0, value: new Map() };
  let usedAt = -Infinity;
  let counting: Promise<Inputs<Map<number, number>>> | undefined;
  const currentUse = async () => {
    if (app.clock.now() - usedAt < LOAD_REFRESH_MS) return use;
    counting ??= (async () => {
      try {
        const startedAt = app.clock.now();
        const value = await clients.wireGuardUse(startedAt, app.limits.wgClientIdleMs);
        const tag = [...value].sort((a, b) => a[0] - b[0]).join(';');
        if (tag !== use.tag) use = { tag, seq: use.seq + 1, value };
        usedAt = startedAt;
        return use;
      } finally {
        counting = undefined;
      }
    })();
    return counting;
  };
  const wireguard = cachedList(
    catalogue,
    (after, limit) => catalogue.wireGuardPage(after, limit),
    (row, used: Map<number, number>) => {
      const pool = poolSize(row.subnet);
      return {
        id: row.id,
        host: row.host,
        name: row.name,
        address: `${row.host}:${row.listen_port}`,
        link: Buffer.from(serverTemplate(row), 'utf8').toString('base64'),
        country_code: row.country_code,
        city_name: row.city_name,
        // A subnet written by hand that does not parse leaves the load unknown, not the list broken.
        ...(pool === undefined ? {} : { load: loadOf(used.get(Number(row.id)) ?? 0, pool) }),
      };
    },
    currentUse,
    revalidatedLists.has('/api/wireguard/list'),
  );

  for (const [url, list] of [
    ['/api/v2ray/list', v2ray],
    ['/api/openvpn/list', openvpn],
    ['/api/wireguard/list', wireguard],
  ] as const) {
    const revalidated = revalidatedLists.has(url);
    app.get(url, { config: { revalidated } }, async (request, reply) =>
      answer(request, reply, await list(), revalidated),
    );
  }

  // Profiles of the servers whose list entry is a download link; no sign-in, like the list itself.
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/api/openvpn/profiles/:file',
      { schema: { params: Type.Object({ file: Type.String({ maxLength: 80 }) }) } },
      async (request, reply) => {
        const match = /^([a-z0-9-]{1,64})\.(ovpn|json)$/.exec(request.params.file);
        const row = match ? await catalogue.openVpnBySlug(match[1]) : undefined;
        const wanted = match?.[2] === 'json' ? 'json' : 'text';
        if (!row || row.delivery !== wanted) throw new HttpFailure(404, 'Profile not found');
        if (wanted === 'json') return reply.type(json).send({ success: true, config_file: row.profile });
        return reply.type('text/plain; charset=utf-8').send(row.profile);
      },
    );
}
