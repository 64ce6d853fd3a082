/**
 * The server chosen for each protocol, as one value: read from storage once by the one reader of
 * its protocol, and handed to the home that connects with it.
 */
import { PREFERENCES as P, SECRETS as S } from '@/core/prefKeys';
import { decodeBase64 } from '@rodadarozo/tunnel-formats/text';
import { isStored, readInt, readSecret, readText } from '@/platform/preferences/persisted';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import type { SecureStorage } from '@/platform/secureStorage/SecureStorage';
import type { Protocol } from './state';

export interface SelectionStores {
  prefs: PreferenceStore;
  secureStorage: SecureStorage;
}

export interface V2raySelection {
  name: string;
  /** The share link. */
  link: string;
  countryCode: string;
}

export interface WireGuardSelection {
  serverId: number | undefined;
  host: string | undefined;
  name: string;
  address: string;
  /** The wg-quick text. */
  configuration: string;
  countryCode: string;
}

export interface OpenVpnSelection {
  name: string;
  username: string;
  password: string;
  /** A profile URL or the profile text, as `configSource` says. */
  link: string;
  configSource: string;
  countryCode: string;
}

/**
 * The WireGuard selection's id: its own key, else the shared `id` (a selection stored before the
 * WireGuard key existed).
 */
function wireGuardId(prefs: PreferenceStore): number | undefined {
  return readInt(prefs, P.serverIdW) ?? readInt(prefs, P.serverId);
}

export async function readV2raySelection({ prefs, secureStorage }: SelectionStores): Promise<V2raySelection> {
  const name = readText(prefs, P.nameV);
  const countryCode = readText(prefs, P.countryCodeV);
  const link = await readSecret(secureStorage, S.linkV);
  return { name, link, countryCode };
}

export async function readWireGuardSelection({
  prefs,
  secureStorage,
}: SelectionStores): Promise<WireGuardSelection> {
  const serverId = wireGuardId(prefs);
  const host = readText(prefs, P.hostW);
  const link = await readSecret(secureStorage, S.linkW);
  return {
    serverId,
    host,
    name: readText(prefs, P.nameW),
    address: readText(prefs, P.addressW),
    configuration: decodeBase64(link),
    countryCode: readText(prefs, P.countryCodeW),
  };
}

export async function readOpenVpnSelection({
  prefs,
  secureStorage,
}: SelectionStores): Promise<OpenVpnSelection> {
  const name = readText(prefs, P.nameO);
  const username = readText(prefs, P.usernameO);
  const countryCode = readText(prefs, P.countryCodeO);
  const password = await readSecret(secureStorage, S.passwordO);
  const link = await readSecret(secureStorage, S.linkO);
  return { name, username, password, link, configSource: readText(prefs, P.configSourceO), countryCode };
}

/** The id and name stored for a protocol's selection, as its location list marks the current server. */
export function storedServer(
  prefs: PreferenceStore,
  protocol: Protocol,
): { id: number | undefined; name: string | undefined } {
  const id = protocol === 'wireguard' ? wireGuardId(prefs) : readInt(prefs, P.serverId);
  const entry = { v2ray: P.nameV, wireguard: P.nameW, openvpn: P.nameO }[protocol];
  // An absent name is no selection.
  const name = isStored(prefs, entry) ? readText(prefs, entry) : undefined;
  return { id, name };
}
