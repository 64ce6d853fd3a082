/**
 * Node-only engine parts (tests, scripts, the desktop tools): never imported by the phone or web
 * bundle, which resolve httpEngine.native.ts and httpEngine.web.ts instead.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import { pipeline, type Duplex, type Readable } from 'node:stream';
import zlib from 'node:zlib';

import { isPinnedCertificate } from './certificatePin';
import { mergeHeaders } from './headers';
import type { PhaseWatch } from './timeouts';
import {
  canceledError,
  EngineError,
  type EngineRequest,
  type EngineResponse,
  type HttpEngine,
} from './transport';

export const BAD_CERTIFICATE_CODE = 'ERR_BAD_CERTIFICATE';

export interface PinnedAgentOptions extends https.AgentOptions {
  /** Drops a connection whose TLS handshake has not finished by then (the request itself is
   * bounded by the client's connect time-out; this only frees the socket). Default 60 s. */
  handshakeTimeoutMs?: number;
}

type ConnectCallback = (error: Error | null, stream: Duplex) => void;

/**
 * An HTTPS agent whose certificates pass when the platform's own validation (trust store, host
 * name, dates) accepts them, or, only when it does not, when the certificate is pinned. The socket
 * reaches the HTTP layer only after that decision, so nothing (least of all the bearer token) is
 * written to a server that fails it.
 */
class PinnedHttpsAgent extends https.Agent {
  constructor(
    private readonly pins: readonly string[],
    private readonly handshakeTimeoutMs: number,
    options: https.AgentOptions,
  ) {
    super(options);
  }

  override createConnection(options: http.ClientRequestArgs, callback?: ConnectCallback): undefined {
    const socket = tls.connect({ ...(options as tls.ConnectionOptions), rejectUnauthorized: false });
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('error', onError);
      if (error) {
        socket.destroy();
        callback?.(error, socket);
      } else {
        callback?.(null, socket);
      }
    };
    const onError = (error: Error) => settle(error);
    const timer = setTimeout(
      () => settle(Object.assign(new Error('TLS handshake did not finish'), { code: 'ETIMEDOUT' })),
      this.handshakeTimeoutMs,
    );
    socket.once('error', onError);
    socket.once('secureConnect', () => {
      if (socket.authorized) return settle(null);
      const der = socket.getPeerCertificate()?.raw;
      if (der && isPinnedCertificate(der, this.pins)) return settle(null);
      const reason = String(socket.authorizationError ?? 'untrusted certificate');
      settle(Object.assign(new Error(`Certificate rejected: ${reason}`), { code: BAD_CERTIFICATE_CODE }));
    });
    return undefined;
  }
}

export function createPinnedHttpsAgent(
  pins: readonly string[],
  options: PinnedAgentOptions = {},
): https.Agent {
  const { handshakeTimeoutMs = 60_000, ...agentOptions } = options;
  return new PinnedHttpsAgent([...pins], handshakeTimeoutMs, { keepAlive: true, ...agentOptions });
}

/** Feeds a request's connection phases to its watchdog. */
function observe(req: http.ClientRequest, watch: PhaseWatch): void {
  req.once('socket', (socket: Socket) => {
    if (!socket.connecting) return watch.connected();
    socket.once(socket instanceof tls.TLSSocket ? 'secureConnect' : 'connect', () => watch.connected());
  });
  req.once('finish', () => watch.sent());
  req.once('response', (res: http.IncomingMessage) => {
    watch.received();
    res.on('data', () => watch.received());
  });
}

const USER_AGENT = 'vpn-app-client';

/** The answer's body, decompressed where it says so (leniently, so a cut tail still yields text). */
function bodyStream(res: http.IncomingMessage, method: string, onError: (error: Error) => void): Readable {
  const status = res.statusCode ?? 0;
  const empty = method === 'HEAD' || status === 204 || status === 304 || res.headers['content-length'] === '0';
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const lenient = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
  const decoder = empty
    ? undefined
    : encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip(lenient)
      : encoding === 'deflate'
        ? zlib.createInflate(lenient)
        : encoding === 'br'
          ? zlib.createBrotliDecompress({
              flush: zlib.constants.BROTLI_OPERATION_FLUSH,
              finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
            })
          : undefined;
  if (!decoder) return res;
  return pipeline(res, decoder, (error) => {
    if (error) onError(error);
  });
}

function headersOf(res: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function engineError(error: unknown): EngineError {
  if (error instanceof EngineError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new EngineError(message, typeof code === 'string' ? code : 'ERR_UNKNOWN');
}

/** One exchange over Node's http/https; redirects are not followed (the token stays on its origin). */
function sendNode(request: EngineRequest, httpsAgent: https.Agent): Promise<EngineResponse> {
  return new Promise<EngineResponse>((resolve, reject) => {
    if (request.signal.aborted) return reject(canceledError());
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return reject(new EngineError('The request URL is not valid', 'ERR_INVALID_URL'));
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return reject(new EngineError(`Unsupported protocol ${url.protocol}`, 'ERR_BAD_REQUEST'));
    }
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    const headers = mergeHeaders(
      { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'gzip, deflate, br' },
      request.headers,
    );
    if (body) headers['Content-Length'] = String(body.length);

    let done = false;
    const fail = (error: unknown) => {
      if (done) return;
      done = true;
      request.signal.removeEventListener('abort', onAbort);
      req.destroy();
      reject(request.signal.aborted ? canceledError() : engineError(error));
    };
    const onAbort = () => fail(canceledError());
    const req = (secure ? https : http).request({
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port || undefined,
      path: `${url.pathname}${url.search}`,
      method: request.method,
      headers,
      agent: secure ? httpsAgent : http.globalAgent,
    });
    request.signal.addEventListener('abort', onAbort);
    observe(req, request.watch);
    req.on('error', fail);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      const source = bodyStream(res, request.method, fail);
      source.on('data', (chunk: Buffer) => chunks.push(chunk));
      source.on('error', fail);
      res.on('error', fail);
      res.on('aborted', () => fail(new EngineError('The answer was cut off', 'ECONNRESET')));
      source.on('end', () => {
        if (done) return;
        done = true;
        request.signal.removeEventListener('abort', onAbort);
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage,
          headers: headersOf(res),
          body: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
    req.end(body);
  });
}

export interface NodeEngineOptions {
  pins: readonly string[];
  /** Extra TLS settings of the agent (tests hand it a local CA as trusted). */
  agent?: PinnedAgentOptions;
}

/** The HTTP engine on Node: node:http(s) with the pinned HTTPS agent; env proxies play no part. */
export function createNodeHttpEngine(options: NodeEngineOptions): HttpEngine {
  const httpsAgent = createPinnedHttpsAgent(options.pins, options.agent);
  return { send: (request) => sendNode(request, httpsAgent) };
}
