import { errorText, log } from '@/core/logger';
import { AsyncStoragePreferenceBackend } from './asyncStorageBackend';
import type { PreferenceBackend, PreferenceStore } from './PreferenceStore';

type Stored =
  { type: 'string'; value: string } | { type: 'bool'; value: boolean } | { type: 'int'; value: number };

/**
 * On disk every value carries its type, so a boolean comes back as a boolean after a restart:
 * "s:" + text, "b:1" / "b:0", "i:" + decimal integer.
 */
export function encodePreference(stored: Stored): string {
  switch (stored.type) {
    case 'string':
      return `s:${stored.value}`;
    case 'bool':
      return stored.value ? 'b:1' : 'b:0';
    case 'int':
      return `i:${stored.value}`;
  }
}

/** Undefined for anything this store did not write; such entries are ignored on load. */
export function decodePreference(raw: string): Stored | undefined {
  const tag = raw.slice(0, 2);
  const body = raw.slice(2);
  if (tag === 's:') return { type: 'string', value: body };
  if (tag === 'b:' && (body === '1' || body === '0')) return { type: 'bool', value: body === '1' };
  if (tag === 'i:' && /^-?\d+$/.test(body)) {
    const value = Number(body);
    if (Number.isSafeInteger(value)) return { type: 'int', value };
  }
  return undefined;
}

/**
 * The in-memory copy over a backend. Writes to one key reach the backend in call order (each
 * waits for the previous one on that key to settle). A failed write rejects its promise and is
 * logged, but memory keeps the value that was set: reads in this run see what the app asked for,
 * the rejection says it may not survive a restart, and later writes to the key go ahead normally.
 */
export class CachedPreferenceStore implements PreferenceStore {
  private readonly values: Map<string, Stored>;
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly backend: PreferenceBackend,
    loaded: readonly (readonly [string, string])[] = [],
  ) {
    this.values = new Map();
    for (const [key, raw] of loaded) {
      const stored = decodePreference(raw);
      if (stored) this.values.set(key, stored);
    }
  }

  getString(key: string): string | undefined {
    const stored = this.values.get(key);
    return stored?.type === 'string' ? stored.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const stored = this.values.get(key);
    return stored?.type === 'bool' ? stored.value : undefined;
  }

  getInt(key: string): number | undefined {
    const stored = this.values.get(key);
    return stored?.type === 'int' ? stored.value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string')
      return Promise.reject(new TypeError(`Preference ${key} needs a text value`));
    return this.put(key, { type: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean')
      return Promise.reject(new TypeError(`Preference ${key} needs a boolean value`));
    return this.put(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    // Refused before memory changes: a fraction or NaN would not read back as the same integer.
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`Preference ${key} needs an integer value`));
    return this.put(key, { type: 'int', value });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, () => this.backend.remove(key));
  }

  private put(key: string, stored: Stored): Promise<void> {
    this.values.set(key, stored);
    const raw = encodePreference(stored);
    return this.persist(key, () => this.backend.set(key, raw));
  }

  private persist(key: string, write: () => Promise<void>): Promise<void> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const run = previous.then(write).catch((error: unknown) => {
      log.dev(`Preference write failed for ${key}: ${errorText(error)}`);
      throw error;
    });
    const tail = run.catch(() => undefined);
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }
}

/**
 * Opens the store: loads every stored value into memory once. A backend that cannot be read
 * rejects, and start-up stops there. Without a backend the app's AsyncStorage is used.
 */
export async function openPreferenceStore(backend?: PreferenceBackend): Promise<PreferenceStore> {
  const source = backend ?? new AsyncStoragePreferenceBackend();
  const loaded = await source.loadAll();
  return new CachedPreferenceStore(source, loaded);
}
