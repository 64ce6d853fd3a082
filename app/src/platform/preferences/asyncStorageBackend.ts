/*
 * Keeps preferences in a shared key/value storage by putting a prefix before each key on the way
 * in and cutting it off on the way out. Loading first filters the storage's keys by that prefix,
 * so other entries are never fetched.
 */
import { type KeyValueStorage, loadAsyncStorage } from '@/platform/asyncStorage';
import type { PreferenceBackend } from './PreferenceStore';

/** Namespace of the preference store inside AsyncStorage (localStorage on the web, shared by the origin). */
export const PREFERENCE_PREFIX = 'pref:';

export class AsyncStoragePreferenceBackend implements PreferenceBackend {
  constructor(
    private readonly storage: KeyValueStorage = loadAsyncStorage(),
    private readonly prefix: string = PREFERENCE_PREFIX,
  ) {}

  async loadAll(): Promise<readonly (readonly [string, string])[]> {
    const keys = (await this.storage.getAllKeys()).filter((key) => key.startsWith(this.prefix));
    if (keys.length === 0) return [];
    const pairs = await this.storage.multiGet(keys);
    const out: [string, string][] = [];
    for (const [key, raw] of pairs) {
      // A null means the key holds no value, so it is skipped. "pref:id" is returned as "id".
      if (raw !== null) out.push([key.slice(this.prefix.length), raw]);
    }
    return out;
  }

  set(key: string, raw: string): Promise<void> {
    return this.storage.setItem(this.prefix + key, raw);
  }

  remove(key: string): Promise<void> {
    return this.storage.removeItem(this.prefix + key);
  }
}
