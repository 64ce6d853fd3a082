/**
 * @jest-environment node
 */
import { captureLogs } from '@/core/logger';
import { base64ToBytes, bytesToBase64 } from '@rodadarozo/tunnel-formats/text';
import {
  EnvelopeSecureStorage,
  INLINE_LIMIT_BYTES,
  type Keystore,
  type Sealer,
  type SidecarStore,
} from './envelope';

/** Node's WebCrypto in the shape of expo-crypto's AES-GCM (IV + ciphertext + tag, Base64). */
const webCryptoSealer: Sealer = {
  // The key has to be extractable, because it leaves here as Base64 text for the keystore item.
  // exportKey would reject otherwise.
  async generateKey() {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
    return bytesToBase64(new Uint8Array(await crypto.subtle.exportKey('raw', key)));
  },
  async seal(key, plain, additionalData) {
    const k = await crypto.subtle.importKey(
      'raw',
      base64ToBytes(key) as Uint8Array<ArrayBuffer>,
      'AES-GCM',
      false,
      ['encrypt'],
    );
    // A new 12-byte IV for each call. It is not secret, but open needs it again, so it travels in
    // front of the data.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData as Uint8Array<ArrayBuffer> },
        k,
        plain as Uint8Array<ArrayBuffer>,
      ),
    );
    // WebCrypto already appends the tag to the ciphertext, so only the IV has to be put in front.
    // open cuts at the same 12 bytes.
    return bytesToBase64(Uint8Array.from([...iv, ...data]));
  },
  async open(key, sealed, additionalData) {
    const k = await crypto.subtle.importKey(
      'raw',
      base64ToBytes(key) as Uint8Array<ArrayBuffer>,
      'AES-GCM',
      false,
      ['decrypt'],
    );
    const bytes = base64ToBytes(sealed);
    // Rejects when the data, the IV or the additional data differ from what was sealed. The
    // tampering test relies on this.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: additionalData as Uint8Array<ArrayBuffer> },
      k,
      bytes.slice(12),
    );
    return new Uint8Array(plain);
  },
};

type Op = 'getItem' | 'setItem' | 'deleteItem' | 'removeItem';

/**
 * One class plays both stores: the keystore side uses deleteItem and the sidecar side removeItem.
 * The map is open so that tests can inspect and alter what is stored.
 */
class MapStore implements Keystore, SidecarStore {
  readonly items = new Map<string, string>();
  private failures = new Map<Op, Error>();
  /** The next call of `op` rejects with `error`. */
  fail(op: Op, error: Error) {
    this.failures.set(op, error);
  }
  private check(op: Op) {
    const failure = this.failures.get(op);
    // Cleared before throwing, so a planned failure hits one call only and the next one works. The
    // check also runs before the map is touched, so a failed operation changes nothing.
    this.failures.delete(op);
    if (failure) throw failure;
  }
  async getItem(key: string) {
    this.check('getItem');
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.check('setItem');
    this.items.set(key, value);
  }
  async deleteItem(key: string) {
    this.check('deleteItem');
    this.items.delete(key);
  }
  async removeItem(key: string) {
    this.check('removeItem');
    this.items.delete(key);
  }
}

/**
 * The repeated part alone is 40,000 characters, far above the inline limit, so this value always
 * takes the sealed path.
 */
const large = `client\nremote vpn.example 1194\n<ca>\n${'QUJD'.repeat(10_000)}\n</ca>\nauth-user-pass`;

describe('phone secure storage envelope', () => {
  let keystore: MapStore;
  let sidecar: MapStore;
  let storage: EnvelopeSecureStorage;
  let nextId: number;

  beforeEach(() => {
    keystore = new MapStore();
    sidecar = new MapStore();
    nextId = 0;
    // Predictable ids, id1, id2 and so on, give each large write its own sidecar name.
    storage = new EnvelopeSecureStorage(keystore, sidecar, webCryptoSealer, () => `id${++nextId}`);
  });

  // The limit counts UTF-8 bytes, not characters. The Cyrillic letter takes two, so 2048 / 2 + 1 =
  // 1025 letters make 2050 bytes and are sealed, while 2048 times x still fits inline.
  const sizes: [string, string][] = [
    ['a token', '12|abcdef'],
    ['text at the inline limit', 'x'.repeat(INLINE_LIMIT_BYTES)],
    ['text just over it', 'я'.repeat(INLINE_LIMIT_BYTES / 2 + 1)],
    ['a 40 kB profile', large],
  ];

  it.each(sizes)('round-trips %s, keeping every keystore item small', async (_name, value) => {
    await storage.write('link_O', value);
    expect(await storage.read('link_O')).toBe(value);
    // The two extra characters allow for the i: prefix on a value that fills the limit exactly.
    for (const item of keystore.items.values())
      expect(item.length).toBeLessThanOrEqual(INLINE_LIMIT_BYTES + 2);
  });

  it('keeps a large value only sealed outside the keystore', async () => {
    await storage.write('link_O', large);
    expect(sidecar.items.size).toBe(1);
    // Both stores are searched together, so plain text left in a keystore item would fail as well.
    const stored = [...sidecar.items.values(), ...keystore.items.values()].join('\n');
    expect(stored).not.toContain('remote vpn.example');
    expect(stored).not.toContain('QUJDQUJD');
  });

  it('leaves no sealed value behind after overwriting or deleting', async () => {
    await storage.write('link_O', large);
    await storage.write('link_O', `${large}!`);
    // The second write made a new entry under a new id, so a count of one shows that the first was
    // removed.
    expect(sidecar.items.size).toBe(1);
    expect(await storage.read('link_O')).toBe(`${large}!`);

    await storage.write('link_O', 'https://example.com/profile.ovpn');
    expect(sidecar.items.size).toBe(0);

    await storage.write('link_O', large);
    await storage.delete('link_O');
    expect([keystore.items.size, sidecar.items.size]).toEqual([0, 0]);
    expect(await storage.read('link_O')).toBeNull();
  });

  it('rejects a tampered or missing sealed value', async () => {
    await storage.write('link_O', large);
    const [name, sealed] = [...sidecar.items.entries()][0];
    const bytes = base64ToBytes(sealed);
    // Byte 20 lies behind the 12-byte IV, inside the ciphertext. One flipped bit there is enough
    // for the tag check to fail.
    bytes[20] ^= 1;
    sidecar.items.set(name, bytesToBase64(bytes));
    await expect(storage.read('link_O')).rejects.toThrow();

    // The keystore item still points to the removed entry, so the read must reject. Null would
    // claim that the key was never written.
    sidecar.items.delete(name);
    await expect(storage.read('link_O')).rejects.toThrow('Secure storage value of link_O is missing');
  });

  it('reports a failed keystore write and keeps the previous value and nothing else', async () => {
    await storage.write('link_O', large);
    // A copy, because the map itself changes with the next write.
    const before = new Map(sidecar.items);

    // The new sealed entry is already in the sidecar when this fails, so the write has to take it
    // out again before rejecting.
    keystore.fail('setItem', new Error('keystore locked'));
    await expect(storage.write('link_O', `${large}new`)).rejects.toThrow('keystore locked');
    expect(await storage.read('link_O')).toBe(large);
    expect(sidecar.items).toEqual(before);

    keystore.fail('getItem', new Error('keystore locked'));
    await expect(storage.read('auth_token')).rejects.toThrow('keystore locked');
    // The keystore item goes first on delete. When that fails the sealed value is not touched, and
    // the last read below still finds it.
    keystore.fail('deleteItem', new Error('keystore locked'));
    await expect(storage.delete('link_O')).rejects.toThrow('keystore locked');
    sidecar.fail('setItem', new Error('disk full'));
    await expect(storage.write('link_O', `${large}new`)).rejects.toThrow('disk full');
    expect(await storage.read('link_O')).toBe(large);
    // The space and the exclamation mark are outside the allowed key characters. The refusal
    // arrives as a rejected promise, not as a synchronous throw.
    await expect(storage.write('bad key!', 'x')).rejects.toThrow('Invalid secure storage key: bad key!');
  });

  it('only logs a failed clean-up of a sealed value the keystore no longer points to', async () => {
    const logs = captureLogs();
    try {
      await storage.write('link_O', large);
      // By the time the removal fails, the keystore already holds the short value, so the write
      // counts as done and resolves.
      sidecar.fail('removeItem', new Error('busy'));
      await expect(storage.write('link_O', 'short')).resolves.toBeUndefined();
      expect(await storage.read('link_O')).toBe('short');
      expect(logs.text('dev')).toContain(
        'Secure storage could not remove an old sealed value of link_O: Exception: busy',
      );
      expect(logs.text()).not.toContain('QUJD');
    } finally {
      logs.stop();
    }
  });

  it('runs operations on one key in call order', async () => {
    // Started together without awaiting, so only the queue per key keeps them in order. Unordered,
    // a short write could finish before a large one that was called earlier.
    const writes = [
      storage.write('link_O', large),
      storage.write('link_O', 'b'),
      storage.write('link_O', `${large}c`),
    ];
    const read = storage.read('link_O');
    await Promise.all(writes);
    expect(await read).toBe(`${large}c`);
    // The entry of the first write was removed by the inline one, which leaves just the entry of
    // the last.
    expect(sidecar.items.size).toBe(1);
  });
});
