import fs from 'node:fs';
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
  /** Keys the reset codes' hashes; unset, one is made and kept in the database. */
  resetCodeSecret?: string;
  /** Where Prometheus scrapes /metrics: never the public listener, loopback unless told. */
  metricsHost: string;
  metricsPort: number;
}

/** Per-account and per-user limits, abuse guards and time-outs; each has an environment variable. */
export interface LimitSettings {
  /** Live WireGuard clients per user and server; one more replaces the oldest. */
  wgClientsPerUser: number;
  /** Idle time after which a WireGuard client is removed and its address freed. */
  wgClientIdleMs: number;
  /** A client active this recently is never reclaimed for someone else when the pool is full. */
  wgActiveWindowMs: number;
  /** Live clients one source address (an IPv6 source by its /64) holds on one server. */
  wgClientsPerSource: number;
  /** How long a client no handshake has shown in use is kept from being reclaimed. */
  wgHandshakeGraceMs: number;
  /** WireGuard generates per user per minute, and per source address per minute. */
  generatePerMinute: number;
  generatePerAddress: number;
  /** Sign-ups per source address per hour, and per e-mail address per hour. */
  registerPerAddress: number;
  registerPerAccount: number;
  /** Sign-in attempts per source address per minute: a ceiling; failures are what is counted. */
  loginPerAddress: number;
  /**
   * Wrong passwords before back-off: per source address (any account), per account and address,
   * and per account (slowing the addresses that have failed on it; every address past the
   * ceiling).
   */
  loginFailuresPerAddress: number;
  loginFailuresPerAccountAddress: number;
  loginFailuresPerAccount: number;
  /** Wrong reset codes before back-off, per account and address and per account. */
  resetFailuresPerAccountAddress: number;
  resetFailuresPerAccount: number;
  /** Failures on one account from any addresses after which even addresses that have not failed wait. */
  failuresCeilingPerAccount: number;
  /**
   * Wrong passwords on one account from devices it does not know, from any addresses, before
   * every such device waits; a device that signed in within `knownDeviceMs` is never held by them.
   */
  loginFailuresUnknownDevices: number;
  knownDeviceMs: number;
  /** The longest back-off; the first is one second, and each further failure doubles it. */
  backoffMaxMs: number;
  /**
   * Reset-code requests per account and address per hour, and per account per hour (beyond which
   * only addresses that have not asked for the account this hour are served); a repeat within
   * `forgotKeepMs` of the last mail sends none.
   */
  forgotPerAccountAddress: number;
  forgotPerAccount: number;
  forgotKeepMs: number;
  /** A bearer token ends after this long unused, and this long after it was issued. */
  tokenIdleMs: number;
  tokenMaxMs: number;
  /** Password hashes running at once per lane (sign-in, account changes), and waiting beyond them. */
  hashConcurrency: number;
  hashQueue: number;
  /** Whole-request and header time-outs. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveMs: number;
  /** Open connections in all, and per source address. */
  maxConnections: number;
  connectionsPerAddress: number;
  /** A connection with no traffic either way for this long is closed (beyond the agents' long poll). */
  connectionTimeoutMs: number;
  /** Requests one connection may send before it is closed (Node answers the rest 503). */
  maxRequestsPerSocket: number;
  /** Requests of one connection handled at once; its further pipelined requests wait unread. */
  requestsInFlightPerConnection: number;
  /** A connection whose answers make no progress towards the client for this long is closed. */
  writeStallMs: number;
  /** Answer bytes waiting to be sent, over all connections, beyond which new requests get 503. */
  bufferedAnswerBytes: number;
}

/** Room left under the process's open-file limit for the database, files and outgoing sockets. */
const spareFiles = 256;

/** 10,000, or fewer when the open-file limit (read on Linux) would run out first. */
export function defaultMaxConnections(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return 10_000;
    }
  }
  const soft = /^Max open files\s+(\d+)/m.exec(text);
  if (!soft) return 10_000;
  return Math.max(64, Math.min(10_000, Number(soft[1]) - spareFiles));
}

const day = 24 * 3600_000;

export const defaultLimits: LimitSettings = {
  wgClientsPerUser: 3,
  wgClientIdleMs: day,
  wgActiveWindowMs: 10 * 60_000,
  wgClientsPerSource: 16,
  wgHandshakeGraceMs: 120_000,
  generatePerMinute: 30,
  generatePerAddress: 30,
  registerPerAddress: 10,
  registerPerAccount: 5,
  loginPerAddress: 100,
  loginFailuresPerAddress: 20,
  loginFailuresPerAccountAddress: 5,
  loginFailuresPerAccount: 10,
  resetFailuresPerAccountAddress: 3,
  resetFailuresPerAccount: 10,
  failuresCeilingPerAccount: 100,
  loginFailuresUnknownDevices: 20,
  knownDeviceMs: 180 * day,
  backoffMaxMs: 15 * 60_000,
  forgotPerAccountAddress: 3,
  forgotPerAccount: 20,
  forgotKeepMs: 60_000,
  tokenIdleMs: 30 * day,
  tokenMaxMs: 180 * day,
  hashConcurrency: 2,
  hashQueue: 32,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveMs: 5_000,
  maxConnections: defaultMaxConnections(),
  connectionsPerAddress: 100,
  connectionTimeoutMs: 60_000,
  maxRequestsPerSocket: 1000,
  requestsInFlightPerConnection: 4,
  writeStallMs: 30_000,
  bufferedAnswerBytes: 64 * 1024 * 1024,
};

/** Environment variable → limit, with the unit the variable is written in. */
const limitVariables: [string, keyof LimitSettings, number][] = [
  ['WG_CLIENTS_PER_USER', 'wgClientsPerUser', 1],
  ['WG_CLIENT_IDLE_MINUTES', 'wgClientIdleMs', 60_000],
  ['WG_ACTIVE_WINDOW_MINUTES', 'wgActiveWindowMs', 60_000],
  ['WG_CLIENTS_PER_SOURCE', 'wgClientsPerSource', 1],
  ['WG_HANDSHAKE_GRACE_SECONDS', 'wgHandshakeGraceMs', 1000],
  ['GENERATE_PER_MINUTE', 'generatePerMinute', 1],
  ['GENERATE_PER_ADDRESS', 'generatePerAddress', 1],
  ['REGISTER_PER_ADDRESS', 'registerPerAddress', 1],
  ['REGISTER_PER_ACCOUNT', 'registerPerAccount', 1],
  ['LOGIN_PER_ADDRESS', 'loginPerAddress', 1],
  ['LOGIN_FAILURES_PER_ADDRESS', 'loginFailuresPerAddress', 1],
  ['LOGIN_FAILURES_PER_ACCOUNT_ADDRESS', 'loginFailuresPerAccountAddress', 1],
  ['LOGIN_FAILURES_PER_ACCOUNT', 'loginFailuresPerAccount', 1],
  ['RESET_FAILURES_PER_ACCOUNT_ADDRESS', 'resetFailuresPerAccountAddress', 1],
  ['RESET_FAILURES_PER_ACCOUNT', 'resetFailuresPerAccount', 1],
  ['FAILURES_CEILING_PER_ACCOUNT', 'failuresCeilingPerAccount', 1],
  ['LOGIN_FAILURES_UNKNOWN_DEVICES', 'loginFailuresUnknownDevices', 1],
  ['KNOWN_DEVICE_DAYS', 'knownDeviceMs', day],
  ['BACKOFF_MAX_MINUTES', 'backoffMaxMs', 60_000],
  ['FORGOT_PER_ACCOUNT_ADDRESS', 'forgotPerAccountAddress', 1],
  ['FORGOT_PER_ACCOUNT', 'forgotPerAccount', 1],
  ['FORGOT_KEEP_SECONDS', 'forgotKeepMs', 1000],
  ['TOKEN_IDLE_DAYS', 'tokenIdleMs', day],
  ['TOKEN_MAX_DAYS', 'tokenMaxMs', day],
  ['HASH_CONCURRENCY', 'hashConcurrency', 1],
  ['HASH_QUEUE', 'hashQueue', 1],
  ['REQUEST_TIMEOUT_SECONDS', 'requestTimeoutMs', 1000],
  ['HEADERS_TIMEOUT_SECONDS', 'headersTimeoutMs', 1000],
  ['KEEP_ALIVE_SECONDS', 'keepAliveMs', 1000],
  ['MAX_CONNECTIONS', 'maxConnections', 1],
  ['CONNECTIONS_PER_ADDRESS', 'connectionsPerAddress', 1],
  ['CONNECTION_TIMEOUT_SECONDS', 'connectionTimeoutMs', 1000],
  ['MAX_REQUESTS_PER_CONNECTION', 'maxRequestsPerSocket', 1],
  ['REQUESTS_IN_FLIGHT_PER_CONNECTION', 'requestsInFlightPerConnection', 1],
  ['WRITE_STALL_SECONDS', 'writeStallMs', 1000],
  ['BUFFERED_ANSWERS_MB', 'bufferedAnswerBytes', 1024 * 1024],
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

function resetCodeSecret(value: string | undefined): string | undefined {
  const raw = text(value, '');
  if (raw === '') return undefined;
  // A short key could be guessed offline from a leaked code hash and the code's six digits.
  if (raw.length < 32) throw new Error('RESET_CODE_SECRET must be at least 32 characters');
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

function metricsPort(value: string | undefined, publicPort: number): number {
  const n = port(value, 9464, 'METRICS_PORT');
  if (n !== 0 && n === publicPort)
    throw new Error('METRICS_PORT must differ from PORT: metrics stay off the public port');
  return n;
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
    resetCodeSecret: resetCodeSecret(env.RESET_CODE_SECRET),
    metricsHost: text(env.METRICS_HOST, '127.0.0.1'),
    metricsPort: metricsPort(env.METRICS_PORT, p),
  };
}
