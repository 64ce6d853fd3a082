/**
 * The client's own settings. Defaults are the production values; each can be replaced at build
 * time through an EXPO_PUBLIC_* variable (Expo inlines `process.env.EXPO_PUBLIC_...` literally, so
 * every variable is read by its full name).
 */

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** An origin: scheme and host (and port), no path, no trailing slash. */
function origin(value: string): string {
  return value.replace(/\/+$/, '');
}

export const ApiConfig = {
  /** The backend origin; request paths such as "/api/app-setting" are appended to it. */
  baseUrl: origin(setting(process.env.EXPO_PUBLIC_API_BASE_URL, 'https://api.rodadarozo.app')),
};

export const AppConfig = {
  /** SHA-256 fingerprints (64 upper-case hex digits) of backend certificates accepted when the
   * platform's own validation rejects them. */
  certificatePins: list(process.env.EXPO_PUBLIC_CERT_PINS, [
    '5E1F2C6A7B3D49E08C1A2F6B9D3E7C4A1B8F2E6D9C3A7B4E1F8D2C6A9B3E7F41',
  ]).map((pin) => pin.toUpperCase()),
  /** Public-IP echo services: JSON at "/?format=json", plain text at "/ip". */
  ipEchoPrimary: origin(setting(process.env.EXPO_PUBLIC_IP_ECHO_PRIMARY, 'https://api.ipify.org')),
  ipEchoFallback: origin(setting(process.env.EXPO_PUBLIC_IP_ECHO_FALLBACK, 'https://ifconfig.me')),
  /** The version this client reports and compares with the backend's announced one. */
  clientVersion: '4.0.0',
  wireGuardInterfaceName: setting(process.env.EXPO_PUBLIC_WG_INTERFACE_NAME, 'my_wg_vpn'),
  wireGuardProviderBundleId: setting(
    process.env.EXPO_PUBLIC_WG_PROVIDER_BUNDLE_ID,
    'com.app.zavudozera.WGExtension',
  ),
} as const;
