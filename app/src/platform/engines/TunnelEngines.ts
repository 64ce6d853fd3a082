/** The three engines as the home screens obtain them. */
import type { OpenVpnEngineFactory } from './openvpn/OpenVpnEngine';
import type { V2rayEngineFactory } from './v2ray/V2rayEngine';
import type { WireGuardEngineFactory } from './wireguard/WireGuardEngine';

export interface TunnelEngines {
  /** `create` of each engine: a new handle on the device's one tunnel of that protocol. */
  createV2ray: V2rayEngineFactory;
  wireGuard: WireGuardEngineFactory;
  createOpenVpn: OpenVpnEngineFactory;
  readonly simulated: boolean;
}
