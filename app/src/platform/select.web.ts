/*
 * Builds the web build's services once, when the module loads, and checks them against
 * PlatformServices. Only secure storage is left as a function for its user to call.
 */
import { StandInAdSdk } from './ads/StandInAdSdk';
import { DevLogAnalytics } from './analytics/Analytics';
import { WebDeviceId } from './deviceId/deviceId.web';
import { webOrientation } from './orientation/orientation.web';
import type { PlatformServices } from './PlatformServices';
import { createSecureStorage } from './secureStorage/secureStorage.web';

export const platformServices = {
  createSecureStorage,
  analytics: new DevLogAnalytics(),
  orientation: webOrientation,
  adSdk: new StandInAdSdk(),
  deviceId: new WebDeviceId(),
} satisfies PlatformServices;
