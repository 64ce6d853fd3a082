/**
 * App-private key/value store of text, boolean and integer values. Opened once at start-up, which
 * loads everything into memory: reads are immediate, writes change memory at once and reach disk
 * in the background (the returned promise settles when the write is on disk).
 *
 * A key holds one value type; reading it through another type gives undefined, as does a key that
 * holds nothing.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Where the store keeps its values: raw text per key, already encoded by the store. `loadAll`
 * returns only this store's keys (a backend over a shared storage filters by its namespace).
 */
export interface PreferenceBackend {
  loadAll(): Promise<readonly (readonly [string, string])[]>;
  set(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
}
