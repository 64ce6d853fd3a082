import type { Protocol } from '@/tunnel/state';
import { PREFERENCES as P, type JsonEntry } from '@/core/prefKeys';
import { readJson, writeJson } from '@/platform/preferences/persisted';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import { storedServer } from '@/tunnel/selection';

/** A backend id as the lists send it. */
export type ServerId = string | number;

/** How many chosen servers the recent section keeps. */
export const RECENT_LIMIT = 3;

interface MarkEntries {
  favourites: JsonEntry;
  recents: JsonEntry;
}

const KEYS: Record<Protocol, MarkEntries> = {
  v2ray: { favourites: P.favouritesV, recents: P.recentsV },
  wireguard: { favourites: P.favouritesW, recents: P.recentsW },
  openvpn: { favourites: P.favouritesO, recents: P.recentsO },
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
export function readIds(prefs: PreferenceStore, entry: JsonEntry): ServerId[] {
  const value = readJson(prefs, entry);
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const ids: ServerId[] = [];
  for (const id of value) {
    const key = idKey(id);
    if (key === undefined || seen.has(key)) continue;
    seen.add(key);
    ids.push(id as ServerId);
  }
  return ids;
}

/** The selection a protocol's home reads: the id and name stored for it, if any. */
export function storedSelection(
  prefs: PreferenceStore,
  protocol: Protocol,
): { key: string; name: string } | undefined {
  const { id, name } = storedServer(prefs, protocol);
  const key = idKey(id);
  if (key === undefined || name === undefined) return undefined;
  return { key, name };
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
  private readonly keys: MarkEntries;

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
    return writeJson(this.prefs, this.keys.favourites, this.favouriteIds);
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
    return writeJson(this.prefs, this.keys.recents, this.recentIds);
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
      writes.push(writeJson(this.prefs, this.keys.favourites, favourites));
    }
    const recents = this.recentIds.filter((id) => listed(idKey(id) as string));
    if (recents.length !== this.recentIds.length) {
      this.recentIds = recents;
      writes.push(writeJson(this.prefs, this.keys.recents, recents));
    }
    if (writes.length > 0) this.version++;
    return Promise.all(writes).then(() => undefined);
  }
}
