import {
  EngineError,
  type EngineRequest,
  type EngineResponse,
  type HttpEngine,
  type PhaseWatch,
} from './transport';

export type { PhaseWatch };

/**
 * Connect and receive time-outs instead of one overall limit. A slow upload must not be cut off,
 * so no timer runs while the request body is being sent.
 */

export const CONNECT_TIMEOUT_CODE = 'ERR_CONNECT_TIMEOUT';
export const RECEIVE_TIMEOUT_CODE = 'ERR_RECEIVE_TIMEOUT';

export interface TimeoutLimits {
  connectMs: number;
  receiveMs: number;
}

export type TimeoutPhase = 'connect' | 'receive';

/**
 * One request's timers: the connect timer runs from the start until the connection is ready; the
 * receive timer runs from the moment the request is sent and restarts with every piece of answer.
 */
export class PhaseWatchdog implements PhaseWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private isConnected = false;
  private isSent = false;
  private stopped = false;
  private expiredPhase: TimeoutPhase | undefined;

  constructor(
    private readonly limits: TimeoutLimits,
    private readonly onExpire: (phase: TimeoutPhase) => void,
  ) {}

  get expired(): TimeoutPhase | undefined {
    return this.expiredPhase;
  }

  start(): void {
    this.arm('connect', this.limits.connectMs);
  }

  connected(): void {
    if (this.stopped || this.isConnected) return;
    this.isConnected = true;
    this.clear();
    if (this.isSent) this.arm('receive', this.limits.receiveMs);
  }

  sent(): void {
    if (this.stopped || this.isSent) return;
    this.isSent = true;
    if (this.isConnected) this.arm('receive', this.limits.receiveMs);
  }

  received(): void {
    if (this.stopped) return;
    this.isConnected = true;
    this.isSent = true;
    this.arm('receive', this.limits.receiveMs);
  }

  stop(): void {
    this.stopped = true;
    this.clear();
  }

  private arm(phase: TimeoutPhase, ms: number): void {
    this.clear();
    if (!(ms > 0)) return;
    this.timer = setTimeout(() => {
      if (this.stopped) return;
      this.expiredPhase = phase;
      this.stopped = true;
      this.onExpire(phase);
    }, ms);
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Sends one request through `engine` under its connect and receive limits. The engine feeds the
 * watchdog with what it sees: the Node engine reports the socket itself; fetch sees nothing before
 * the answer's head, so for it the whole wait until then counts as connecting. `signal` cancels.
 */
export async function sendWithin(
  engine: HttpEngine,
  request: Omit<EngineRequest, 'signal' | 'watch'>,
  limits: TimeoutLimits,
  signal?: AbortSignal,
): Promise<EngineResponse> {
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', onOuterAbort);
  const watchdog = new PhaseWatchdog(limits, () => controller.abort());
  watchdog.start();
  try {
    return await engine.send({ ...request, signal: controller.signal, watch: watchdog });
  } catch (error) {
    const phase = watchdog.expired;
    if (phase) throw timeoutError(phase, phase === 'connect' ? limits.connectMs : limits.receiveMs);
    throw error;
  } finally {
    watchdog.stop();
    signal?.removeEventListener('abort', onOuterAbort);
  }
}

function timeoutError(phase: TimeoutPhase, ms: number): EngineError {
  return phase === 'connect'
    ? new EngineError(`Connecting took longer than ${ms} ms`, CONNECT_TIMEOUT_CODE)
    : new EngineError(`No answer within ${ms} ms`, RECEIVE_TIMEOUT_CODE);
}
