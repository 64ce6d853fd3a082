import fs from 'node:fs';
import path from 'node:path';

import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pino, { type DestinationStream, type Logger, type StreamEntry } from 'pino';

import { printable } from './identity';

export interface LoggerSettings {
  level: string;
  /** Where JSON lines go; standard output when absent. */
  stream?: { write(line: string): void };
  /** Shows a person warnings and errors, one readable line each (besides `stream`). */
  terminal?: (line: string) => void;
}

/** The path of a request, never its query string: a client may put anything there. */
function pathOf(url: string | undefined): string | undefined {
  if (typeof url !== 'string') return url;
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

interface LoggedError {
  type?: string;
  name?: string;
  message?: string;
  stack?: string;
  code?: unknown;
  errorCode?: unknown;
  statusCode?: unknown;
}

/**
 * Lines hold only fields chosen here, so no line needs a walk for secrets: a request is its
 * method, path and source; an error is its type, message, stack and codes. Whatever else an
 * error carries (a driver's query parameters, a request body a plugin attached) stays out.
 */
export const serializers = {
  req(request: FastifyRequest) {
    return { method: request.method, url: pathOf(request.url), remoteAddress: request.ip };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
  err(error: LoggedError | undefined) {
    if (!error || typeof error !== 'object') return error;
    const out: Record<string, unknown> = { type: error.type ?? error.name };
    if (typeof error.message === 'string') out.message = error.message;
    if (typeof error.stack === 'string') out.stack = error.stack;
    for (const key of ['code', 'errorCode', 'statusCode'] as const) {
      const value = error[key];
      if (typeof value === 'string' || typeof value === 'number') out[key] = value;
    }
    return out;
  },
};

const levelNames: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

/** One JSON log line as a person reads it: time, level, message, the error's and request's gist. */
export function readableLine(json: string): string {
  let line: Record<string, unknown>;
  try {
    line = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return printable(json.trimEnd());
  }
  const time = new Date(typeof line.time === 'number' ? line.time : Date.now()).toISOString().slice(11, 19);
  const level = levelNames[line.level as number] ?? String(line.level);
  const err = line.err as LoggedError | undefined;
  const req = line.req as { method?: string; url?: string } | undefined;
  const parts = [`${time} ${level} `, String(line.msg ?? '')];
  if (err?.message) parts.push(`: ${err.message}`);
  else if (err?.type) parts.push(`: ${err.type}`);
  const method = (line.method as string | undefined) ?? req?.method;
  const url = (line.url as string | undefined) ?? req?.url;
  if (method && url) parts.push(` (${method} ${url})`);
  return printable(parts.join(''));
}

function terminalStream(print: (line: string) => void): DestinationStream {
  return { write: (json: string) => print(readableLine(json)) };
}

/** The logger of a backend: JSON lines to `stream`, warnings and errors readable on `terminal`. */
export function createLogger(settings: LoggerSettings): Logger {
  const options = { level: settings.level, serializers };
  const json: DestinationStream = settings.stream ?? pino.destination(1);
  if (!settings.terminal) return pino(options, json);
  const terminalLevel =
    pino.levels.values[settings.level] > pino.levels.values.warn ? settings.level : 'warn';
  const streams: StreamEntry[] = [
    { level: settings.level as pino.Level, stream: json },
    { level: terminalLevel as pino.Level, stream: terminalStream(settings.terminal) },
  ];
  // The lowest of the two, so a warning reaches the terminal at LOG_LEVEL=error too.
  const lowest = pino.levels.values[settings.level] < pino.levels.values.warn ? settings.level : 'warn';
  return pino({ ...options, level: lowest }, pino.multistream(streams));
}

/**
 * Fastify's own request lines, replaced: one access line per request, made from fields that never
 * hold a secret (method, path, status, time, source), and none for the arrival or the not-found.
 */
export class AccessLog extends LogController {
  constructor(private readonly enabled: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (!this.enabled && !error) return;
    const line = {
      method: request.method,
      url: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    };
    if (error) request.log.error({ ...line, err: error }, 'request errored');
    else request.log.info(line, 'request');
  }
}

/** The request-line controller for a logger at `level`. */
export function accessLog(level: string): AccessLog {
  return new AccessLog((pino.levels.values[level] ?? Infinity) <= pino.levels.values.info);
}

/**
 * Where the backend started by `npm start` writes its JSON lines: LOG_FILE, "-" for standard
 * output, or server.log beside the database.
 */
export function logFileFrom(env: NodeJS.ProcessEnv, dataDir: string): string | undefined {
  const given = env.LOG_FILE?.trim();
  if (given === '-') return undefined;
  return given || path.join(dataDir, 'server.log');
}

/**
 * The logger `npm start` runs with: JSON lines appended to `file` (buffered, off the request's
 * path) or to standard output, and the lines a person should see printed readably.
 */
export function serviceLogger(
  level: string,
  file: string | undefined,
  print: (line: string) => void = (line) => console.error(line),
): { settings: LoggerSettings; flush(): void } {
  if (!file) {
    return { settings: { level }, flush: () => undefined };
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Written in batches by a background writer: a request never waits for the disk.
  const destination = pino.destination({ dest: file, sync: false, mkdir: true, mode: 0o600 });
  return {
    settings: { level, stream: destination, terminal: print },
    flush: () => destination.flushSync(),
  };
}
