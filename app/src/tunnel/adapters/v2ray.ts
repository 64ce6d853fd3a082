/** How V2Ray's reports read in the session. */
import type { V2rayStatus } from '@/platform/engines/v2ray/V2rayEngine';
import {
  CONNECTING,
  connectedVia,
  DISCONNECTED,
  type GoingDown,
  type TapAction,
  type TunnelState,
} from '@/tunnel/state';
import type { TrafficFigures } from '@/tunnel/traffic';

/** The engine's three states; anything but CONNECTED and CONNECTING counts as disconnected. */
export function v2rayTunnelState(status: V2rayStatus): TunnelState {
  if (status.state === 'CONNECTED') return connectedVia('report');
  return status.state === 'CONNECTING' ? CONNECTING : DISCONNECTED;
}

/** The tunnel went down by itself: the engine reports DISCONNECTED (CONNECTING is its own retry). */
export const v2rayDropped = (status: V2rayStatus): boolean => status.state === 'DISCONNECTED';

/** A DISCONNECTED the platform marks revoked was a stop from outside, not a broken link. */
export function v2rayGoingDown(status: V2rayStatus): GoingDown | undefined {
  if (!v2rayDropped(status)) return undefined;
  return status.revoked ? 'stopped' : 'drop';
}

/** A connected status's counts; its "HH:MM:SS" duration dates the tunnel's start. */
export function v2rayTraffic(status: V2rayStatus, now: number = Date.now()): TrafficFigures | undefined {
  if (status.state !== 'CONNECTED') return undefined;
  const parts = /^(\d+):(\d{2}):(\d{2})$/.exec(status.duration);
  const seconds = parts ? Number(parts[1]) * 3600 + Number(parts[2]) * 60 + Number(parts[3]) : undefined;
  return {
    down: status.download,
    up: status.upload,
    since: seconds === undefined ? undefined : now - seconds * 1000,
  };
}

/** The engine decides how a connect goes: taps wait while it connects, and before it exists. */
export function v2rayTap({ state }: TunnelState, engineReady: boolean): TapAction {
  if (!engineReady || state === 'connecting') return 'ignore';
  return state === 'connected' ? 'disconnect' : 'connect';
}
