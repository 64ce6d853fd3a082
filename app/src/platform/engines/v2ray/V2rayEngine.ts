/**
 * The V2Ray engine as the V2Ray home screen drives it. A phone build's native module and the
 * simulated engine of the web build and the tests both take this shape.
 */
import type { ReportStream } from '@/platform/engines/shared/stream';

/** The states the engine reports; the screen treats anything but the first two as disconnected. */
export type V2rayState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';

export interface V2rayStatus {
  state: V2rayState;
  /** Time connected, "HH:MM:SS". */
  duration: string;
  /** Bytes per second. */
  uploadSpeed: number;
  downloadSpeed: number;
  /** Bytes since the tunnel came up. */
  upload: number;
  download: number;
  /**
   * With DISCONNECTED: the platform took the tunnel away (the VPN permission revoked, another
   * VPN took over), not a broken link.
   */
  revoked?: true;
}

/** A parsed share link: the name to show and the full client configuration (JSON text). */
export interface V2rayLink {
  remark: string;
  fullConfiguration: string;
}

/** Handle of the engine (`create`). */
export interface V2rayEngine {
  /** Every status the engine reports once it is initialised, starting with the current one. */
  reports(): ReportStream<V2rayStatus>;
  /** Readies the engine. Callers need not wait, but should catch the rejection of a failed set-up. */
  initialise(): Promise<void>;
  /** Asks for the platform's VPN consent: true when allowed, false otherwise (or no answer). */
  requestPermission(): Promise<boolean>;
  /** Parses a trimmed share link; throws an error naming what is unsupported. */
  parseShareLink(link: string): V2rayLink;
  /**
   * Starts the tunnel. Settles once the engine has accepted or refused the request; the
   * tunnel's progress arrives as reports. A refused start also reports the
   * engine's state (DISCONNECTED unless a tunnel is still up).
   */
  start(remark: string, fullConfiguration: string): Promise<void>;
  /** Stops the tunnel; settles when it is down (DISCONNECTED reported). Harmless when stopped. */
  stop(): Promise<void>;
  /** The owner stops listening; later reports reach nobody. The tunnel keeps running. */
  dispose(): void;
}

export type V2rayEngineFactory = () => V2rayEngine;

export function v2rayStatus(
  state: V2rayState,
  figures: Partial<Omit<V2rayStatus, 'state'>> = {},
): V2rayStatus {
  return {
    state,
    duration: '00:00:00',
    uploadSpeed: 0,
    downloadSpeed: 0,
    upload: 0,
    download: 0,
    ...figures,
  };
}
