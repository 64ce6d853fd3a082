import crypto from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';

import cors from '@fastify/cors';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';

import { PeerEvents } from './agent/peerEvents';
import { type Clock, systemClock } from './clock';
import { limitConnections, trustedProxy } from './connections';
import type { Metrics } from './metrics';
import { boundPipelining } from './pipeline';
import { requireUser } from './auth';
import { decorateBackend } from './decorations';
import type { Db } from './db';
import { errorHandler, HttpFailure, statusText } from './errors';
import { applyHeaders, securityHeaders } from './headers';
import { AccountLimiter, FailureGate, WorkQueue } from './limits';
import { accessLog, createLogger, type LoggerSettings } from './logger';
import type { Mailer } from './mailer';
import { type AccountLimits, accountRoutes } from './routes/account';
import { internalRoutes } from './routes/internal';
import { serverRoutes } from './routes/servers';
import { settingsRoutes } from './routes/settings';
import { vpnRoutes } from './routes/vpn';
import { seedIfEmpty } from './seed';
import { DatabaseRateStore } from './sourceLimits';
import { Storage } from './storage/storage';
import { defaultLimits, type LimitSettings, loadSettings } from './settings';
import { contentSecurityPolicy, isApi, registerWeb, routedPath, type WebOptions } from './web';

export interface BuildOptions {
  /** A SQLite handle (see openDatabase), or the storage itself (SQLite or PostgreSQL). */
  db?: Db;
  storage?: Storage;
  mailer: Mailer;
  clock?: Clock;
  /** Origin written into profile-download links; a function is asked each time a link is made. */
  publicUrl?: string | (() => string);
  corsOrigins?: string[] | '*';
  /** Request logging; off when absent. */
  logger?: LoggerSettings;
  web?: WebOptions;
  /** Largest accepted request body, in bytes. */
  bodyLimit?: number;
  /** Per source address. */
  rateLimits?: Partial<AccountLimits>;
  /** Per account and per user, hashing bounds and time-outs. */
  limits?: Partial<LimitSettings>;
  /** Whose X-Forwarded-For to believe (Fastify's trustProxy); off by default. */
  trustProxy?: boolean | number | string;
  /** Demo account for an empty database; `false` leaves an empty database empty. */
  seed?: { demoEmail: string; demoPassword: string } | false;
  resetCodeTtlMs?: number;
  /** Keys the reset codes' hashes; absent, the database's own (made by the first instance). */
  resetCodeSecret?: string;
  tokensPerUser?: number;
  /** Counts requests into these metrics (served on a listener of their own). */
  metrics?: Metrics;
  /** How often a waiting agent's poll looks at the database again. */
  agentPollMs?: number;
}

const minute = 60_000;

/** The security headers of every answer (computed once: see securityHeaders). */
export function helmetOptions(webRoot: string | undefined): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(webRoot) },
    referrerPolicy: { policy: 'no-referrer' },
    // The API is called from the Expo development server's origin too.
    crossOriginResourcePolicy: { policy: 'same-site' },
  };
}

export const defaultRateLimits: AccountLimits = {
  login: { max: defaultLimits.loginPerAddress, timeWindow: minute },
  forgot: { max: 5, timeWindow: 15 * minute },
  reset: { max: 10, timeWindow: 15 * minute },
  register: { max: defaultLimits.registerPerAddress, timeWindow: 60 * minute },
  generate: { max: defaultLimits.generatePerAddress, timeWindow: minute },
};

/** Framework-level refusals (bad request line, oversized headers, time-outs) in the JSON envelope. */
function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ success: false, message: statusText(status) });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const defaults = loadSettings({});
  const clock = options.clock ?? systemClock;
  const limits: LimitSettings = { ...defaultLimits, ...options.limits };
  if (!options.storage && !options.db) throw new Error('buildServer needs a database');
  const storage = options.storage ?? Storage.sqlite(options.db!);
  await storage.migrate();
  if (options.seed !== false) {
    const demo = options.seed ?? { demoEmail: defaults.demoEmail, demoPassword: defaults.demoPassword };
    await seedIfEmpty(storage, { ...demo, now: clock.now() });
  }

  const resetCodeSecret =
    options.resetCodeSecret ??
    (await storage.secrets.shared('reset_code', crypto.randomBytes(32).toString('base64url')));

  const publicUrl = options.publicUrl ?? defaults.publicUrl;
  const peerEvents = new PeerEvents(storage, options.agentPollMs ?? 1000);

  const logger: FastifyBaseLogger | undefined = options.logger ? createLogger(options.logger) : undefined;
  const app = Fastify({
    ...(logger ? { loggerInstance: logger } : { logger: false }),
    // One access line per request, and no child logger made for each request.
    ...(logger ? { logController: accessLog(logger.level) } : {}),
    childLoggerFactory: (parent) => parent,
    bodyLimit: options.bodyLimit ?? 16 * 1024,
    // Fastify takes a hop count too, though its types leave numbers out.
    trustProxy: (options.trustProxy ?? false) as boolean | string,
    // A client that never finishes its headers or its body is cut off; an idle kept-alive
    // connection is closed soon, so held sockets do not pile up.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.connectionTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    clientErrorHandler,
    // A URL that does not decode, or a parameter beyond its length: answered without echoing it.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as unknown as FastifyReply).code(400).send({ success: false, message: statusText(400) });
    },
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
  });
  limitConnections(app.server, {
    maxConnections: limits.maxConnections,
    perAddress: limits.connectionsPerAddress,
    trusted: trustedProxy(options.trustProxy ?? false),
  });
  boundPipelining(app.server, {
    inFlight: limits.requestsInFlightPerConnection,
    writeStallMs: limits.writeStallMs,
    bufferedBytes: limits.bufferedAnswerBytes,
  });
  // What every route plugin is given, on the root instance that they are all registered under.
  decorateBackend(
    app,
    {
      storage,
      clock,
      mailer: options.mailer,
      limits,
      accountLimiter: new AccountLimiter(storage.counters, clock),
      failureGate: new FailureGate(storage.counters, clock),
      signInHashing: new WorkQueue(limits.hashConcurrency, limits.hashQueue),
      accountHashing: new WorkQueue(limits.hashConcurrency, limits.hashQueue),
      peerEvents,
      resetCodes: { ttlMs: options.resetCodeTtlMs ?? 30 * minute, secret: resetCodeSecret },
      tokensPerUser: options.tokensPerUser ?? 20,
    },
    () => (typeof publicUrl === 'function' ? publicUrl() : publicUrl),
  );
  app.decorate('requireUser', requireUser(app));
  app.setErrorHandler(errorHandler);
  // Bodies are JSON only; anything else is refused before a handler runs.
  app.removeContentTypeParser('text/plain');

  applyHeaders(app, await securityHeaders(helmetOptions(options.web?.root)));
  app.addHook('onSend', async (request, reply, payload) => {
    // Answers of the API carry tokens, keys, share links or credentials: no cache keeps them. The
    // path is the one routed, so no spelling of it (/%61pi/...) slips past. A route that carries
    // no secret may be revalidated instead, by the client alone.
    if (isApi(routedPath(request))) {
      const revalidated =
        request.routeOptions.config.revalidated === true &&
        (reply.statusCode === 200 || reply.statusCode === 304);
      reply.header('cache-control', revalidated ? 'private, no-cache' : 'no-store');
    }
    // The CORS plugin refuses a malformed preflight in plain text; keep the envelope.
    if (request.method === 'OPTIONS' && reply.statusCode >= 400) {
      reply.type('application/json; charset=utf-8');
      return JSON.stringify({ success: false, message: statusText(reply.statusCode) });
    }
    return payload;
  });
  await app.register(cors, {
    origin: options.corsOrigins ?? defaults.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });
  await app.register(rateLimit, {
    global: false,
    // On PostgreSQL the per-source counts live in the database, shared by every instance; SQLite
    // serves one host, where counting in memory is the same and cheaper.
    ...(storage.sharedAcrossHosts
      ? {
          store: DatabaseRateStore.factory(storage.counters) as unknown as NonNullable<
            RateLimitPluginOptions['store']
          >,
        }
      : {}),
    errorResponseBuilder: (_request, context) =>
      new HttpFailure(429, `Too many requests. Please try again in ${context.after}.`),
  });

  // Per-address limits given as settings, unless a test sets the limiter's rule itself.
  const rates: AccountLimits = {
    ...defaultRateLimits,
    login: { max: limits.loginPerAddress, timeWindow: minute },
    register: { max: limits.registerPerAddress, timeWindow: 60 * minute },
    generate: { max: limits.generatePerAddress, timeWindow: minute },
    ...options.rateLimits,
  };
  options.metrics?.attach(app);
  // For load balancers: the process answers; the database answers within a second.
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    try {
      await storage.ping(1000);
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
  // Each route module is a plugin of its own; they load in this order, before the web build's.
  void app.register(settingsRoutes);
  void app.register(serverRoutes);
  void app.register(accountRoutes, { limits: rates });
  void app.register(vpnRoutes, { perAddress: rates.generate });
  void app.register(internalRoutes);
  // Agents' long polls end first, so closing never waits out their time-out.
  app.addHook('preClose', async () => peerEvents.close());
  await registerWeb(app, options.web ?? {});
  // Last, so a failed build leaves no listening connection behind.
  await peerEvents.start();
  const stopWatching = await storage.catalogue.watch();
  if (stopWatching) app.addHook('onClose', async () => stopWatching());
  return app;
}
