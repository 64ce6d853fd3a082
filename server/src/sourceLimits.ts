import type { Counters } from './storage/counters';

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * A store for @fastify/rate-limit that counts in the database, so every instance on one
 * PostgreSQL database shares a source's allowance (N instances do not give N times the limit).
 * A hit past the limit is not counted, as the per-account counters do.
 */
export class DatabaseRateStore {
  private readonly prefix: string;

  constructor(
    private readonly counters: Counters,
    params: RouteParams = {},
  ) {
    const info = params.routeInfo;
    const method = Array.isArray(info?.method) ? info.method.join(',') : (info?.method ?? '');
    this.prefix = `src:${method}:${info?.url ?? 'global'}:`;
  }

  /** The plugin's factory: one store per route, with the route in its keys. */
  static factory(counters: Counters) {
    return class {
      constructor() {
        return new DatabaseRateStore(counters);
      }
    };
  }

  child(params: RouteParams): DatabaseRateStore {
    return new DatabaseRateStore(this.counters, params);
  }

  incr(key: string, answer: Answer, timeWindow: number, max: number): void {
    this.counters.hit(this.prefix + key, max, timeWindow, Date.now()).then(
      (r) => answer(null, { current: r.waitMs > 0 ? max + 1 : r.before + 1, ttl: r.resetMs }),
      (e: unknown) => answer(e instanceof Error ? e : new Error(String(e))),
    );
  }
}
