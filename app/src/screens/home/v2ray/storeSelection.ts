import { PrefKeys, SecureKeys } from '@/core/prefKeys';
import { sl } from '@/core/registry';
import { encodeBase64 } from '@/core/text';
import type { V2rayVpnModel } from '@/models/servers';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import type { SecureStorage } from '@/platform/secureStorage/SecureStorage';
import { PreferenceStoreToken, SecureStorageToken } from '@/platform/registryKeys';

export interface SelectionStores {
  prefs: PreferenceStore;
  secureStorage: SecureStorage;
}

function registryStores(): SelectionStores {
  return { prefs: sl.get(PreferenceStoreToken), secureStorage: sl.get(SecureStorageToken) };
}

/**
 * Stores a server as the V2Ray selection, key by key in catalogue order: `id`, `name_v`, `link_v`
 * (secure storage, waited for, so the home screen that reads next sees it), `country_code_v`
 * (lower-cased). Preference writes are not waited for: the store's memory changes at once.
 *
 * Resolves false, writing nothing, when the record's id is not an integer. A failing write rejects;
 * the keys written before it keep their new values.
 */
export async function storeV2raySelection(
  server: V2rayVpnModel,
  stores: SelectionStores = registryStores(),
): Promise<boolean> {
  const id = server.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) return false;
  const { prefs, secureStorage } = stores;
  void prefs.setInt(PrefKeys.serverId, id).catch(() => {});
  void prefs.setString(PrefKeys.nameV, encodeBase64(server.name)).catch(() => {});
  await secureStorage.write(SecureKeys.linkV, encodeBase64(server.link));
  void prefs.setString(PrefKeys.countryCodeV, encodeBase64(server.countryCode.toLowerCase())).catch(() => {});
  return true;
}
