/**
 * Installs keep their choice: the bytes below are what the app wrote before the stored keys had a
 * schema (each key set one by one, names and links in Base64, a WireGuard link in Base64 twice).
 * The schema's readers must read them to the same values, and its writers must write them again.
 */
import { OpenVpnServerModel, V2rayVpnModel, WGVpnServerModel } from '@/models/servers';
import { MemoryPreferenceBackend } from '@/platform/preferences/memory';
import { openPreferenceStore } from '@/platform/preferences/openPreferenceStore';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { ServerMarks, storedSelection } from '@/screens/location/marks';
import {
  saveOpenVpnServerData,
  saveV2rayServerData,
  saveWireGuardServerData,
} from '@/screens/location/selection';
import { readOpenVpnSelection, readV2raySelection, readWireGuardSelection } from '@/tunnel/selection';

const WG_CONFIG = '[Interface]\nPrivateKey = cHJpdmF0ZQ==\nAddress = 10.8.0.2/32\n';
/**
 * WG_CONFIG in Base64, the form the server model carries. Saving encodes it once more for link_w,
 * so a reader has to decode twice to get back to the configuration.
 */
const WG_LINK = 'W0ludGVyZmFjZV0KUHJpdmF0ZUtleSA9IGNISnBkbUYwWlE9PQpBZGRyZXNzID0gMTAuOC4wLjIvMzIK';
const V2_LINK = 'vless://11111111-2222-3333-4444-555555555555@203.0.113.5:443?security=tls#Z';

/** The preference store's disk form, as written by the three selections in turn (OpenVPN last). */
const PREFS_ON_DISK: [string, string][] = [
  ['id', 'i:31'],
  ['name_v', 's:WsO8cmljaCAx'],
  ['country_code_v', 's:Y2g='],
  ['server_id_w', 'i:12'],
  ['host', 's:wg.example.net'],
  ['name_w', 's:SGVsc2lua2kg4oCUINCB0LvQutCw'],
  ['address_w', 's:MTk4LjUxLjEwMC43'],
  ['country_code_w', 's:Zmk='],
  ['name_O', 's:0JzQvtGB0LrQstCw'],
  ['username_O', 's:YWxpY2U='],
  ['config_source_O', 's:url'],
  ['country_code_O', 's:cnU='],
];
/**
 * Unlike the preferences, these values carry no type prefix such as "s:" or "i:"; they are the
 * bare Base64 text.
 */
const SECRETS_STORED: [string, string][] = [
  [
    'link_v',
    'dmxlc3M6Ly8xMTExMTExMS0yMjIyLTMzMzMtNDQ0NC01NTU1NTU1NTU1NTVAMjAzLjAuMTEzLjU6NDQzP3NlY3VyaXR5PXRscyNa',
  ],
  [
    'link_w',
    'VzBsdWRHVnlabUZqWlYwS1VISnBkbUYwWlV0bGVTQTlJR05JU25Ca2JVWXdXbEU5UFFwQlpHUnlaWE56SUQwZ01UQXVPQzR3TGpJdk16SUs=',
  ],
  ['password_O', 'cGE6c3M='],
  ['link_O', 'aHR0cHM6Ly92cG4uZXhhbXBsZS9wcm9maWxlLm92cG4='],
];

async function stores(prefs: [string, string][], secrets: [string, string][]) {
  const backend = new MemoryPreferenceBackend(prefs);
  const secureStorage = new MemorySecureStorage();
  // Put straight into the backing map, so that the readers meet exactly the listed text and no
  // writing code has a part in it.
  for (const [key, value] of secrets) secureStorage.values.set(key, value);
  // The backend is handed out beside the store opened on it, because the write test compares the
  // raw disk form and not what the store makes of it.
  return { backend, prefs: await openPreferenceStore(backend), secureStorage };
}

describe('stored values written before the schema', () => {
  it('read to the same selections', async () => {
    const s = await stores(PREFS_ON_DISK, SECRETS_STORED);
    expect(await readV2raySelection(s)).toEqual({ name: 'Zürich 1', link: V2_LINK, countryCode: 'ch' });
    // The configuration must come back with its final line break: trimming after decoding would
    // break this.
    expect(await readWireGuardSelection(s)).toEqual({
      serverId: 12,
      host: 'wg.example.net',
      name: 'Helsinki — Ёлка',
      address: '198.51.100.7',
      configuration: WG_CONFIG,
      countryCode: 'fi',
    });
    expect(await readOpenVpnSelection(s)).toEqual({
      name: 'Москва',
      username: 'alice',
      password: 'pa:ss',
      link: 'https://vpn.example/profile.ovpn',
      configSource: 'url',
      countryCode: 'ru',
    });
    // The list marks its current server by the shared id, WireGuard's by its own.
    expect(storedSelection(s.prefs, 'v2ray')).toEqual({ key: '31', name: 'Zürich 1' });
    expect(storedSelection(s.prefs, 'wireguard')).toEqual({ key: '12', name: 'Helsinki — Ёлка' });
  });

  it('read as before when keys are missing or unreadable', async () => {
    const s = await stores(
      [
        ['id', 'i:4'],
        ['name_w', 's:SGk='],
        ['country_code_O', 's:%%%'],
        ['favourites_v', 's:[5,"7",5,null,"",7.5]'],
        ['recent_servers_w', 's:{"not":"a list"}'],
      ],
      [],
    );
    // A WireGuard selection stored before its own id key falls back to the shared one.
    expect(storedSelection(s.prefs, 'wireguard')).toEqual({ key: '4', name: 'Hi' });
    // The shared id 4 is stored here too, but without a name_O it gives OpenVPN no current server.
    expect(storedSelection(s.prefs, 'openvpn')).toBeUndefined();
    // A missing host stays undefined while the other missing texts become empty strings, and the
    // server id comes from the shared id.
    expect(await readWireGuardSelection(s)).toEqual({
      serverId: 4,
      host: undefined,
      name: 'Hi',
      address: '',
      configuration: '',
      countryCode: '',
    });
    // The country code "%%%" is not Base64 and must read as empty instead of throwing; a missing
    // config source reads as inline.
    expect(await readOpenVpnSelection(s)).toEqual({
      name: '',
      username: '',
      password: '',
      link: '',
      configSource: 'inline',
      countryCode: '',
    });
    // Numbers become text, the second 5, the null and the empty string drop out, and the order is
    // kept: [5,"7",5,null,"",7.5] gives 5, 7, 7.5.
    expect([...new ServerMarks(s.prefs, 'v2ray').favourites]).toEqual(['5', '7', '7.5']);
    // Valid JSON of the wrong shape counts as no list at all, and the read does not fail.
    expect(new ServerMarks(s.prefs, 'wireguard').recents).toEqual([]);
  });

  it('are written again byte for byte by the selections', async () => {
    const s = await stores([], []);
    // The models carry country codes in upper case and the stored form is lower case, so CH has to
    // be written as the Base64 of "ch".
    await saveV2rayServerData(new V2rayVpnModel(9, 'Zürich 1', V2_LINK, 'CH', 'Zürich'), s);
    await saveWireGuardServerData(
      new WGVpnServerModel(
        12,
        'wg.example.net',
        'Helsinki — Ёлка',
        '198.51.100.7',
        WG_LINK,
        'FI',
        'Helsinki',
      ),
      s,
    );
    // Saved last because the expected disk form holds this model's 31 under the shared id, not the
    // 9 of the V2Ray server above. The model's id is text, yet it must be stored as an integer,
    // "i:31".
    await saveOpenVpnServerData(
      new OpenVpnServerModel(
        '31',
        'Москва',
        'https://vpn.example/profile.ovpn',
        'RU',
        'Moscow',
        'alice',
        'pa:ss',
      ),
      s,
    );
    // Compared as objects, so the order in which keys were written does not matter, but an extra,
    // missing or differently encoded key fails. A link or password written among the preferences
    // would show up here as well.
    expect(Object.fromEntries(s.backend.raw)).toEqual(Object.fromEntries(PREFS_ON_DISK));
    expect(Object.fromEntries(s.secureStorage.values)).toEqual(Object.fromEntries(SECRETS_STORED));
  });
});
