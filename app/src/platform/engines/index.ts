export * from './TunnelEngines';
export { selectEngines } from './select';
export * from './v2ray/V2rayEngine';
export * from './wireguard/WireGuardEngine';
export * from './openvpn/OpenVpnEngine';
export type { ReportStream, Subscription } from './shared/stream';
export { tunnelEngines } from './processEngines';
