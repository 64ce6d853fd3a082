/*
 * Checks how a chosen server of each protocol is written to storage, and the two helpers that
 * prepare an OpenVPN record. The save tests build fresh recording stores, run one or two saves and
 * then check the write log, the stored values or both. The log is compared in order, so the
 * sequence of keys is part of what is pinned here. The last two tables call the id and link
 * helpers directly, without stores.
 */
import { OpenVpnServerModel, V2rayVpnModel, WGVpnServerModel } from '@/models/servers';
import {
  _normalizeOpenVpnLink,
  _openVpnId,
  saveOpenVpnServerData,
  saveV2rayServerData,
  saveWireGuardServerData,
} from './selection';
import { b64, recordingStores } from './testing/stores';

/**
 * The link ends in a Cyrillic letter, which lies outside Latin-1 (plain `btoa` throws on it), and
 * the upper-case `DE` has to reach the store as `de`.
 */
const v2 = new V2rayVpnModel(7, 'Frankfurt 1', 'vless://id@de.example:443#Ф', 'DE', 'Frankfurt');
const wg = new WGVpnServerModel(
  12,
  'wg.example.net',
  'Paris',
  '10.0.0.1/32',
  'W0ludGVyZmFjZV0=',
  'FR',
  'Paris',
);
/**
 * The id is text here yet must be stored as the number 31. The doubled backslashes put literal
 * `\r\n` characters into the profile, and each such group must come out as one line feed.
 */
const ovpn = new OpenVpnServerModel(
  '31',
  'Amsterdam',
  'client\\r\\ndev tun\\nremote nl.example 1194',
  'NL',
  'Amsterdam',
  'vpnuser',
  'p@ss',
);

describe('the stored selection, key by key and in order', () => {
  // Assigned inside each test. The table rows only hold functions that read this variable when
  // called, so the tables can be built before any stores exist.
  let stores: Awaited<ReturnType<typeof recordingStores>>;

  it.each([
    [
      'V2Ray',
      () => saveV2rayServerData(v2, stores),
      [
        ['prefs', 'id', 7],
        ['prefs', 'name_v', b64('Frankfurt 1')],
        ['secure', 'link_v', b64('vless://id@de.example:443#Ф')],
        ['prefs', 'country_code_v', b64('de')],
      ],
    ],
    [
      'WireGuard',
      () => saveWireGuardServerData(wg, stores),
      [
        ['prefs', 'id', 12],
        ['prefs', 'server_id_w', 12],
        ['prefs', 'host', 'wg.example.net'],
        ['prefs', 'name_w', b64('Paris')],
        ['prefs', 'address_w', b64('10.0.0.1/32')],
        // The record's link is already Base64; it is encoded once more.
        ['secure', 'link_w', b64('W0ludGVyZmFjZV0=')],
        ['prefs', 'country_code_w', b64('fr')],
      ],
    ],
    [
      'OpenVPN',
      () => saveOpenVpnServerData(ovpn, stores),
      [
        ['prefs', 'id', 31],
        ['prefs', 'name_O', b64('Amsterdam')],
        ['prefs', 'username_O', b64('vpnuser')],
        ['secure', 'password_O', b64('p@ss')],
        ['secure', 'link_O', b64('client\ndev tun\nremote nl.example 1194')],
        ['prefs', 'config_source_O', 'inline'],
        ['prefs', 'country_code_O', b64('nl')],
      ],
    ],
  ])('%s', async (_name, save, expected) => {
    stores = await recordingStores();
    await expect(save()).resolves.toBe(true);
    // Compares the whole log, so a missing, extra or reordered write fails as well as a wrong
    // value.
    expect(stores.writes).toEqual(expected);
    // And the values are where the home screens read them.
    for (const [store, key, value] of expected as [string, string, string | number][]) {
      // Numbers are read back with `getInt` and text with `getString`, which checks the stored
      // type along with the value.
      if (store === 'secure') expect(stores.secure.values.get(key)).toBe(value);
      else if (typeof value === 'number') expect(stores.prefs.getInt(key)).toBe(value);
      else expect(stores.prefs.getString(key)).toBe(value);
    }
    // The id is stored as an integer under the key all three protocols share, so a text read of it
    // finds nothing.
    expect(stores.prefs.getString('id')).toBeUndefined();
  });

  // The shared `id` goes from 12 to 31, while `server_id_w` is written by the WireGuard save alone
  // and so stays 12.
  it('keeps the WireGuard id after a later OpenVPN selection overwrites the shared id', async () => {
    stores = await recordingStores();
    await saveWireGuardServerData(wg, stores);
    await saveOpenVpnServerData(ovpn, stores);
    expect(stores.prefs.getInt('id')).toBe(31);
    expect(stores.prefs.getInt('server_id_w')).toBe(12);
  });

  it('stops at a failing secure-storage write; earlier keys keep their new values', async () => {
    stores = await recordingStores();
    // The country code is the last write of the OpenVPN sequence. Seeding it with an old value
    // proves below that the sequence never got that far.
    await stores.prefs.setString('country_code_O', b64('old'));
    // The seeding was logged too. The array is emptied in place because the recording stores keep
    // pushing to this same one.
    stores.writes.length = 0;
    stores.secure.failNext(new Error('keystore locked'));
    await expect(saveOpenVpnServerData(ovpn, stores)).rejects.toThrow('keystore locked');
    // `password_O` is the first secure write, so it takes the failure. It still appears in the log
    // because the recorder notes a write before attempting it; the two checks on `secure` show
    // that nothing was stored.
    expect(stores.writes.map(([, key]) => key)).toEqual(['id', 'name_O', 'username_O', 'password_O']);
    expect(stores.prefs.getInt('id')).toBe(31);
    expect(stores.secure.values.has('password_O')).toBe(false);
    expect(stores.secure.values.has('link_O')).toBe(false);
    expect(stores.prefs.getString('country_code_O')).toBe(b64('old'));
  });

  // Each record breaks a type rule that is checked before the first write; an empty id is text, so
  // it fails like `'7'` does. OpenVPN has no row because its save turns an unusable id into 0 and
  // carries on.
  it.each([
    ['V2Ray id as text', () => saveV2rayServerData(new V2rayVpnModel('7', 'a', 'l', 'de', 'c'), stores)],
    ['V2Ray fractional id', () => saveV2rayServerData(new V2rayVpnModel(7.5, 'a', 'l', 'de', 'c'), stores)],
    ['V2Ray absent id', () => saveV2rayServerData(new V2rayVpnModel('', 'a', 'l', 'de', 'c'), stores)],
    [
      'WireGuard id as text',
      () => saveWireGuardServerData(new WGVpnServerModel('12', 'h', 'n', 'a', 'l', 'fr', 'c'), stores),
    ],
    [
      'WireGuard numeric host',
      () => saveWireGuardServerData(new WGVpnServerModel(12, 42, 'n', 'a', 'l', 'fr', 'c'), stores),
    ],
  ])('writes nothing for a record it cannot store: %s', async (_name, save) => {
    stores = await recordingStores();
    await expect(save()).resolves.toBe(false);
    expect(stores.writes).toEqual([]);
  });
});

describe('OpenVPN id', () => {
  // `7.5` and `'7.0'` fail because the pattern takes digits with an optional sign and no point.
  // The twenty-digit row does match it, but the number is beyond the safe integer range, so it
  // becomes 0 too.
  it.each([
    [12, 12],
    ['12', 12],
    ['abc', 0],
    ['', 0],
    ['12abc', 0],
    ['7.0', 0],
    [7.5, 0],
    ['-3', -3],
    [true, 0],
    ['99999999999999999999', 0],
  ])('%p is stored as %p', (id, expected) => {
    expect(_openVpnId(id)).toBe(expected);
  });
});

describe('OpenVPN profile normalisation', () => {
  // The URL check runs on the trimmed link before unescaping; the space in `remote b` is what
  // makes that row profile text. The fourth row needs both trims: the first removes the outer
  // spaces, unescaping then leaves a line feed at each end, and the second trim removes those.
  it.each([
    ['escaped line feeds', 'client\\ndev tun\\nproto udp', 'client\ndev tun\nproto udp', 'inline'],
    ['escaped CR LF becomes one line feed', 'a\\r\\nb', 'a\nb', 'inline'],
    ['real CR LF', 'a\r\nb\r\n', 'a\nb', 'inline'],
    ['trimmed before and after unescaping', '  \\nclient\\n  ', 'client', 'inline'],
    [
      'https URL with spaces around',
      '  https://cdn.example/p.ovpn?x=1  ',
      'https://cdn.example/p.ovpn?x=1',
      'url',
    ],
    ['upper-case scheme', 'HTTP://cdn.example/p.ovpn', 'HTTP://cdn.example/p.ovpn', 'url'],
    [
      'URL followed by more lines is profile text',
      'https://a.example\\nremote b',
      'https://a.example\nremote b',
      'inline',
    ],
    ['other schemes are profile text', 'ftp://a.example/p', 'ftp://a.example/p', 'inline'],
    ['empty', '', '', 'inline'],
  ])('%s', (_name, link, expected, source) => {
    expect(_normalizeOpenVpnLink(link)).toEqual({ link: expected, source });
  });
});
