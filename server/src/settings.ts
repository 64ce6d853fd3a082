import path from 'node:path';

/** Backend settings, read from the environment; every one has a default for a local run. */
export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  /** postgres://… selects PostgreSQL; absent, the SQLite file at databasePath is used. */
  databaseUrl?: string;
  /** Folder for the database's neighbours (the development outbox). */
  dataDir: string;
  /** The origin the app and the profile-download links use, without a trailing slash. */
  publicUrl: string;
  /** Origins allowed by CORS; "*" allows any. */
  corsOrigins: string[] | '*';
  /** The demo account created with an empty database. */
  demoEmail: string;
  demoPassword: string;
  logLevel: string;
  /** Fastify's trustProxy: false, true, a hop count, or addresses/CIDRs of the proxies. */
  trustProxy: boolean | number | string;
  limits: LimitSettings;
}

/** Per-account and per-user limits, abuse guards and time-outs; each has an environment variable. */
export interface LimitSettings {
  /** Live WireGuard clients per user and server; one more replaces the oldest. */
  wgClientsPerUser: number;
  /** Idle time after which a WireGuard client is removed and its address freed. */
  wgClientIdleMs: number;
  /** WireGuard generates per user per minute. */
  generatePerMinute: number;
  /** Sign-ups per source address per hour, and per e-mail address per hour. */
  registerPerAddress: number;
  registerPerAccount: number;
  /** Wrong passwords per account per 15 minutes. */
  loginFailuresPerAccount: number;
  /** Reset-code requests per account per hour; a repeat within `forgotKeepMs` keeps the code. */
  forgotPerAccount: number;
  forgotKeepMs: number;
  /** Wrong reset codes per account per hour, whatever code they were meant for. */
  resetFailuresPerAccount: number;
  /** Password hashes running at once per lane (sign-in, account changes), and waiting beyond them. */
  hashConcurrency: number;
  hashQueue: number;
  /** Whole-request and header time-outs. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
}

export const defaultLimits: LimitSettings = {
  wgClientsPerUser: 3,
  wgClientIdleMs: 24 * 3600_000,
  generatePerMinute: 30,
  registerPerAddress: 10,
  registerPerAccount: 5,
  loginFailuresPerAccount: 10,
  forgotPerAccount: 5,
  forgotKeepMs: 60_000,
  resetFailuresPerAccount: 10,
  hashConcurrency: 2,
  hashQueue: 32,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
};

/** Environment variable → limit, with the unit the variable is written in. */
const limitVariables: [string, keyof LimitSettings, number][] = [
  ['WG_CLIENTS_PER_USER', 'wgClientsPerUser', 1],
  ['WG_CLIENT_IDLE_MINUTES', 'wgClientIdleMs', 60_000],
  ['GENERATE_PER_MINUTE', 'generatePerMinute', 1],
  ['REGISTER_PER_ADDRESS', 'registerPerAddress', 1],
  ['REGISTER_PER_ACCOUNT', 'registerPerAccount', 1],
  ['LOGIN_FAILURES_PER_ACCOUNT', 'loginFailuresPerAccount', 1],
  ['FORGOT_PER_ACCOUNT', 'forgotPerAccount', 1],
  ['FORGOT_KEEP_SECONDS', 'forgotKeepMs', 1000],
  ['RESET_FAILURES_PER_ACCOUNT', 'resetFailuresPerAccount', 1],
  ['HASH_CONCURRENCY', 'hashConcurrency', 1],
  ['HASH_QUEUE', 'hashQueue', 1],
  ['REQUEST_TIMEOUT_SECONDS', 'requestTimeoutMs', 1000],
  ['HEADERS_TIMEOUT_SECONDS', 'headersTimeoutMs', 1000],
];

function loadLimits(env: NodeJS.ProcessEnv): LimitSettings {
  const limits = { ...defaultLimits };
  for (const [name, key, unit] of limitVariables) {
    const raw = text(env[name], '');
    if (raw === '') continue;
    if (!/^\d+$/.test(raw) || Number(raw) < 1)
      throw new Error(`${name} must be a whole number of at least 1, got "${raw}"`);
    limits[key] = Number(raw) * unit;
  }
  return limits;
}

function trustProxy(value: string | undefined): boolean | number | string {
  const raw = text(value, 'false').toLowerCase();
  if (raw === 'false' || raw === '0' || raw === 'off') return false;
  if (raw === 'true' || raw === 'on') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

export const serverRoot = path.resolve(__dirname, '..');

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function port(value: string | undefined, fallback: number, name: string): number {
  const raw = text(value, String(fallback));
  const n = Number(raw);
  // 0 asks the system for a free port (tests read the bound one from the start-up lines).
  if (!/^\d+$/.test(raw) || n > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return n;
}

function loopbackForWildcard(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export function originOf(url: string, name: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${name} must be an http(s) URL, got "${url}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) URL, got "${url}"`);
  }
  return parsed.origin;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const p = port(env.PORT, 8000, 'PORT');
  const host = text(env.HOST, '127.0.0.1');
  const databasePath = path.resolve(
    text(env.DATABASE_PATH, path.join(serverRoot, 'data', 'rodadarozo.sqlite')),
  );
  const publicUrl = originOf(text(env.PUBLIC_URL, `http://${loopbackForWildcard(host)}:${p}`), 'PUBLIC_URL');
  const corsRaw = text(env.CORS_ORIGIN, '');
  const corsOrigins =
    corsRaw === '*'
      ? '*'
      : corsRaw !== ''
        ? corsRaw.split(',').map((o) => originOf(o.trim(), 'CORS_ORIGIN'))
        : // The backend's own origin plus the Expo development server.
          [publicUrl, 'http://localhost:8081', 'http://127.0.0.1:8081'];
  const databaseUrl = text(env.DATABASE_URL, '') || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL');
  }
  return {
    port: p,
    host,
    databasePath,
    databaseUrl,
    dataDir: path.dirname(databasePath),
    publicUrl,
    corsOrigins,
    demoEmail: text(env.DEMO_EMAIL, 'demo@rodadarozo.test'),
    demoPassword: text(env.DEMO_PASSWORD, 'demo-password-1'),
    logLevel: text(env.LOG_LEVEL, 'info'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    limits: loadLimits(env),
  };
}
