/**
 * The OpenVPN engine as the OpenVPN home screen drives it. A phone build's native module and the
 * simulated engine of the web build and the tests both take this shape.
 */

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

export interface OpenVpnCallbacks {
  /** Status reports, from time to time. */
  onStatus(status: OpenVpnStatus): void;
  /** Every change of stage, with the engine's raw stage text. */
  onStage(stage: OpenVpnStage, rawStage: string): void;
}

export interface OpenVpnInitialCallbacks {
  /** The engine's current stage, once, when it is ready. */
  lastStage(stage: OpenVpnStage): void;
  /** The engine's current status, once, when it is ready. */
  lastStatus(status: OpenVpnStatus): void;
}

/** Handle of the engine, created with the callbacks it keeps (`create`). */
export interface OpenVpnEngine {
  /** Readies the engine; callers need not wait, but should catch a failed set-up. */
  initialise(callbacks: OpenVpnInitialCallbacks): Promise<void>;
  /**
   * Starts connecting and returns at once; progress arrives through `onStage`. Throws when the
   * engine refuses the request outright (never initialised, a profile it cannot use). Every
   * engine runs exactly what `profileForEngine(profile, certificateRequired)` gives: it refuses an
   * unsafe profile and turns the flag into what its OpenVPN accepts (for 2.6, nothing: a client
   * needs no "client-cert-not-required", which 2.6 no longer knows).
   */
  connect(
    profile: string,
    displayName: string,
    userName: string,
    password: string,
    certificateRequired: boolean,
  ): void;
  /** Returns at once; the new stage arrives through `onStage`. Harmless when nothing runs. */
  disconnect(): void;
  /** The owner stops listening; later reports reach nobody. The tunnel keeps running. */
  dispose(): void;
}

export type OpenVpnEngineFactory = (callbacks: OpenVpnCallbacks) => OpenVpnEngine;

export const idleOpenVpnStatus = (): OpenVpnStatus => ({
  duration: '00:00:00',
  connectedOn: null,
  byteIn: 0,
  byteOut: 0,
});
