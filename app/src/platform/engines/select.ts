/** Phone builds: the native engines (the jest set-up gives tests the simulated ones instead). */
import { NativeOpenVpnEngine } from './openvpn/native';
import type { TunnelEngines } from './TunnelEngines';
import { NativeV2rayEngine } from './v2ray/native';
import { NativeWireGuardEngine } from './wireguard/native';

/** The phone's native modules; absent ones fail every operation. */
export function selectEngines(): TunnelEngines {
  return {
    simulated: false,
    createV2ray: () => new NativeV2rayEngine(),
    wireGuard: () => new NativeWireGuardEngine(),
    createOpenVpn: () => new NativeOpenVpnEngine(),
  };
}
