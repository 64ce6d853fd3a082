import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';

import { type Clock, systemClock } from './clock';
import type { AppContext } from './context';
import { type Db, migrate } from './db';
import { errorHandler, HttpFailure } from './errors';
import { type LoggerSettings, loggerOptions } from './logger';
import type { Mailer } from './mailer';
import { type AccountLimits, accountRoutes } from './routes/account';
import { serverRoutes } from './routes/servers';
import { settingsRoutes } from './routes/settings';
import { vpnRoutes } from './routes/vpn';
import { seedIfEmpty } from './seed';
import { loadSettings } from './settings';
import { registerWeb, type WebOptions } from './web';

export interface BuildOptions {
  db: Db;
  mailer: Mailer;
  clock?: Clock;
  /** Origin written into profile-download links. */
  publicUrl?: string;
  corsOrigins?: string[] | '*';
  /** Request logging; off when absent. */
  logger?: LoggerSettings;
  web?: WebOptions;
  /** Largest accepted request body, in bytes. */
  bodyLimit?: number;
  rateLimits?: Partial<AccountLimits>;
  /** Demo account for an empty database; `false` leaves an empty database empty. */
  seed?: { demoEmail: string; demoPassword: string } | false;
  resetCodeTtlMs?: number;
  resetCodeMaxAttempts?: number;
  tokensPerUser?: number;
}

const minute = 60_000;

export const defaultRateLimits: AccountLimits = {
  login: { max: 10, timeWindow: minute },
  forgot: { max: 5, timeWindow: 15 * minute },
  reset: { max: 10, timeWindow: 15 * minute },
};

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const defaults = loadSettings({});
  const clock = options.clock ?? systemClock;
  migrate(options.db);
  if (options.seed !== false) {
    const demo = options.seed ?? { demoEmail: defaults.demoEmail, demoPassword: defaults.demoPassword };
    await seedIfEmpty(options.db, { ...demo, now: clock.now() });
  }

  const ctx: AppContext = {
    db: options.db,
    clock,
    mailer: options.mailer,
    publicUrl: (options.publicUrl ?? defaults.publicUrl).replace(/\/+$/, ''),
    resetCodeTtlMs: options.resetCodeTtlMs ?? 30 * minute,
    resetCodeMaxAttempts: options.resetCodeMaxAttempts ?? 5,
    tokensPerUser: options.tokensPerUser ?? 20,
  };

  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logger) : false,
    bodyLimit: options.bodyLimit ?? 16 * 1024,
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
  });
  app.setErrorHandler(errorHandler);
  // Bodies are JSON only; anything else is refused before a handler runs.
  app.removeContentTypeParser('text/plain');

  await app.register(cors, {
    origin: options.corsOrigins ?? defaults.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new HttpFailure(429, `Too many requests. Please try again in ${context.after}.`),
  });

  const limits = { ...defaultRateLimits, ...options.rateLimits };
  settingsRoutes(app, ctx);
  serverRoutes(app, ctx);
  accountRoutes(app, ctx, limits);
  vpnRoutes(app, ctx);
  registerWeb(app, options.web ?? {});
  return app;
}
