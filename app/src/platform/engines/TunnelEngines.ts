/** The three engines as the home screens obtain them. */
import type { OpenVpnEngineFactory } from './openvpn/OpenVpnEngine';
import type { V2rayEngineFactory } from './v2ray/V2rayEngine';
import type { WireGuardEngineFactory } from './wireguard/WireGuardEngine';

export interface TunnelEngines {
  /** `create` of the V2Ray engine: a handle keeping the status callback. */
  createV2ray: V2rayEngineFactory;
  /** The WireGuard engine handle. */
  wireGuard: WireGuardEngineFactory;
  /** `create` of the OpenVPN engine: a handle keeping the status and stage callbacks. */
  createOpenVpn: OpenVpnEngineFactory;
  readonly simulated: boolean;
}
