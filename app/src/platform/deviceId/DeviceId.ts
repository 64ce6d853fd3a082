import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';

export interface DeviceId {
  /**
   * The device's identifier, or "" when the platform gives none (callers pick their fallback).
   * A platform without one of its own keeps a made-up id in the preference store.
   */
  getDeviceId(prefs: PreferenceStore): Promise<string>;
}
