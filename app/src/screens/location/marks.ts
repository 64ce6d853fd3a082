import type { Protocol } from '@/tunnel/state';
import { PrefKeys } from '@/core/prefKeys';
import { decodeBase64 } from '@/core/text';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';

/** A backend id as the lists send it. */
export type ServerId = string | number;

/** How many chosen servers the recent section keeps. */
export const RECENT_LIMIT = 3;

const KEYS: Record<Protocol, { favourites: string; recents: string }> = {
  v2ray: { favourites: PrefKeys.favouritesV, recents: PrefKeys.recentsV },
  wireguard: { favourites: PrefKeys.favouritesW, recents: PrefKeys.recentsW },
  openvpn: { favourites: PrefKeys.favouritesO, recents: PrefKeys.recentsO },
};

/**
 * An id as a set member. 5 and "5" name the same server (the OpenVPN list may send either); an
 * absent id (""), or anything that is not a number or a text, cannot be marked.
 */
export function idKey(id: unknown): string | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : undefined;
  if (typeof id === 'string') return id === '' ? undefined : id;
  return undefined;
}

/** A stored JSON array of ids; anything unreadable reads as none, and repeats once. */
export function readIds(prefs: PreferenceStore, key: string): ServerId[] {
  const raw = prefs.getString(key);
  if (raw === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const ids: ServerId[] = [];
  for (const entry of value) {
    const key = idKey(entry);
    if (key === undefined || seen.has(key)) continue;
    seen.add(key);
    ids.push(entry as ServerId);
  }
  return ids;
}

/** The selection a protocol's home reads: the id and name stored for it, if any. */
export function storedSelection(
  prefs: PreferenceStore,
  protocol: Protocol,
): { key: string; name: string } | undefined {
  const id =
    protocol === 'wireguard'
      ? (prefs.getInt(PrefKeys.serverIdW) ?? prefs.getInt(PrefKeys.serverId))
      : prefs.getInt(PrefKeys.serverId);
  const nameKey = { v2ray: PrefKeys.nameV, wireguard: PrefKeys.nameW, openvpn: PrefKeys.nameO }[protocol];
  const key = idKey(id);
  const encodedName = prefs.getString(nameKey);
  if (key === undefined || encodedName === undefined) return undefined;
  return { key, name: decodeBase64(encodedName) };
}

/**
 * A protocol's starred servers and its last chosen ones, as stored in the preference store. Every
 * change is written at once; a failed write keeps the change for this screen only.
 */
export class ServerMarks {
  /** Starred ids in the order they were starred. */
  private favouriteIds: ServerId[] = [];
  /** Keys of `favouriteIds`. */
  readonly favourites = new Set<string>();
  /** Chosen ids, newest first. */
  private recentIds: ServerId[] = [];
  /** Bumped on every change, so what is computed from the marks knows when to compute again. */
  version = 0;
  private readonly keys: { favourites: string; recents: string };

  constructor(
    private readonly prefs: PreferenceStore,
    protocol: Protocol,
  ) {
    this.keys = KEYS[protocol];
    this.reload();
  }

  /** Reads the stored marks again (a screen opening anew). */
  reload(): void {
    this.favouriteIds = readIds(this.prefs, this.keys.favourites);
    this.favourites.clear();
    for (const id of this.favouriteIds) this.favourites.add(idKey(id) as string);
    this.recentIds = readIds(this.prefs, this.keys.recents).slice(0, RECENT_LIMIT);
    this.version++;
  }

  /** Keys of the chosen servers, newest first. */
  get recents(): readonly string[] {
    return this.recentIds.map((id) => idKey(id) as string);
  }

  isFavourite(id: unknown): boolean {
    const key = idKey(id);
    return key !== undefined && this.favourites.has(key);
  }

  /** Stars or unstars a server; nothing happens (undefined) when its id cannot be marked. */
  toggleFavourite(id: unknown): Promise<void> | undefined {
    const key = idKey(id);
    if (key === undefined) return undefined;
    if (this.favourites.delete(key)) {
      this.favouriteIds = this.favouriteIds.filter((other) => idKey(other) !== key);
    } else {
      this.favourites.add(key);
      this.favouriteIds = [...this.favouriteIds, id as ServerId];
    }
    this.version++;
    return this.prefs.setString(this.keys.favourites, JSON.stringify(this.favouriteIds));
  }

  /** Puts a chosen server first among the recent ones, keeping the newest three. */
  recordRecent(id: unknown): Promise<void> | undefined {
    const key = idKey(id);
    if (key === undefined) return undefined;
    this.recentIds = [id as ServerId, ...this.recentIds.filter((other) => idKey(other) !== key)].slice(
      0,
      RECENT_LIMIT,
    );
    this.version++;
    return this.prefs.setString(this.keys.recents, JSON.stringify(this.recentIds));
  }

  /**
   * Drops the marks of servers the loaded list no longer holds; writes only what changed.
   */
  prune(listed: (key: string) => boolean): Promise<void> {
    const writes: Promise<void>[] = [];
    const favourites = this.favouriteIds.filter((id) => listed(idKey(id) as string));
    if (favourites.length !== this.favouriteIds.length) {
      this.favouriteIds = favourites;
      this.favourites.clear();
      for (const id of favourites) this.favourites.add(idKey(id) as string);
      writes.push(this.prefs.setString(this.keys.favourites, JSON.stringify(favourites)));
    }
    const recents = this.recentIds.filter((id) => listed(idKey(id) as string));
    if (recents.length !== this.recentIds.length) {
      this.recentIds = recents;
      writes.push(this.prefs.setString(this.keys.recents, JSON.stringify(recents)));
    }
    if (writes.length > 0) this.version++;
    return Promise.all(writes).then(() => undefined);
  }
}
