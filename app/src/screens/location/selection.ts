import { PREFERENCES as P, SECRETS as S } from '@/core/prefKeys';
import { textForm, trimText } from '@rodadarozo/tunnel-formats/text';
import type { OpenVpnServerModel, V2rayVpnModel, WGVpnServerModel } from '@/models/servers';
import { writeInt, writeSecret, writeText } from '@/platform/preferences/persisted';
import type { SelectionStores } from '@/tunnel/selection';

export type { SelectionStores };

/**
 * Every write is waited for in order, so a failure stops the sequence where it happened (the keys
 * written before it keep their new values) and the secure entries are on storage before the
 * screen pops. The preference writes change memory at once, so waiting for them costs little.
 */
type Write = () => Promise<void>;

async function runInOrder(writes: Write[]): Promise<void> {
  for (const write of writes) await write();
}

function integerId(id: unknown): number | undefined {
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

/** The id's text form read as a decimal integer; anything else gives 0. */
export function _openVpnId(id: unknown): number {
  const text = textForm(id);
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? (Object.is(value, -0) ? 0 : value) : 0;
}

export type ConfigSource = 'url' | 'inline';

const URL_PATTERN = /^https?:\S*$/i;

/**
 * The link as the OpenVPN home expects it: an http(s) URL stays as it is; anything else is profile
 * text whose escaped line ends become real ones.
 */
export function _normalizeOpenVpnLink(link: string): { link: string; source: ConfigSource } {
  const trimmed = trimText(link);
  if (URL_PATTERN.test(trimmed)) return { link: trimmed, source: 'url' };
  const text = trimmed.replaceAll('\\r\\n', '\n').replaceAll('\\n', '\n').replaceAll('\r\n', '\n');
  return { link: trimText(text), source: 'inline' };
}

/**
 * Stores a V2Ray server as the selection. False when the record cannot be stored (an id that is
 * not an integer): nothing is written then. A failing write rejects.
 */
export async function saveV2rayServerData(server: V2rayVpnModel, stores: SelectionStores): Promise<boolean> {
  const id = integerId(server.id);
  if (id === undefined) return false;
  const { prefs, secureStorage } = stores;
  await runInOrder([
    () => writeInt(prefs, P.serverId, id),
    () => writeText(prefs, P.nameV, server.name),
    () => writeSecret(secureStorage, S.linkV, server.link),
    () => writeText(prefs, P.countryCodeV, server.countryCode.toLowerCase()),
  ]);
  return true;
}

/**
 * Stores a WireGuard server as the selection. `id` is shared with the other protocols, so the
 * WireGuard id is kept under its own key as well. False (nothing written) for an id that is not an
 * integer or a host that is not text.
 */
export async function saveWireGuardServerData(
  server: WGVpnServerModel,
  stores: SelectionStores,
): Promise<boolean> {
  const id = integerId(server.id);
  const host = server.host;
  if (id === undefined || typeof host !== 'string') return false;
  const { prefs, secureStorage } = stores;
  await runInOrder([
    () => writeInt(prefs, P.serverId, id),
    () => writeInt(prefs, P.serverIdW, id),
    () => writeText(prefs, P.hostW, host),
    () => writeText(prefs, P.nameW, server.name),
    () => writeText(prefs, P.addressW, server.address),
    () => writeSecret(secureStorage, S.linkW, server.link),
    () => writeText(prefs, P.countryCodeW, server.countryCode.toLowerCase()),
  ]);
  return true;
}

/** Stores an OpenVPN server as the selection; an id that is not a decimal integer is stored as 0. */
export async function saveOpenVpnServerData(
  server: OpenVpnServerModel,
  stores: SelectionStores,
): Promise<boolean> {
  const { prefs, secureStorage } = stores;
  const profile = _normalizeOpenVpnLink(server.link);
  await runInOrder([
    () => writeInt(prefs, P.serverId, _openVpnId(server.id)),
    () => writeText(prefs, P.nameO, server.name),
    () => writeText(prefs, P.usernameO, server.username),
    () => writeSecret(secureStorage, S.passwordO, server.password),
    () => writeSecret(secureStorage, S.linkO, profile.link),
    () => writeText(prefs, P.configSourceO, profile.source),
    () => writeText(prefs, P.countryCodeO, server.countryCode.toLowerCase()),
  ]);
  return true;
}
