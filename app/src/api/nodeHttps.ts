/**
 * Node-only engine parts (tests, scripts, the desktop tools): never imported by the phone or web
 * bundle, which resolve httpEngine.native.ts and httpEngine.web.ts instead.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';

import axios, { type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

import { isPinnedCertificate } from './certificatePin';
import { markPhaseReporting, type PhaseWatch } from './timeouts';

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

/** A per-request view of a shared agent (same pool) that watches every request it is given. */
function watchedAgent<T extends http.Agent>(agent: T, watch: PhaseWatch): T {
  const target = agent as T & { addRequest(req: http.ClientRequest, options: unknown): void };
  return Object.create(target, {
    addRequest: {
      value(req: http.ClientRequest, options: unknown) {
        observe(req, watch);
        return target.addRequest(req, options);
      },
    },
  });
}

const httpAdapter = axios.getAdapter('http');

const nodeAdapter: AxiosAdapter = (config: InternalAxiosRequestConfig) => {
  const watch = config.phaseWatch;
  if (!watch) return httpAdapter(config);
  return httpAdapter({
    ...config,
    httpAgent: watchedAgent(config.httpAgent ?? http.globalAgent, watch),
    httpsAgent: watchedAgent(config.httpsAgent ?? https.globalAgent, watch),
  });
};

export interface NodeEngineOptions {
  pins: readonly string[];
  /** Extra TLS settings of the agent (tests hand it a local CA as trusted). */
  agent?: PinnedAgentOptions;
}

/** The HTTP engine on Node: axios's http adapter with the pinned HTTPS agent; env proxies ignored. */
export function createNodeHttpEngine(options: NodeEngineOptions): AxiosInstance {
  return axios.create({
    adapter: markPhaseReporting(nodeAdapter),
    httpsAgent: createPinnedHttpsAgent(options.pins, options.agent),
    proxy: false,
  });
}
