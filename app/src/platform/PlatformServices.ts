import type { AdSdk } from './ads/AdSdk';
import type { Analytics } from './analytics/Analytics';
import type { DeviceId } from './deviceId/DeviceId';
import type { Orientation } from './orientation/Orientation';
import type { SecureStorage } from './secureStorage/SecureStorage';

/** The services whose implementation differs between the phone and the web build. */
export interface PlatformServices {
  createSecureStorage(): SecureStorage;
  analytics: Analytics;
  orientation: Orientation;
  adSdk: AdSdk;
  deviceId: DeviceId;
}
