/** Simulated engines: the web build and tests only, so phone bundles never reach this module. */
import { SimulatedOpenVpnDevice, SimulatedOpenVpnEngine, type OpenVpnTimings } from './openvpn/simulated';
import type { TunnelEngines } from './TunnelEngines';
import { SimulatedV2rayDevice, SimulatedV2rayEngine, type V2rayTimings } from './v2ray/simulated';
import {
  SimulatedWireGuardDevice,
  SimulatedWireGuardEngine,
  type WireGuardTimings,
} from './wireguard/simulated';

export interface SimulatedTimings {
  v2ray?: Partial<V2rayTimings>;
  wireGuard?: Partial<WireGuardTimings>;
  openVpn?: Partial<OpenVpnTimings>;
}

export interface SimulatedEngines extends TunnelEngines {
  readonly devices: {
    v2ray: SimulatedV2rayDevice;
    wireGuard: SimulatedWireGuardDevice;
    openVpn: SimulatedOpenVpnDevice;
  };
}

/** Simulated engines on one simulated device each: the tunnels outlive the handles. */
export function simulatedEngines(timings: SimulatedTimings = {}): SimulatedEngines {
  const devices = {
    v2ray: new SimulatedV2rayDevice(timings.v2ray),
    wireGuard: new SimulatedWireGuardDevice(timings.wireGuard),
    openVpn: new SimulatedOpenVpnDevice(timings.openVpn),
  };
  return {
    simulated: true,
    devices,
    createV2ray: () => new SimulatedV2rayEngine(devices.v2ray),
    wireGuard: () => new SimulatedWireGuardEngine(devices.wireGuard),
    createOpenVpn: () => new SimulatedOpenVpnEngine(devices.openVpn),
  };
}
