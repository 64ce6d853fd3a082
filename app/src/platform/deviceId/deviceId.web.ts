import { PREFERENCES } from '@/core/prefKeys';
import { readText, writeText } from '@/platform/preferences/persisted';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import type { DeviceId } from './DeviceId';

/** Preference key of the browser's made-up device id. */
export const DEVICE_ID_KEY = PREFERENCES.webDeviceId.key;

const ID_PATTERN = /^[0-9a-f]{32}$/;

/**
 * A browser has no device identifier: a random one is made on first use and kept in the
 * preference store. When the store cannot keep it, the id lasts for this session.
 */
export class WebDeviceId implements DeviceId {
  private id: string | undefined;

  constructor(
    private readonly getRandomValues: (bytes: Uint8Array) => Uint8Array = (b) =>
      globalThis.crypto.getRandomValues(b),
  ) {}

  async getDeviceId(prefs: PreferenceStore): Promise<string> {
    if (this.id) return this.id;
    const stored = readText(prefs, PREFERENCES.webDeviceId);
    if (stored !== undefined && ID_PATTERN.test(stored)) return (this.id = stored);
    const bytes = this.getRandomValues(new Uint8Array(16));
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    this.id = id;
    try {
      await writeText(prefs, PREFERENCES.webDeviceId, id);
    } catch {
      // Storage full or disabled: the id stays for this session only.
    }
    return id;
  }
}
