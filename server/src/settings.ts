import path from 'node:path';

/** Backend settings, read from the environment; every one has a default for a local run. */
export interface Settings {
  port: number;
  host: string;
  databasePath: string;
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
}

export const serverRoot = path.resolve(__dirname, '..');

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function port(value: string | undefined, fallback: number, name: string): number {
  const raw = text(value, String(fallback));
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`);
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
  return {
    port: p,
    host,
    databasePath,
    dataDir: path.dirname(databasePath),
    publicUrl,
    corsOrigins,
    demoEmail: text(env.DEMO_EMAIL, 'demo@rodadarozo.test'),
    demoPassword: text(env.DEMO_PASSWORD, 'demo-password-1'),
    logLevel: text(env.LOG_LEVEL, 'info'),
  };
}
