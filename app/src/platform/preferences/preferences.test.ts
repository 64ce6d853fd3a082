/*
 * Tests the preference store through its public interface, mostly over the in-memory backend,
 * whose failures and delays can be set up per operation. Opening a second store on the same
 * backend stands in for an app restart, because the new store knows only what reached the backend.
 * The last group runs the store over the AsyncStorage backend to check its key prefix.
 */
import { captureLogs } from '@/core/logger';
import { AsyncStoragePreferenceBackend } from './asyncStorageBackend';
import { MemoryPreferenceBackend } from './memory';
import { openPreferenceStore } from './openPreferenceStore';

type Value = string | boolean | number;

/**
 * Picks the setter from the runtime type of the value, so one table of cases can cover all three
 * encodings.
 */
async function write(store: Awaited<ReturnType<typeof openPreferenceStore>>, key: string, value: Value) {
  if (typeof value === 'string') await store.setString(key, value);
  else if (typeof value === 'boolean') await store.setBool(key, value);
  else await store.setInt(key, value);
}

describe('preference store encodings', () => {
  // The text 'b:1' is stored as 's:b:1'. Only the first two characters are read as the tag, so it
  // comes back as text and not as true.
  const cases: [string, Value][] = [
    ['text', 'hello'],
    ['empty text', ''],
    ['text that looks like an encoded boolean', 'b:1'],
    ['text with non-Latin letters', 'Войти 🌍'],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['negative integer', -42],
    ['large integer', Number.MAX_SAFE_INTEGER],
  ];

  it.each(cases)('%s keeps its value and type after a reopen', async (_name, value) => {
    const backend = new MemoryPreferenceBackend();
    await write(await openPreferenceStore(backend), 'k', value);

    const reopened = await openPreferenceStore(backend);
    const read = {
      string: reopened.getString('k'),
      boolean: reopened.getBool('k'),
      number: reopened.getInt('k'),
    };
    // All three getters are checked, so a value that could also be read as another type would fail
    // the case. Empty text, false and zero must come back as themselves, not as undefined.
    expect(read).toEqual({
      string: typeof value === 'string' ? value : undefined,
      boolean: typeof value === 'boolean' ? value : undefined,
      number: typeof value === 'number' ? value : undefined,
    });
  });

  // Each bad entry fails at a different step: 'no tag' has no known tag, 'b:yes' has a body other
  // than 1 or 0, and 'i:1.5' is not a run of digits. The valid entry after them shows that loading
  // goes on past bad ones.
  it('ignores stored entries it did not write', async () => {
    const backend = new MemoryPreferenceBackend([
      ['plain', 'no tag'],
      ['bad_bool', 'b:yes'],
      ['bad_int', 'i:1.5'],
      ['good', 'i:7'],
    ]);
    const store = await openPreferenceStore(backend);
    expect([
      store.getString('plain'),
      store.getBool('bad_bool'),
      store.getInt('bad_int'),
      store.getInt('good'),
    ]).toEqual([undefined, undefined, undefined, 7]);
  });

  // 2 ** 60 is a whole number but lies above Number.MAX_SAFE_INTEGER (2 ** 53 - 1), so it is
  // refused along with the fraction, NaN and Infinity.
  it.each([1.5, NaN, Infinity, 2 ** 60])(
    'refuses the non-integer %p and leaves memory as it was',
    async (value) => {
      const store = await openPreferenceStore(new MemoryPreferenceBackend());
      await store.setInt('id', 3);
      await expect(store.setInt('id', value)).rejects.toThrow(RangeError);
      expect(store.getInt('id')).toBe(3);
    },
  );
});

describe('preference store writes', () => {
  it('changes memory at once and reaches the backend afterwards', async () => {
    const backend = new MemoryPreferenceBackend();
    const store = await openPreferenceStore(backend);
    // Not awaited on purpose: the backend write starts in a promise callback, so it cannot have
    // run when the next two lines look at memory and at the backend.
    const pending = store.setBool('onboarding_completed', true);
    expect(store.getBool('onboarding_completed')).toBe(true);
    expect(backend.raw.has('onboarding_completed')).toBe(false);
    await pending;
    expect(backend.raw.get('onboarding_completed')).toBe('b:1');
  });

  it('removes from memory at once and from disk', async () => {
    const backend = new MemoryPreferenceBackend([['client_name_w', 's:abc']]);
    const store = await openPreferenceStore(backend);
    const pending = store.remove('client_name_w');
    expect(store.getString('client_name_w')).toBeUndefined();
    await pending;
    expect((await openPreferenceStore(backend)).getString('client_name_w')).toBeUndefined();
  });

  it('lands writes to one key in call order even when the first is slow', async () => {
    const backend = new MemoryPreferenceBackend();
    const store = await openPreferenceStore(backend);
    // The delay is used up by the first write to reach the backend, which is host = 'old'. The
    // other writes run without one, so only the store's queue per key can hold back the later host
    // writes.
    backend.delayNext(30);
    const first = store.setString('host', 'old');
    const other = store.setString('name_w', 'x');
    const second = store.setString('host', 'new');
    const third = store.remove('host');
    const fourth = store.setString('host', 'last');
    await Promise.all([first, other, second, third, fourth]);

    expect(backend.writes.map((w) => `${w.op} ${w.key} ${w.raw ?? ''}`.trim())).toEqual([
      // another key is not held up by the slow write
      'set name_w s:x',
      'set host s:old',
      'set host s:new',
      'remove host',
      'set host s:last',
    ]);
    expect(backend.raw.get('host')).toBe('s:last');
  });

  it('rejects a failed write, keeps the value in memory and goes on with later writes', async () => {
    const logs = captureLogs();
    try {
      const backend = new MemoryPreferenceBackend();
      const store = await openPreferenceStore(backend);
      // One failure is queued, and the first write takes it. The second write is called before
      // that failure happens, yet it still runs, because the queue waits for the earlier write to
      // settle, not to succeed.
      backend.failNext(new Error('disk full'));
      const failed = store.setString('rate_app_url', 'https://a');
      const later = store.setString('rate_app_url', 'https://b');

      await expect(failed).rejects.toThrow('disk full');
      // Memory already holds the second value, since both setters changed it before either write
      // reached the backend.
      expect(store.getString('rate_app_url')).toBe('https://b');
      await later;
      expect((await openPreferenceStore(backend)).getString('rate_app_url')).toBe('https://b');
      expect(logs.text('dev')).toContain('Preference write failed for rate_app_url: Exception: disk full');
    } finally {
      // Stops the capture even when an assertion above throws, so it does not carry over into
      // other tests.
      logs.stop();
    }
  });

  it('fails to open when the backend cannot be read', async () => {
    const backend = new MemoryPreferenceBackend();
    // Loading is the first backend operation, so it takes the queued failure and no store is
    // returned.
    backend.failNext(new Error('storage gone'));
    await expect(openPreferenceStore(backend)).rejects.toThrow('storage gone');
  });
});

describe('AsyncStorage backend', () => {
  // The library's own in-memory stand-in for its native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mock = require('@react-native-async-storage/async-storage/jest/async-storage-mock');

  // The mock is one shared object, so entries left by one test would show up in the next.
  beforeEach(() => mock.clear());

  it('sees only its own namespace and writes inside it', async () => {
    await mock.setItem('other-library-key', 's:not ours');
    await mock.setItem('pref:selected_vpn_protocol', 's:wireguard');
    const store = await openPreferenceStore(new AsyncStoragePreferenceBackend(mock));

    expect(store.getString('other-library-key')).toBeUndefined();
    expect(store.getString('selected_vpn_protocol')).toBe('wireguard');

    await store.setInt('id', 12);
    await store.remove('selected_vpn_protocol');
    // Sorted so that the check does not depend on the order in which the storage lists its keys.
    // The other library's entry must outlive both the write and the removal.
    expect([...(await mock.getAllKeys())].sort()).toEqual(['other-library-key', 'pref:id']);
    expect(await mock.getItem('pref:id')).toBe('i:12');
  });
});
