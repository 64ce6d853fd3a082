/*
 * Checks how a chosen V2Ray server is written to the two stores: id, name and country code to the
 * preferences, the link to secure storage. Each test builds a record from JSON, stores it into
 * fresh in-memory stores and reads the keys back, including after a rejected id and a failed
 * write.
 */
import { PrefKeys, SecureKeys } from '@/core/prefKeys';
import { decodeBase64 } from '@/core/text';
import { V2rayVpnModel } from '@/models/servers';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { memoryPreferences } from '@/testing/fakes';
import { storeV2raySelection } from './storeSelection';

/**
 * The id is unknown so that tests can pass values of the wrong type through the JSON parser.
 */
const record = (id: unknown) =>
  V2rayVpnModel.fromJson({
    id,
    name: 'Zürich',
    link: 'vless://u@h:443#Zürich',
    country_code: 'CH',
    city_name: 'Zürich',
  });

async function stores() {
  return { prefs: await memoryPreferences(), secureStorage: new MemorySecureStorage() };
}

describe('storeV2raySelection', () => {
  it('writes the V2Ray group: id as integer, encoded name and link, lower-cased code, link in secure storage', async () => {
    const s = await stores();
    await expect(storeV2raySelection(record(7), s)).resolves.toBe(true);
    expect(s.prefs.getInt(PrefKeys.serverId)).toBe(7);
    expect(decodeBase64(s.prefs.getString(PrefKeys.nameV))).toBe('Zürich');
    expect(decodeBase64(s.prefs.getString(PrefKeys.countryCodeV))).toBe('ch');
    expect(decodeBase64(s.secureStorage.values.get(SecureKeys.linkV))).toBe('vless://u@h:443#Zürich');
    expect(s.prefs.getString('link_v')).toBeUndefined(); // never in the plain store
    // Pins the exact text: base64 over the UTF-8 bytes, where "ü" takes two.
    expect(s.secureStorage.values.get(SecureKeys.linkV)).toBe('dmxlc3M6Ly91QGg6NDQzI1rDvHJpY2g=');
  });

  // Even "12" is refused: a numeric string is not converted.
  it.each([['12'], [1.5], [''], [null]])('writes nothing when the id is %p', async (id) => {
    const s = await stores();
    await expect(storeV2raySelection(record(id), s)).resolves.toBe(false);
    expect(s.prefs.getInt(PrefKeys.serverId)).toBeUndefined();
    expect(s.prefs.getString(PrefKeys.nameV)).toBeUndefined();
    expect(s.secureStorage.values.size).toBe(0);
  });

  it('a failing secure write stops the selection there: earlier keys keep their new values', async () => {
    const s = await stores();
    // Id and name are written before the link and the code after it, so the code stays unset.
    s.secureStorage.failNext(new Error('Keychain locked'));
    await expect(storeV2raySelection(record(3), s)).rejects.toThrow('Keychain locked');
    expect(s.prefs.getInt(PrefKeys.serverId)).toBe(3);
    expect(decodeBase64(s.prefs.getString(PrefKeys.nameV))).toBe('Zürich');
    expect(s.prefs.getString(PrefKeys.countryCodeV)).toBeUndefined();
  });
});
