/** A loopback HTTP(S) server for tests that records what it was sent. Node only. */
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header names lower-cased, as Node reports them. */
  headers: http.IncomingHttpHeaders;
  /** Names and values in the order they arrived. */
  rawHeaders: string[];
  body: string;
}

export type Handler = (req: RecordedRequest, res: http.ServerResponse) => void;

export interface LocalServer {
  origin: string;
  port: number;
  requests: RecordedRequest[];
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

export async function startLocalServer(
  handler: Handler = (_req, res) => res.end(),
  tlsOptions?: https.ServerOptions,
): Promise<LocalServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      current(recorded, res);
    });
  };
  const server = tlsOptions ? https.createServer(tlsOptions, onRequest) : http.createServer(onRequest);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `${tlsOptions ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    setHandler: (next) => {
      current = next;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Time limits of tests on real sockets, which must hold on a loaded machine: a phase that must
 * not run out gets seconds to spare, and a phase meant to run out is still a real wait.
 */
export const SPARE_MS = 10_000;
export const EXPIRES_MS = 1_000;

export interface RefusedOrigin {
  /** http://127.0.0.1:<port>, where every connection is refused. */
  origin: string;
  port: number;
  close(): Promise<void>;
}

/**
 * An address that refuses connections for as long as the test holds it. The port is the local
 * end of an open client connection: bound, so no other server can take it, and not listening,
 * so connecting to it is refused. (A port freed by closing a server may be taken again by any
 * process at once.)
 */
export async function refusedOrigin(): Promise<RefusedOrigin> {
  const accepted = new Set<net.Socket>();
  const server = net.createServer((socket) => accepted.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const holder = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  try {
    await new Promise<void>((resolve, reject) => holder.once('connect', resolve).once('error', reject));
  } catch (error) {
    server.close();
    throw error;
  }
  const port = holder.localPort!;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      holder.destroy();
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, reason?: string): void {
  const text = JSON.stringify(body);
  res.writeHead(status, reason, { 'content-type': 'application/json' });
  res.end(text);
}

/** Runs `work` with an origin that refuses connections, released however `work` ends. */
export async function withRefusedOrigin<T>(work: (origin: string) => Promise<T>): Promise<T> {
  const refused = await refusedOrigin();
  try {
    return await work(refused.origin);
  } finally {
    await refused.close();
  }
}

export interface SilentServer {
  port: number;
  close(): Promise<void>;
}

/** A TCP server that accepts and then never says a word (a TLS handshake never completes). */
export async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * What the promise rejects with. A test fails when it resolves instead, or, given `type`, when
 * the rejection is of another type.
 */
export async function rejectionOf<T = unknown>(
  promise: Promise<unknown>,
  type?: abstract new (...args: never[]) => T,
): Promise<T> {
  let settled: { error: unknown } | undefined;
  try {
    await promise;
  } catch (error) {
    settled = { error };
  }
  if (!settled) throw new Error('the request succeeded');
  if (type && !(settled.error instanceof type)) {
    throw new Error(`expected a ${type.name}, got ${String(settled.error)}`);
  }
  return settled.error as T;
}
