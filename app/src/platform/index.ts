/**
 * The one place that picks the platform implementations. Tests build the memory and test ones
 * directly instead (preferences/memory.ts, secureStorage/memory.ts, the stand-ins beside each
 * interface).
 */
import type { AdSdk } from './ads/AdSdk';
import type { Analytics } from './analytics/Analytics';
import type { DeviceId } from './deviceId/DeviceId';
import type { Orientation } from './orientation/Orientation';
import { openPreferenceStore } from './preferences/openPreferenceStore';
import type { PreferenceStore } from './preferences/PreferenceStore';
import type { SecureStorage } from './secureStorage/SecureStorage';
import { platformServices } from './select';

/** Opens the app's preference store over AsyncStorage (localStorage on the web). */
export function createPreferenceStore(): Promise<PreferenceStore> {
  return openPreferenceStore();
}

/** A new secure storage of this platform; the registry keeps the one instance. */
export function createSecureStorage(): SecureStorage {
  return platformServices.createSecureStorage();
}

export const analytics: Analytics = platformServices.analytics;
export const orientation: Orientation = platformServices.orientation;
export const adSdk: AdSdk = platformServices.adSdk;
export const deviceId: DeviceId = platformServices.deviceId;

export type { AdSdk, Analytics, DeviceId, Orientation, PreferenceStore, SecureStorage };
