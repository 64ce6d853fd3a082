/**
 * Reads and writes the app's stored keys as their entries declare them, so no caller decodes or
 * encodes a value itself. The stores stay as they are: this only spells each key's type once.
 */
import type { BoolEntry, Encoding, IntEntry, JsonEntry, PrefEntry, SecretEntry, TextEntry } from '@/core/prefKeys';
import { decodeBase64, encodeBase64 } from '@rodadarozo/tunnel-formats/text';
import type { SecureStorage } from '@/platform/secureStorage/SecureStorage';
import type { PreferenceStore } from './PreferenceStore';

type Reads = Pick<PreferenceStore, 'getString'>;

/** Base64 text that is unreadable reads as "". */
const decoded = (encoding: Encoding, raw: string) => (encoding === 'base64' ? decodeBase64(raw) : raw);
const encoded = (encoding: Encoding, value: string) => (encoding === 'base64' ? encodeBase64(value) : value);

/** A text entry's value, or the entry's `absent` when nothing is stored. */
export function readText<E extends TextEntry>(prefs: Reads, entry: E): string | E['absent'] {
  const raw = prefs.getString(entry.key);
  return raw === undefined ? entry.absent : decoded(entry.encoding, raw);
}

/** Something is stored under the entry's key (of the entry's type or not). */
export function isStored(prefs: Reads, entry: TextEntry): boolean {
  return prefs.getString(entry.key) !== undefined;
}

export function writeText(
  prefs: Pick<PreferenceStore, 'setString'>,
  entry: TextEntry,
  value: string,
): Promise<void> {
  return prefs.setString(entry.key, encoded(entry.encoding, value));
}

/** One text entry as a value of its own, for a reader below this layer that takes one. */
export function textValue<E extends TextEntry>(
  prefs: Pick<PreferenceStore, 'getString' | 'setString'>,
  entry: E,
): { read(): string | E['absent']; write(value: string): Promise<void> } {
  return { read: () => readText(prefs, entry), write: (value) => writeText(prefs, entry, value) };
}

export function readInt(prefs: Pick<PreferenceStore, 'getInt'>, entry: IntEntry): number | undefined {
  return prefs.getInt(entry.key);
}

export function writeInt(
  prefs: Pick<PreferenceStore, 'setInt'>,
  entry: IntEntry,
  value: number,
): Promise<void> {
  return prefs.setInt(entry.key, value);
}

export function readBool(prefs: Pick<PreferenceStore, 'getBool'>, entry: BoolEntry): boolean | undefined {
  return prefs.getBool(entry.key);
}

export function writeBool(
  prefs: Pick<PreferenceStore, 'setBool'>,
  entry: BoolEntry,
  value: boolean,
): Promise<void> {
  return prefs.setBool(entry.key, value);
}

/** Nothing stored under the entry's key any more. */
export function removeValue(prefs: Pick<PreferenceStore, 'remove'>, entry: PrefEntry): Promise<void> {
  return prefs.remove(entry.key);
}

/** A JSON entry parsed; undefined when absent or not JSON. */
export function readJson(prefs: Reads, entry: JsonEntry): unknown {
  try {
    return JSON.parse(prefs.getString(entry.key) ?? '') as unknown;
  } catch {
    return undefined;
  }
}

export function writeJson(
  prefs: Pick<PreferenceStore, 'setString'>,
  entry: JsonEntry,
  value: unknown,
): Promise<void> {
  return prefs.setString(entry.key, JSON.stringify(value));
}

/** A secure entry's text; absent reads as "". */
export async function readSecret(storage: Pick<SecureStorage, 'read'>, entry: SecretEntry): Promise<string> {
  return decoded(entry.encoding, (await storage.read(entry.key)) ?? '');
}

export function writeSecret(
  storage: Pick<SecureStorage, 'write'>,
  entry: SecretEntry,
  value: string,
): Promise<void> {
  return storage.write(entry.key, encoded(entry.encoding, value));
}

export function removeSecret(storage: Pick<SecureStorage, 'delete'>, entry: SecretEntry): Promise<void> {
  return storage.delete(entry.key);
}
