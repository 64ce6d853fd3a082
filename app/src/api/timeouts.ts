import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosRequestConfig,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';

/**
 * Connect and receive time-outs on top of axios, which only knows one overall `timeout`. A slow
 * upload must not be cut off, so no timer runs while the request body is being sent.
 */

/** Connection phases an engine reports to the watchdog of a request. */
export interface PhaseWatch {
  /** The connection (TCP and, for HTTPS, TLS) is ready to carry the request. */
  connected(): void;
  /** The whole request has been handed to the network. */
  sent(): void;
  /** Part of the answer arrived (its head, or a chunk of its body). */
  received(): void;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Limit on establishing the connection, in ms; absent or 0: none. */
    connectTimeout?: number;
    /** Limit on waiting for the answer once the request is sent, and between its chunks, in ms. */
    receiveTimeout?: number;
    /** Handed to adapters that report their connection phases themselves. */
    phaseWatch?: PhaseWatch;
  }
}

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

/** Marks an adapter that feeds `config.phaseWatch` from the connection itself (the Node engine). */
export type PhaseReportingAdapter = AxiosAdapter & { reportsPhases: true };

export function markPhaseReporting(adapter: AxiosAdapter): PhaseReportingAdapter {
  return Object.assign(adapter, { reportsPhases: true as const });
}

function reportsPhases(adapter: AxiosAdapter): boolean {
  return (adapter as Partial<PhaseReportingAdapter>).reportsPhases === true;
}

const WRAPPED = Symbol('phaseTimeouts');

/**
 * Wraps an engine's adapter so that `connectTimeout` and `receiveTimeout` apply. Adapters that do
 * not report phases (XHR, fetch) are driven by progress events: any upload progress means the
 * connection is up, the end of the upload means the request is sent, and download progress means
 * the answer is arriving. Without any of these the request is still "connecting".
 */
export function withPhaseTimeouts(adapters: AxiosRequestConfig['adapter']): AxiosAdapter {
  if (typeof adapters === 'function' && (adapters as { [WRAPPED]?: boolean })[WRAPPED]) return adapters;
  const wrapped: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const inner = axios.getAdapter(adapters, config);
    const limits = { connectMs: config.connectTimeout ?? 0, receiveMs: config.receiveTimeout ?? 0 };
    if (!(limits.connectMs > 0) && !(limits.receiveMs > 0)) return inner(config);

    const controller = new AbortController();
    const outer = config.signal;
    const onOuterAbort = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener?.('abort', onOuterAbort);

    const watchdog = new PhaseWatchdog(limits, () => controller.abort());
    const next: InternalAxiosRequestConfig = { ...config, signal: controller.signal };
    if (reportsPhases(inner)) {
      next.phaseWatch = watchdog;
    } else {
      const upload = config.onUploadProgress;
      const download = config.onDownloadProgress;
      next.onUploadProgress = (event: AxiosProgressEvent) => {
        watchdog.connected();
        // An upload of unknown size has no visible end: each of its chunks restarts the receive timer.
        if (!event.total) watchdog.received();
        else if (event.loaded >= event.total) watchdog.sent();
        upload?.(event);
      };
      next.onDownloadProgress = (event: AxiosProgressEvent) => {
        watchdog.received();
        download?.(event);
      };
    }
    watchdog.start();
    try {
      return await inner(next);
    } catch (error) {
      const phase = watchdog.expired;
      if (phase) throw timeoutError(phase, phase === 'connect' ? limits.connectMs : limits.receiveMs);
      throw error;
    } finally {
      watchdog.stop();
      outer?.removeEventListener?.('abort', onOuterAbort);
    }
  };
  return Object.assign(wrapped, { [WRAPPED]: true });
}

// No config on the error: it carries the request headers, bearer token included.
function timeoutError(phase: TimeoutPhase, ms: number): AxiosError {
  return phase === 'connect'
    ? new AxiosError(`Connecting took longer than ${ms} ms`, CONNECT_TIMEOUT_CODE)
    : new AxiosError(`No answer within ${ms} ms`, RECEIVE_TIMEOUT_CODE);
}
