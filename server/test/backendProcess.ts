/** The backend as its own process, as `npm start` runs it, for tests that kill and restart it. */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const repo = path.resolve(__dirname, '../..');

export interface Backend {
  origin: string;
  child: ChildProcess;
  output: () => string;
}

const running = new Set<Backend>();

/**
 * Starts the backend on ports the system picks (it prints the one it bound), with `env` over the
 * test environment. One user on one address fills the pools in these tests, so the per-user client
 * cap and the per-address generate and connection limits are lifted.
 */
export async function startBackend(env: NodeJS.ProcessEnv): Promise<Backend> {
  // One process (no tsx wrapper), so a kill hits the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      ECHO_PRIMARY_PORT: '0',
      ECHO_FALLBACK_PORT: '0',
      METRICS_PORT: '0',
      LOG_LEVEL: 'warn',
      WG_CLIENTS_PER_USER: '1000',
      WG_CLIENTS_PER_SOURCE: '100000',
      GENERATE_PER_ADDRESS: '100000',
      CONNECTIONS_PER_ADDRESS: '10000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const backend: Backend = { origin: '', child, output: () => output };
  running.add(backend);
  child.once('exit', () => running.delete(backend));
  child.stdout!.on('data', (d) => (output += String(d)));
  child.stderr!.on('data', (d) => (output += String(d)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 60_000);
    const check = () => {
      if (/^Open: .*\n?$/m.test(output) && /^API: /m.test(output)) {
        clearTimeout(timer);
        resolve();
      } else if (child.exitCode !== null) {
        clearTimeout(timer);
        reject(new Error(`backend exited:\n${output}`));
      } else setTimeout(check, 50);
    };
    check();
  });
  backend.origin = /^API: +(http:\/\/[^/\s]+)\/api\//m.exec(output)![1];
  return backend;
}

/** Ends the process with `signal`; resolves to its exit code (null when a signal ended it). */
export function stopBackend(backend: Backend, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve) => {
    if (backend.child.exitCode !== null || backend.child.signalCode !== null) {
      resolve(backend.child.exitCode);
      return;
    }
    backend.child.once('exit', (code) => resolve(code));
    backend.child.kill(signal);
  });
}

/** Stops whatever an assertion left running. */
export function stopAllBackends(): Promise<unknown> {
  return Promise.all([...running].map((b) => stopBackend(b, 'SIGKILL')));
}

export async function call(origin: string, url: string, body: unknown, token?: string) {
  const res = await fetch(`${origin}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export interface ClientJob {
  name: string;
  server: number;
}

/** Generates or removes the WireGuard client of `job` over `origin`. */
export function clientCall(
  origin: string,
  action: 'generate' | 'remove-client',
  job: ClientJob,
  token: string,
) {
  return call(
    origin,
    `/api/vpn/${action}`,
    { client_name: job.name, server_id: job.server, protocol: 'wireguard' },
    token,
  );
}
