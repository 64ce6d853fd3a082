/** The part of AsyncStorage this app uses (the library's own jest mock fits it too). */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
}

let loaded: KeyValueStorage | undefined;

/**
 * AsyncStorage, loaded on first use: the module throws on import where its native half is
 * missing (unit tests), and only the stores that really use it should pay for that.
 */
export function loadAsyncStorage(): KeyValueStorage {
  if (!loaded) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('@react-native-async-storage/async-storage') as { default: KeyValueStorage };
    loaded = mod.default;
  }
  return loaded;
}
