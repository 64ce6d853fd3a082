/** How OpenVPN's reports read in the session. */
import type { OpenVpnStage, OpenVpnStatus } from '@/platform/engines/openvpn/OpenVpnEngine';
import {
  CONNECTING,
  connectedVia,
  DISCONNECTED,
  DISCONNECTING,
  type GoingDown,
  type TapAction,
  type TunnelFailure,
  type TunnelState,
} from '@/tunnel/state';
import type { TrafficFigures } from '@/tunnel/traffic';

/** Every in-progress stage is connecting; the ready report's connected only records the stage. */
export function openVpnTunnelState(stage: OpenVpnStage, ready: boolean): TunnelState {
  switch (stage) {
    case 'connected':
      return connectedVia(ready ? 'ready' : 'report');
    case 'disconnected':
      return DISCONNECTED;
    case 'disconnecting':
      return DISCONNECTING;
    default:
      return CONNECTING;
  }
}

/** The tunnel went down by itself: the client ended (on the way to retrying, stages are connecting). */
export const openVpnDropped = (stage: OpenVpnStage): boolean =>
  stage === 'disconnected' || stage === 'exiting' || stage === 'error';

/** A client ended by the system (permission revoked, another VPN took over) says so in its raw text. */
const REVOKED_RAW = /REVOKED/i;

/** How a stage report reads as the tunnel going down: a drop, a stop from outside, or neither. */
export function openVpnGoingDown(stage: OpenVpnStage, raw: string): GoingDown | undefined {
  if (stage === 'disconnected' && REVOKED_RAW.test(raw)) return 'stopped';
  return openVpnDropped(stage) ? 'drop' : undefined;
}

/** What a stage says about why the attempt under way is failing. */
export function openVpnFailure(stage: OpenVpnStage): TunnelFailure | undefined {
  if (stage === 'denied') return 'loginRefused';
  return stage === 'error' ? 'unreachable' : undefined;
}

/** A status of a tunnel that is up: bytes in are down, bytes out are up. */
export function openVpnTraffic(status: OpenVpnStatus): TrafficFigures | undefined {
  if (!status.connectedOn) return undefined;
  return { down: status.byteIn, up: status.byteOut, since: status.connectedOn.getTime() };
}

/** Connected disconnects, down connects; no report yet, or an attempt under way: a tap cancels it. */
export function openVpnTap({ state }: TunnelState): TapAction {
  if (state === 'connected') return 'disconnect';
  if (state === 'disconnected' || state === 'error') return 'connect';
  return 'cancel';
}
