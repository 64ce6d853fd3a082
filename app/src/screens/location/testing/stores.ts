/*
 * Gives save tests a pair of stores whose writes land in one shared array, so the order across
 * preferences and secure storage can be asserted. Writes still reach the underlying stores, so
 * values can be read back afterwards.
 */
import { encodeBase64 } from '@rodadarozo/tunnel-formats/text';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { memoryPreferences } from '@/testing/fakes';
import type { SelectionStores } from '@/screens/location/selection';

export type StoreWrite = [store: 'prefs' | 'secure', key: string, value: string | number | boolean];

/** The real preference store and an in-memory secure storage, with every write in one log. */
export async function recordingStores(): Promise<
  SelectionStores & { writes: StoreWrite[]; secure: MemorySecureStorage; prefs: PreferenceStore }
> {
  const writes: StoreWrite[] = [];
  const prefs = await memoryPreferences();
  const secure = new MemorySecureStorage();
  // Reads and `remove` pass straight through and leave no entry in the log.
  const recordedPrefs: PreferenceStore = {
    getString: (key) => prefs.getString(key),
    getBool: (key) => prefs.getBool(key),
    getInt: (key) => prefs.getInt(key),
    // The entry is pushed before the store is called, so a write that fails is still logged as
    // attempted.
    setString: (key, value) => (writes.push(['prefs', key, value]), prefs.setString(key, value)),
    setBool: (key, value) => (writes.push(['prefs', key, value]), prefs.setBool(key, value)),
    setInt: (key, value) => (writes.push(['prefs', key, value]), prefs.setInt(key, value)),
    remove: (key) => prefs.remove(key),
  };
  // Other members are inherited from `secure` through the prototype; only `write` is replaced.
  // Writing directly to the returned `secure` therefore bypasses the log.
  const recordedSecure = Object.assign(Object.create(secure) as MemorySecureStorage, {
    write: async (key: string, value: string) => {
      writes.push(['secure', key, value]);
      return secure.write(key, value);
    },
  });
  return { prefs: recordedPrefs, secureStorage: recordedSecure, secure, writes };
}

export const b64 = encodeBase64;
