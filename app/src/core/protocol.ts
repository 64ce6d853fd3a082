/** The app's three tunnel protocols, as stored and as the settings document names them. */
export type Protocol = 'openvpn' | 'v2ray' | 'wireguard';
export const PROTOCOLS: readonly Protocol[] = ['openvpn', 'v2ray', 'wireguard'];
