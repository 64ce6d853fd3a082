import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context';
import { HttpFailure } from '../errors';
import type { OpenVpnRow, Storage } from '../storage/storage';
import { clientHostRange, parseSubnet, serverTemplate } from '../wireguard';

export function profileUrl(publicUrl: string, row: Pick<OpenVpnRow, 'slug' | 'delivery'>): string {
  return `${publicUrl}/api/openvpn/profiles/${row.slug}.${row.delivery === 'json' ? 'json' : 'ovpn'}`;
}

/** Rows read and serialised per slice; the event loop runs between slices. */
export const LIST_SLICE = 2000;
/** Bodies up to this size are kept (and sent) as one buffer. */
const ONE_BUFFER = 8 * 1024 * 1024;
/** WireGuard loads are counted again at most this often. */
const LOAD_REFRESH_MS = 10_000;

type Encoding = 'br' | 'gzip';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer carries no secret: revalidated (private, no-cache) rather than never stored. */
    revalidated?: boolean;
  }
}

/** The encoding an Accept-Encoding header prefers among br and gzip (br on a tie), if any. */
export function pickEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const given = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = given === undefined ? 1 : Number(given.slice(2));
    if (name && Number.isFinite(weight)) q.set(name.trim(), weight);
  }
  const weightOf = (e: Encoding) => q.get(e) ?? q.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).reduce((a, b) => (weightOf(b) > weightOf(a) ? b : a));
  return weightOf(best) > 0 ? best : undefined;
}

/** Bytes kept as a list of buffers (one when small enough), with their total length. */
interface Bytes {
  chunks: Buffer[];
  length: number;
}

export interface ListBody {
  version: number;
  /** What else the bytes depend on (the public URL, the loads), and its order among builds. */
  tag: string;
  seq: number;
  /** Length of the plain JSON. */
  length: number;
  /**
   * The one copy kept: the plain JSON for lists sent as they are, the brotli form for lists that
   * may be compressed (a client that takes no brotli gets it decoded as it is sent).
   */
  kept: Bytes;
  keptAs: Encoding | 'plain';
  etag: string;
  /** gzip, made once from the kept copy for the clients that take gzip but not brotli. */
  encoded: Map<Encoding, Promise<Bytes>>;
}

interface Inputs<E> {
  tag: string;
  /** Grows whenever `tag` changes; a body of a lower one never replaces a higher one's. */
  seq: number;
  value: E;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function brotliStream(): zlib.BrotliCompress {
  return zlib.createBrotliCompress({
    params: {
      // Quality 5 keeps most of brotli's gain at a fraction of the time of 11.
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });
}

/** Collects what a stream gives into Bytes, one buffer when small enough. */
function collect(stream: NodeJS.ReadableStream): Promise<Bytes> {
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    let length = 0;
    stream.on('data', (c: Buffer) => {
      out.push(c);
      length += c.length;
    });
    stream.on('end', () =>
      resolve({ chunks: length <= ONE_BUFFER ? [Buffer.concat(out, length)] : out, length }),
    );
    stream.on('error', reject);
  });
}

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
  let plain: Buffer[] = [];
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
  if (plain.length > 1 && length <= ONE_BUFFER) plain = [Buffer.concat(plain, length)];
  return { kept: { chunks: plain, length }, length, digest };
}

/** gzip of a body kept as brotli, made off the event loop. */
function gzipFromBrotli(kept: Bytes): Promise<Bytes> {
  const gzip = zlib.createGzip({ level: 6 });
  const done = collect(gzip);
  Readable.from(kept.chunks)
    .pipe(zlib.createBrotliDecompress())
    .on('error', (e) => gzip.destroy(e))
    .pipe(gzip);
  return done;
}

/**
 * The serialised body of a list, rebuilt only when the catalogue version (or what else the bytes
 * depend on) moved on. Every change to a server table moves the version (a trigger, whoever
 * writes: this instance, another one, an operator's SQL shell). Concurrent requests for the same
 * version share one rebuild.
 */
function cachedList<R extends { id: number }, E>(
  storage: Storage,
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
    const version = await storage.catalogueVersion();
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
            length: built.length,
            kept: built.kept,
            keptAs: compressed ? 'br' : 'plain',
            // Weak: the compressed answers are the same entity in another coding.
            etag: `W/"${version}-${built.digest}"`,
            encoded: new Map(),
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

function sendChunks(reply: FastifyReply, bytes: Bytes) {
  if (bytes.chunks.length === 1) return reply.send(bytes.chunks[0]);
  reply.header('content-length', bytes.length);
  return reply.send(Readable.from(bytes.chunks));
}

/** The plain JSON of a body, decoded from the kept copy as it is sent when that is compressed. */
function sendPlain(reply: FastifyReply, body: ListBody) {
  if (body.keptAs === 'plain') return sendChunks(reply, body.kept);
  reply.header('content-length', body.length);
  return reply.send(Readable.from(body.kept.chunks).pipe(zlib.createBrotliDecompress()));
}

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
  if (!revalidated) return sendPlain(reply, body);
  reply.header('etag', body.etag).header('vary', 'accept-encoding');
  if (holds(request, body.etag)) return reply.code(304).send();
  const accepted = request.headers['accept-encoding'];
  const encoding = pickEncoding(typeof accepted === 'string' ? accepted : undefined);
  if (!encoding) return sendPlain(reply, body);
  if (encoding === body.keptAs) {
    reply.header('content-encoding', encoding);
    return sendChunks(reply, body.kept);
  }
  let encoded = body.encoded.get(encoding);
  if (!encoded) {
    encoded =
      body.keptAs === 'br' && encoding === 'gzip'
        ? gzipFromBrotli(body.kept)
        : collect(
            Readable.from(body.kept.chunks).pipe(
              encoding === 'br' ? brotliStream() : zlib.createGzip({ level: 6 }),
            ),
          );
    body.encoded.set(encoding, encoded);
    // A failure is not kept: the next request tries again.
    encoded.catch(() => body.encoded.delete(encoding));
  }
  const done = await encoded;
  reply.header('content-encoding', encoding);
  return sendChunks(reply, done);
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

export function serverRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { storage } = ctx;
  const withLoad = (load: number | null) => (load === null ? {} : { load });

  const v2ray = cachedList(
    storage,
    (after, limit) => storage.v2rayPage(after, limit),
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
    storage,
    (after, limit) => storage.openVpnPage(after, limit),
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
      const url = ctx.publicUrl;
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
    if (ctx.clock.now() - usedAt < LOAD_REFRESH_MS) return use;
    counting ??= (async () => {
      try {
        const startedAt = ctx.clock.now();
        const value = await storage.wireGuardUse(startedAt, ctx.limits.wgClientIdleMs);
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
    storage,
    (after, limit) => storage.wireGuardPage(after, limit),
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
        const row = match ? await storage.openVpnBySlug(match[1]) : undefined;
        const wanted = match?.[2] === 'json' ? 'json' : 'text';
        if (!row || row.delivery !== wanted) throw new HttpFailure(404, 'Profile not found');
        if (wanted === 'json') return reply.type(json).send({ success: true, config_file: row.profile });
        return reply.type('text/plain; charset=utf-8').send(row.profile);
      },
    );
}
