import { Token } from '@/core/registry';

/** Connection phases an engine reports to the watchdog of a request. */
export interface PhaseWatch {
  /** The connection (TCP and, for HTTPS, TLS) is ready to carry the request. */
  connected(): void;
  /** The whole request has been handed to the network. */
  sent(): void;
  /** Part of the answer arrived (its head, or a chunk of its body). */
  received(): void;
}

/** One request as an engine sends it: the URL is whole, the body already encoded. */
export interface EngineRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborts the exchange: the engine rejects with `CANCELED_CODE`. */
  signal: AbortSignal;
  /** Fed with what the engine sees of the connection; engines that see little report little. */
  watch: PhaseWatch;
}

/** An answer as it came: status, reason phrase, lower-cased headers and the body as text. */
export interface EngineResponse {
  status: number;
  statusText?: string;
  headers: Record<string, string>;
  body: string;
}

/** Sends requests to the network; one per platform. */
export interface HttpEngine {
  send(request: EngineRequest): Promise<EngineResponse>;
}

/** Registry key of the platform's engine. */
export const HttpEngineToken = new Token<HttpEngine>('HttpEngine');

export const CANCELED_CODE = 'ERR_CANCELED';
export const NETWORK_CODE = 'ERR_NETWORK';

/**
 * A failure of an engine before it is classified, with the platform's error code. It never holds
 * the request: the headers carry the bearer token.
 */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

export function isEngineError(error: unknown): error is EngineError {
  return error instanceof EngineError;
}

/** The platform's code of a failure: its own, on its cause, or on the first of several attempts. */
export function platformCode(error: unknown): string | undefined {
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === 'string') return own;
  const cause = (error as { cause?: { code?: unknown; errors?: { code?: unknown }[] } } | null)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  const first = Array.isArray(cause?.errors) ? cause.errors[0]?.code : undefined;
  return typeof first === 'string' ? first : undefined;
}

export function canceledError(): EngineError {
  return new EngineError('The request was cancelled', CANCELED_CODE);
}
