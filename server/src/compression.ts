import { Readable } from 'node:stream';
import zlib from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The one way answers are compressed: each body once, kept with its encoded copies for as long
 * as the body itself is kept, never per request. Only routes whose answers carry no token, key or
 * password use it, so nothing secret is compressed beside text an attacker may choose.
 */

export type Encoding = 'br' | 'gzip';

/** Bodies up to this size are kept (and sent) as one buffer. */
const ONE_BUFFER = 8 * 1024 * 1024;

/** Bytes kept as a list of buffers (one when small enough), with their total length. */
export interface Bytes {
  chunks: Buffer[];
  length: number;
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

/** The encoding the request takes, if any. */
export function acceptedEncoding(request: FastifyRequest): Encoding | undefined {
  const accepted = request.headers['accept-encoding'];
  return pickEncoding(typeof accepted === 'string' ? accepted : undefined);
}

export function brotliStream(): zlib.BrotliCompress {
  return zlib.createBrotliCompress({
    params: {
      // Quality 5 keeps most of brotli's gain at a fraction of the time of 11.
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });
}

function gzipStream(): zlib.Gzip {
  return zlib.createGzip({ level: 6 });
}

/** Collects what a stream gives into Bytes, one buffer when small enough. */
export function collect(stream: NodeJS.ReadableStream): Promise<Bytes> {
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

/** Bytes kept as they are, joined into one buffer when small enough. */
export function joined(chunks: Buffer[], length: number): Bytes {
  return {
    chunks: chunks.length > 1 && length <= ONE_BUFFER ? [Buffer.concat(chunks, length)] : chunks,
    length,
  };
}

/** The encoded copy of plain bytes, or of brotli bytes re-encoded as gzip; made off the event loop. */
function encode(kept: Bytes, keptAs: Encoding | 'plain', encoding: Encoding): Promise<Bytes> {
  let source: NodeJS.ReadableStream = Readable.from(kept.chunks);
  if (keptAs === 'br') {
    const decoded = zlib.createBrotliDecompress();
    source = (source as Readable).pipe(decoded);
  }
  const encoder = encoding === 'br' ? brotliStream() : gzipStream();
  const done = collect(encoder);
  source.on('error', (e: Error) => encoder.destroy(e));
  source.pipe(encoder);
  return done;
}

/**
 * A body kept once (plain, or as brotli when it was built straight into it) with the other
 * encodings made from it on first demand; a failed encoding is not kept, so the next asks again.
 */
export class EncodedBody {
  private readonly encoded = new Map<Encoding, Promise<Bytes>>();

  constructor(
    readonly kept: Bytes,
    readonly keptAs: Encoding | 'plain',
    /** Length of the plain bytes. */
    readonly length: number,
  ) {}

  static plain(bytes: Buffer | string): EncodedBody {
    const buffer = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
    return new EncodedBody({ chunks: [buffer], length: buffer.length }, 'plain', buffer.length);
  }

  as(encoding: Encoding): Promise<Bytes> {
    if (encoding === this.keptAs) return Promise.resolve(this.kept);
    let encoded = this.encoded.get(encoding);
    if (!encoded) {
      encoded = encode(this.kept, this.keptAs, encoding);
      this.encoded.set(encoding, encoded);
      encoded.catch(() => this.encoded.delete(encoding));
    }
    return encoded;
  }

  /** The plain bytes, decoded from the kept copy as they are sent when that is compressed. */
  sendPlain(reply: FastifyReply): FastifyReply {
    if (this.keptAs === 'plain') return sendBytes(reply, this.kept);
    reply.header('content-length', this.length);
    return reply.send(Readable.from(this.kept.chunks).pipe(zlib.createBrotliDecompress()));
  }

  /** The body in `encoding`, labelled so. */
  async sendAs(reply: FastifyReply, encoding: Encoding): Promise<FastifyReply> {
    const bytes = await this.as(encoding);
    reply.header('content-encoding', encoding);
    return sendBytes(reply, bytes);
  }
}

export function sendBytes(reply: FastifyReply, bytes: Bytes): FastifyReply {
  if (bytes.chunks.length === 1) return reply.send(bytes.chunks[0]);
  reply.header('content-length', bytes.length);
  return reply.send(Readable.from(bytes.chunks));
}
