/**
 * The OpenVPN engine as the OpenVPN home screen drives it. A phone build's native module and the
 * simulated engine of the web build and the tests both take this shape.
 */
import type { ReportStream } from '@/platform/engines/shared/stream';

export const OPENVPN_STAGES = [
  'connected',
  'disconnected',
  'disconnecting',
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type OpenVpnStage = (typeof OPENVPN_STAGES)[number];

export interface OpenVpnStatus {
  /** Time connected, "HH:MM:SS". */
  duration: string;
  /** When the tunnel came up; null while it is not up. */
  connectedOn: Date | null;
  byteIn: number;
  byteOut: number;
}

/**
 * What the engine reports: once it is ready, its current stage and status; then every change of
 * stage (with the engine's raw stage text) and, from time to time, a status.
 */
export type OpenVpnReport =
  | { kind: 'ready'; stage: OpenVpnStage; status: OpenVpnStatus }
  | { kind: 'stage'; stage: OpenVpnStage; raw: string }
  | { kind: 'status'; status: OpenVpnStatus };

/** What a connect hands the engine. */
export interface OpenVpnConnectOptions {
  /** The prepared profile text. */
  profile: string;
  /** The name the platform shows for the tunnel (the server name). */
  displayName: string;
  userName: string;
  password: string;
  /** The profile carries its own client certificate and key. */
  certificateRequired: boolean;
}

/** Handle of the engine (`create`). */
export interface OpenVpnEngine {
  reports(): ReportStream<OpenVpnReport>;
  /** Readies the engine, then reports `ready`; callers need not wait, but should catch a failed set-up. */
  initialise(): Promise<void>;
  /**
   * Starts connecting and returns at once; progress arrives as stage reports. Throws when the
   * engine refuses the request outright (never initialised, a profile it cannot use). Every
   * engine runs exactly what `profileForEngine(profile, certificateRequired)` gives: it refuses an
   * unsafe profile and turns the flag into what its OpenVPN accepts (for 2.6, nothing: a client
   * needs no "client-cert-not-required", which 2.6 no longer knows).
   */
  connect(options: OpenVpnConnectOptions): void;
  /** Returns at once; the new stage arrives as a report. Harmless when nothing runs. */
  disconnect(): void;
  /** The owner stops listening; later reports reach nobody. The tunnel keeps running. */
  dispose(): void;
}

export type OpenVpnEngineFactory = () => OpenVpnEngine;

export const idleOpenVpnStatus = (): OpenVpnStatus => ({
  duration: '00:00:00',
  connectedOn: null,
  byteIn: 0,
  byteOut: 0,
});
