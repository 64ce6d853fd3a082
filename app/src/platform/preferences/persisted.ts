/**
 * Reads and writes the app's stored keys as their entries declare them, so no caller decodes or
 * encodes a value itself. The stores stay as they are: this only spells each key's type once.
 */
import type { BoolEntry, IntEntry, JsonEntry, SecretEntry, TextEntry } from '@/core/prefKeys';
import { decodeBase64, encodeBase64 } from '@/core/text';
import type { SecureStorage } from '@/platform/secureStorage/SecureStorage';
import type { PreferenceStore } from './PreferenceStore';

type Prefs = Pick<PreferenceStore, 'getString' | 'getInt' | 'getBool'>;

/** A text entry's value; a Base64 one that is absent or unreadable reads as "". */
export function readText<E extends TextEntry>(
  prefs: Pick<Prefs, 'getString'>,
  entry: E,
): string | E['absent'] {
  const raw = prefs.getString(entry.key);
  if (entry.encoding === 'base64') return raw === undefined ? entry.absent : decodeBase64(raw);
  return raw ?? entry.absent;
}

/** Something is stored under the entry's key (of the entry's type or not). */
export function isStored(prefs: Pick<Prefs, 'getString'>, entry: TextEntry): boolean {
  return prefs.getString(entry.key) !== undefined;
}

export function writeText(
  prefs: Pick<PreferenceStore, 'setString'>,
  entry: TextEntry,
  value: string,
): Promise<void> {
  return prefs.setString(entry.key, entry.encoding === 'base64' ? encodeBase64(value) : value);
}

export function readInt(prefs: Pick<Prefs, 'getInt'>, entry: IntEntry): number | undefined {
  return prefs.getInt(entry.key);
}

export function writeInt(
  prefs: Pick<PreferenceStore, 'setInt'>,
  entry: IntEntry,
  value: number,
): Promise<void> {
  return prefs.setInt(entry.key, value);
}

export function readBool(prefs: Pick<Prefs, 'getBool'>, entry: BoolEntry): boolean | undefined {
  return prefs.getBool(entry.key);
}

/** A JSON entry parsed; undefined when absent or not JSON. */
export function readJson(prefs: Pick<Prefs, 'getString'>, entry: JsonEntry): unknown {
  const raw = prefs.getString(entry.key);
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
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

/** A secure entry's text; a Base64 one that is absent or unreadable reads as "". */
export async function readSecret(storage: Pick<SecureStorage, 'read'>, entry: SecretEntry): Promise<string> {
  const raw = await storage.read(entry.key);
  if (entry.encoding === 'base64') return decodeBase64(raw);
  return raw ?? '';
}

export function writeSecret(
  storage: Pick<SecureStorage, 'write'>,
  entry: SecretEntry,
  value: string,
): Promise<void> {
  return storage.write(entry.key, entry.encoding === 'base64' ? encodeBase64(value) : value);
}
