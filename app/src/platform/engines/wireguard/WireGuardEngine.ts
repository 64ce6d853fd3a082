/**
 * The WireGuard engine as the WireGuard home screen drives it. A phone build's native module and
 * the simulated engine of the web build and the tests both take this shape.
 */
import type { ReportStream } from '@/platform/engines/shared/stream';

export const WIREGUARD_STAGES = [
  'connected',
  'connecting',
  'disconnecting',
  'disconnected',
  'waitingConnection',
  'authenticating',
  'reconnect',
  'noConnection',
  'preparing',
  'denied',
  'exiting',
] as const;

export type WireGuardStage = (typeof WIREGUARD_STAGES)[number];

/** The tunnel's byte counters since it came up, as `wg show transfer` gives them. */
export interface WireGuardTransfer {
  rxBytes: number;
  txBytes: number;
}

export interface WireGuardEngine {
  /** Stage reports from now on; none reaches a cancelled listener. */
  reports(): ReportStream<WireGuardStage>;
  /** Readies the engine for the named tunnel interface; rejects when it cannot. */
  initialise(interfaceName: string): Promise<void>;
  /**
   * Starts the tunnel from a wg-quick configuration. Settles when the engine has accepted the
   * request (rejects when it refuses it); the tunnel's progress arrives as reports.
   */
  start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void>;
  /** Settles when the engine has accepted the stop; harmless when nothing runs. */
  stop(): Promise<void>;
  /** The running tunnel's counters; undefined while no tunnel is up. */
  statistics(): Promise<WireGuardTransfer | undefined>;
}

export type WireGuardEngineFactory = () => WireGuardEngine;
