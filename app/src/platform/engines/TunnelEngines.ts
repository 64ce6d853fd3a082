/** The three engines as the home screens obtain them. */
import { NativeOpenVpnEngine } from './openvpn/native';
import type { OpenVpnEngineFactory } from './openvpn/OpenVpnEngine';
import { SimulatedOpenVpnDevice, SimulatedOpenVpnEngine, type OpenVpnTimings } from './openvpn/simulated';
import { NativeV2rayEngine } from './v2ray/native';
import { SimulatedV2rayDevice, SimulatedV2rayEngine, type V2rayTimings } from './v2ray/simulated';
import type { V2rayEngineFactory } from './v2ray/V2rayEngine';
import { NativeWireGuardEngine } from './wireguard/native';
import {
  SimulatedWireGuardDevice,
  SimulatedWireGuardEngine,
  type WireGuardTimings,
} from './wireguard/simulated';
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
    createV2ray: (onStatus) => new SimulatedV2rayEngine(onStatus, devices.v2ray),
    wireGuard: () => new SimulatedWireGuardEngine(devices.wireGuard),
    createOpenVpn: (callbacks) => new SimulatedOpenVpnEngine(callbacks, devices.openVpn),
  };
}

/** The phone's native modules; absent ones fail every operation. */
export function nativeEngines(): TunnelEngines {
  return {
    simulated: false,
    createV2ray: (onStatus) => new NativeV2rayEngine(onStatus),
    wireGuard: () => new NativeWireGuardEngine(),
    createOpenVpn: (callbacks) => new NativeOpenVpnEngine(callbacks),
  };
}
