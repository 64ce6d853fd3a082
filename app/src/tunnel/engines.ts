/**
 * The engines as the homes drive them. Screens reach the engines only through tunnel/, so what
 * the tunnel layer takes from them is named in one place. The app's own engines are in
 * appEngines.ts, so a model can be loaded without the platform's modules.
 */
export type {
  OpenVpnEngine,
  OpenVpnEngineFactory,
  OpenVpnReport,
  OpenVpnStage,
  OpenVpnStatus,
} from '@/platform/engines/openvpn/OpenVpnEngine';
export { refuseUnsafeProfile } from '@rodadarozo/tunnel-formats/openvpn/profile';
export type { Subscription } from '@/platform/engines/shared/stream';
export type {
  V2rayEngine,
  V2rayEngineFactory,
  V2rayLink,
  V2rayStatus,
} from '@/platform/engines/v2ray/V2rayEngine';
export type {
  WireGuardEngine,
  WireGuardEngineFactory,
  WireGuardStage,
} from '@/platform/engines/wireguard/WireGuardEngine';
