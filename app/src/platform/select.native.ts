/*
 * Assembles the phone's platform services into one object checked against PlatformServices.
 * Analytics and the ad SDK wrapper are constructed when the module loads, while secure storage is
 * handed over as a factory and built on call.
 */
import { GoogleMobileAdsSdk } from './ads/GoogleMobileAdsSdk';
import { DevLogAnalytics } from './analytics/Analytics';
import { nativeDeviceId } from './deviceId/deviceId.native';
import { nativeOrientation } from './orientation/orientation.native';
import type { PlatformServices } from './PlatformServices';
import { createSecureStorage } from './secureStorage/secureStorage.native';

export const platformServices = {
  createSecureStorage,
  // No analytics vendor SDK is installed; its Analytics implementation replaces this one.
  analytics: new DevLogAnalytics(),
  orientation: nativeOrientation,
  adSdk: new GoogleMobileAdsSdk(),
  deviceId: nativeDeviceId,
} satisfies PlatformServices;
