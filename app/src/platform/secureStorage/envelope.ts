import { errorText, log } from '@/core/logger';
import { utf8Decode, utf8Encode } from '@rodadarozo/tunnel-formats/text';
import type { SecureStorage } from './SecureStorage';

/** The platform keystore (expo-secure-store on the phone). */
export interface Keystore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Plain app-private storage for sealed values (AsyncStorage on the phone). */
export interface SidecarStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** AES-GCM with Base64 keys and Base64 sealed data (IV, ciphertext and tag together). */
export interface Sealer {
  generateKey(): Promise<string>;
  seal(key: string, plain: Uint8Array, additionalData: Uint8Array): Promise<string>;
  open(key: string, sealed: string, additionalData: Uint8Array): Promise<Uint8Array>;
}

/** Values up to this many UTF-8 bytes live in the keystore item itself. */
export const INLINE_LIMIT_BYTES = 2048;
export const SIDECAR_PREFIX = 'sealed:';

const INLINE = 'i:';
const SEALED = 'e:';
// expo-secure-store accepts only these key characters; refuse others before anything is written.
const VALID_KEY = /^[\w.-]+$/;

/**
 * Secure storage that holds values of any size. Some keystores take only a few kilobytes in one
 * item, and an OpenVPN profile can be tens of kilobytes, so a large value is sealed with AES-GCM
 * under a fresh key of its own: the key stays in the keystore and the sealed value sits beside it
 * in plain storage, useless without the key. Chunking the value across keystore items was the
 * other option; it needs several keystore writes per value with no atomic commit, whereas here
 * the single keystore write is the commit point. The key name is bound in as additional data,
 * so a sealed value moved to another key does not open.
 *
 * Keystore item: "i:" + value, or "e:" + sidecar id + ":" + Base64 key. Each write goes to a new
 * sidecar entry and the old one is removed only after the keystore points to the new one, so an
 * interrupted write leaves the previous value readable. Operations on one key run in order.
 */
export class EnvelopeSecureStorage implements SecureStorage {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly keystore: Keystore,
    private readonly sidecar: SidecarStore,
    private readonly sealer: Sealer,
    private readonly newId: () => string,
  ) {}

  read(key: string): Promise<string | null> {
    return this.serial(key, async () => {
      const item = await this.keystore.getItem(key);
      if (item === null) return null;
      if (item.startsWith(INLINE)) return item.slice(INLINE.length);
      const sealed = parseSealed(item);
      const data = await this.sidecar.getItem(sidecarName(key, sealed.id));
      if (data === null) throw new Error(`Secure storage value of ${key} is missing`);
      return utf8Decode(await this.sealer.open(sealed.key, data, utf8Encode(key)));
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(key, async () => {
      const previous = await this.keystore.getItem(key);
      const bytes = utf8Encode(value);
      if (bytes.length <= INLINE_LIMIT_BYTES) {
        await this.keystore.setItem(key, INLINE + value);
      } else {
        const id = this.newId();
        const dataKey = await this.sealer.generateKey();
        const sealed = await this.sealer.seal(dataKey, bytes, utf8Encode(key));
        await this.sidecar.setItem(sidecarName(key, id), sealed);
        try {
          await this.keystore.setItem(key, `${SEALED}${id}:${dataKey}`);
        } catch (error) {
          await this.dropSidecar(key, `${SEALED}${id}:${dataKey}`);
          throw error;
        }
      }
      await this.dropSidecar(key, previous);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(key, async () => {
      const previous = await this.keystore.getItem(key);
      await this.keystore.deleteItem(key);
      await this.dropSidecar(key, previous);
    });
  }

  /**
   * Removes a sidecar entry the keystore does not point to. It cannot be opened without its key,
   * and the operation's own outcome is already settled, so a failure here is only logged.
   */
  private async dropSidecar(key: string, item: string | null): Promise<void> {
    if (item === null || !item.startsWith(SEALED)) return;
    try {
      await this.sidecar.removeItem(sidecarName(key, parseSealed(item).id));
    } catch (error) {
      log.dev(`Secure storage could not remove an old sealed value of ${key}: ${errorText(error)}`);
    }
  }

  private serial<T>(key: string, op: () => Promise<T>): Promise<T> {
    if (!VALID_KEY.test(key)) return Promise.reject(new Error(`Invalid secure storage key: ${key}`));
    const previous = this.queues.get(key) ?? Promise.resolve();
    const run = previous.then(op);
    const tail = run.catch(() => undefined);
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }
}

function sidecarName(key: string, id: string): string {
  return `${SIDECAR_PREFIX}${key}:${id}`;
}

function parseSealed(item: string): { id: string; key: string } {
  const match = /^e:([\w-]+):([A-Za-z0-9+/=]+)$/.exec(item);
  if (!match) throw new Error('Secure storage item is not in a known format');
  return { id: match[1], key: match[2] };
}
