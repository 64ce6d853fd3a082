import { utf8Decode, utf8Encode } from '@rodadarozo/tunnel-formats/text';
import type { SecureStorage } from './SecureStorage';

export const SECURE_DB_NAME = 'secure-storage';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

/** What IndexedDB holds per value: never the value itself. */
export interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecureStorageOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  getRandomValues?: (bytes: Uint8Array) => Uint8Array;
  dbName?: string;
}

/**
 * The browser's secure storage: values sealed with AES-GCM under one key that WebCrypto created
 * non-extractable, so page script can use it but never read it out. IndexedDB keeps the CryptoKey
 * object itself and, beside it, IV and ciphertext per value. The value's name is bound in as
 * additional data, so a ciphertext copied to another name does not open.
 */
export class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly options: WebSecureStorageOptions = {}) {}

  async read(key: string): Promise<string | null> {
    const record = await this.request<SealedRecord | undefined>(VALUE_STORE, 'readonly', (store) =>
      store.get(key),
    );
    if (record === undefined) return null;
    const plain = await this.subtle().decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: bytes(key) },
      await this.masterKey(),
      record.data,
    );
    return utf8Decode(new Uint8Array(plain));
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.masterKey();
    const iv = this.randomBytes(12);
    const data = await this.subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: bytes(key) },
      cryptoKey,
      bytes(value),
    );
    const record: SealedRecord = { iv, data };
    await this.request(VALUE_STORE, 'readwrite', (store) => store.put(record, key));
  }

  async delete(key: string): Promise<void> {
    await this.request(VALUE_STORE, 'readwrite', (store) => store.delete(key));
  }

  private masterKey(): Promise<CryptoKey> {
    // A failed attempt is not remembered, so the next operation tries again.
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.request<CryptoKey | undefined>(KEY_STORE, 'readonly', (s) =>
      s.get(MASTER_KEY),
    );
    if (existing) return existing;
    // Generated outside any transaction: IndexedDB commits a transaction that waits on other work.
    const created = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await this.request(KEY_STORE, 'readwrite', (s) => s.add(created, MASTER_KEY));
      return created;
    } catch (error) {
      // Another tab stored its key first; use that one.
      const winner = await this.request<CryptoKey | undefined>(KEY_STORE, 'readonly', (s) =>
        s.get(MASTER_KEY),
      );
      if (winner) return winner;
      throw error;
    }
  }

  private request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    return this.database().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction(storeName, mode);
          const req = make(tx.objectStore(storeName));
          let result: T;
          req.onsuccess = () => {
            result = req.result as T;
          };
          // Resolved on commit, so a write is durable before the caller goes on.
          tx.oncomplete = () => resolve(result);
          tx.onerror = () => reject(tx.error ?? req.error ?? new Error('Secure storage transaction failed'));
          tx.onabort = () => reject(tx.error ?? new Error('Secure storage transaction aborted'));
        }),
    );
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.options.indexedDB ?? globalThis.indexedDB;
      if (!factory) {
        reject(new Error('Secure storage needs IndexedDB'));
        return;
      }
      const open = factory.open(this.options.dbName ?? SECURE_DB_NAME, DB_VERSION);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('Secure storage could not open its database'));
      open.onblocked = () => reject(new Error('Secure storage database is blocked by another tab'));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private subtle(): SubtleCrypto {
    const subtle = this.options.subtle ?? globalThis.crypto?.subtle;
    if (!subtle) throw new Error('Secure storage needs WebCrypto (a secure context)');
    return subtle;
  }

  private randomBytes(length: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(length);
    (this.options.getRandomValues ?? ((b: Uint8Array) => globalThis.crypto.getRandomValues(b)))(out);
    return out;
  }
}

/** UTF-8 bytes in a plain ArrayBuffer, as WebCrypto's typings want. */
function bytes(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(utf8Encode(text));
}

export function createSecureStorage(): SecureStorage {
  return new WebSecureStorage();
}
