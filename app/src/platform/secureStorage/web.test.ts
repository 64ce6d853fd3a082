/**
 * @jest-environment node
 */
import { IDBFactory } from 'fake-indexeddb';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { type SealedRecord, SECURE_DB_NAME, WebSecureStorage } from './secureStorage.web';

// Jest's own structuredClone goes through v8 serialisation, which drops CryptoKey objects; a
// browser (and Node's messaging) clones them, and fake-indexeddb clones every stored value.
const realStructuredClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = (<T>(value: T): T => {
    // structuredClone is synchronous, so its replacement must be too: receiveMessageOnPort takes
    // the posted clone straight from the queue, without waiting for the event loop.
    const { port1, port2 } = new MessageChannel();
    port1.postMessage(value);
    const message = receiveMessageOnPort(port2)?.message as T;
    // Closing one end closes the whole channel, so cloning many records leaves no ports open.
    port1.close();
    return message;
  }) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = realStructuredClone;
});

/** Every record of a store, read straight from the database as an attacker with disk access would. */
async function dump(factory: IDBFactory, storeName: 'keys' | 'values'): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Call this only after the storage has completed an operation. Opening a missing database here
    // would create it at version 1 with no stores, and the storage's own open at version 1 would
    // then skip the upgrade that creates them.
    const open = factory.open(SECURE_DB_NAME);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Both requests share one transaction and run in order, so the keys are ready once the
      // values are. Both lists are sorted by key, so index i names the same record in each.
      values.onsuccess = () => resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i]])));
      values.onerror = () => reject(values.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Stores a record as given, bypassing encryption, and waits for the commit so that the next read
 * sees it.
 */
async function putRecord(factory: IDBFactory, key: string, record: SealedRecord): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = factory.open(SECURE_DB_NAME);
    open.onsuccess = () => resolve(open.result);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put(record, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * Joins IV and ciphertext, so one search covers all the bytes stored for a value.
 */
function bytesOf(record: unknown): Uint8Array {
  const { iv, data } = record as SealedRecord;
  return Uint8Array.from([...new Uint8Array(iv), ...new Uint8Array(data)]);
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

/**
 * The repeated block alone is 4 × 12,000 = 48,000 characters, so the other lines push the length
 * past that mark. The Cyrillic ending takes more than one UTF-8 byte per letter.
 */
const profile = `client\ndev tun\nremote vpn.example 1194\n<ca>\n${'MIIB'.repeat(12_000)}\n</ca>\n# Пароль`;

describe('web secure storage', () => {
  let factory: IDBFactory;
  let storage: WebSecureStorage;

  // A new factory is an empty database, so each test also starts without a master key.
  beforeEach(() => {
    factory = new IDBFactory();
    storage = new WebSecureStorage({ indexedDB: factory });
  });

  it('reads back what was written, null when absent or deleted, also from a new instance', async () => {
    expect(await storage.read('auth_token')).toBeNull();
    await storage.write('auth_token', '12|tokentext');
    await storage.write('password_O', 'пароль 🔑');
    await storage.write('auth_token', '13|newer');

    // This instance has no cached key or connection, so reading works only if the CryptoKey itself
    // was persisted.
    const reopened = new WebSecureStorage({ indexedDB: factory });
    expect(await reopened.read('auth_token')).toBe('13|newer');
    expect(await reopened.read('password_O')).toBe('пароль 🔑');

    await reopened.delete('auth_token');
    expect(await storage.read('auth_token')).toBeNull();
    // IndexedDB treats deleting an absent key as success, and the storage passes that on.
    await expect(storage.delete('never_written')).resolves.toBeUndefined();
  });

  it('holds a value of tens of kilobytes', async () => {
    expect(profile.length).toBeGreaterThan(48_000);
    await storage.write('link_O', profile);
    expect(await new WebSecureStorage({ indexedDB: factory }).read('link_O')).toBe(profile);
  });

  it('never stores the clear value', async () => {
    const secret = 'vless://uuid-secret@host:443?security=tls#Frankfurt';
    await storage.write('link_v', secret);
    await storage.write('link_O', profile);

    const values = await dump(factory, 'values');
    expect([...values.keys()].sort()).toEqual(['link_O', 'link_v']);
    for (const record of values.values()) {
      const stored = bytesOf(record);
      expect(contains(stored, Buffer.from('uuid-secret'))).toBe(false);
      expect(contains(stored, Buffer.from('remote vpn.example'))).toBe(false);
      expect(contains(stored, Buffer.from(Buffer.from(secret).toString('base64').slice(0, 16)))).toBe(false);
    }
  });

  it('keeps one non-extractable AES-GCM key, also when two tabs start at once', async () => {
    // Both instances can find no key and generate one each. The store's add accepts only the
    // first, and the loser reads that one back. If each kept its own key, the third instance could
    // not open both values.
    await Promise.all([
      storage.write('a', '1'),
      new WebSecureStorage({ indexedDB: factory }).write('b', '2'),
    ]);
    const third = new WebSecureStorage({ indexedDB: factory });
    expect([await third.read('a'), await third.read('b')]).toEqual(['1', '2']);

    const keys = await dump(factory, 'keys');
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write', async () => {
    await storage.write('a', 'same');
    await storage.write('b', 'same');
    const values = await dump(factory, 'values');
    // Hex strings compare by content, whereas toBe on two byte arrays would only compare identity.
    // Equal IVs under the one shared key would undermine AES-GCM, even for different names.
    const [a, b] = ['a', 'b'].map((k) => Buffer.from((values.get(k) as SealedRecord).iv).toString('hex'));
    expect(a).not.toBe(b);
  });

  it('rejects a tampered ciphertext and one moved to another key', async () => {
    await storage.write('auth_token', 'secret-token');
    await storage.write('password_O', 'secret-password');
    const values = await dump(factory, 'values');

    const record = values.get('auth_token') as SealedRecord;
    // Copied first, so the flipped bit does not alter the dumped record.
    const data = new Uint8Array(record.data.slice(0));
    // One changed bit is enough: the GCM tag no longer matches, and decrypt rejects instead of
    // returning altered text.
    data[0] ^= 1;
    await putRecord(factory, 'auth_token', { iv: record.iv, data: data.buffer });
    await expect(storage.read('auth_token')).rejects.toThrow();

    // The record is intact, but it was sealed with "password_O" as additional data and is opened
    // with "link_v", so authentication fails.
    await putRecord(factory, 'link_v', values.get('password_O') as SealedRecord);
    await expect(storage.read('link_v')).rejects.toThrow();
    expect(await storage.read('password_O')).toBe('secret-password');
  });

  it('reports a missing IndexedDB as a rejection of every operation', async () => {
    // An undefined option falls through to the global factory, just as an omitted one does.
    const bare = new WebSecureStorage({ indexedDB: undefined as unknown as IDBFactory });
    const original = globalThis.indexedDB;
    // fake-indexeddb is not installed globally here, so the fallback finds nothing.
    expect(original).toBeUndefined();
    // The write fails while loading the master key and the read while fetching its record; both go
    // through the same database opening.
    await expect(bare.write('auth_token', 'x')).rejects.toThrow('Secure storage needs IndexedDB');
    await expect(bare.read('auth_token')).rejects.toThrow('Secure storage needs IndexedDB');
  });
});
