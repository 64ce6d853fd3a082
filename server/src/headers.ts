import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

export type HeaderList = [name: string, value: string | number | string[]][];

/**
 * The headers @fastify/helmet sets with `options`, found once by running it on a probe request:
 * they do not depend on the request (no nonces), and rebuilding them on every request (the
 * plugin re-parses its whole policy each time) cost more than the rest of a settings answer.
 * Names keep helmet's spelling, so the answers carry exactly what the plugin wrote.
 */
export async function securityHeaders(options: FastifyHelmetOptions): Promise<HeaderList> {
  const probe = Fastify();
  try {
    await probe.register(helmet, options);
    let headers: HeaderList = [];
    probe.get('/', {
      onRequest(_request, reply, done) {
        // Node has kept the names as set since 15.13; its types have not caught up.
        const raw = reply.raw as typeof reply.raw & { getRawHeaderNames(): string[] };
        headers = raw.getRawHeaderNames().map((name) => [name, raw.getHeader(name)!]);
        done();
      },
      handler: async () => '',
    });
    await probe.inject({ method: 'GET', url: '/' });
    if (headers.length === 0) throw new Error('helmet set no headers');
    return headers;
  } finally {
    await probe.close();
  }
}

/** Sets `headers` on every answer, as early as helmet's own hook did. */
export function applyHeaders(app: FastifyInstance, headers: HeaderList): void {
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of headers) raw.setHeader(name, value);
    done();
  });
}
