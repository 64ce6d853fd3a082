import {
  SearchIndexCache,
  filterPositions,
  matchQuery,
  recordMatches,
  recordsAt,
  type SearchIndex,
  type Searchable,
} from './filter';
import { idKey } from './marks';

/** What the sections read of a record besides the searched fields. */
export interface Listed extends Searchable {
  readonly id: unknown;
  readonly load?: number;
}

export type SectionName = 'favourites' | 'recents' | 'all';

export type LocationItem<T> =
  | { kind: 'best'; key: string; server: T }
  | { kind: 'header'; key: string; section: SectionName }
  | { kind: 'row'; key: string; section: SectionName; server: T };

/**
 * What the list shows, as one flat list: the few items before the whole list (the best location,
 * the favourite and recent sections, their headers), then the filtered list itself, which is not
 * copied into items: a row item is made only for a row the list draws.
 */
export interface LocationItems<T> {
  readonly head: readonly LocationItem<T>[];
  readonly rest: readonly T[];
  /** Each row of `rest` as its place in the loaded list; absent when `rest` is the whole list. */
  readonly restAt?: Int32Array;
  readonly count: number;
}

/**
 * Where ids sit in a loaded list, found by one pass over it for the keys not asked before (the
 * marks and the stored selection are a few keys): no map over every id of the list is kept.
 */
export class IdPlaces {
  /** Each key asked for: its first place in the list, or -1. */
  private readonly known = new Map<string, number>();

  constructor(private readonly records: readonly Listed[]) {}

  /** The key's first place in the list, or undefined when the list does not hold it. */
  get(key: string): number | undefined {
    if (!this.known.has(key)) this.find([key]);
    const at = this.known.get(key) as number;
    return at < 0 ? undefined : at;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** Looks up every key not asked before in one pass. */
  find(keys: Iterable<string>): void {
    // A key names a number id by its text form (idKey), and a text id by itself.
    const byText = new Map<string, string>();
    const byNumber = new Map<number, string>();
    for (const key of keys) {
      if (this.known.has(key)) continue;
      this.known.set(key, -1);
      byText.set(key, key);
      const n = Number(key);
      if (Number.isFinite(n) && String(n) === key) byNumber.set(n, key);
    }
    let left = byText.size;
    const { records } = this;
    for (let i = 0; i < records.length && left > 0; i++) {
      const id = records[i].id;
      const key =
        typeof id === 'string' ? byText.get(id) : typeof id === 'number' ? byNumber.get(id) : undefined;
      if (key !== undefined && this.known.get(key) === -1) {
        this.known.set(key, i);
        left--;
      }
    }
  }
}

/** A loaded list with its search index and where its ids sit. */
export interface ListIndex<T extends Listed> {
  readonly search: SearchIndex<T>;
  readonly ids: IdPlaces;
}

/** Indexes the list the controller holds now; a load replaces the list, and the index with it. */
export class ListIndexCache<T extends Listed> {
  private readonly search = new SearchIndexCache<T>();
  private current: ListIndex<T> | undefined;

  indexFor(records: readonly T[]): ListIndex<T> {
    const search = this.search.indexFor(records);
    if (this.current?.search !== search) this.current = { search, ids: new IdPlaces(records) };
    return this.current;
  }
}

export interface Marks {
  readonly favourites: ReadonlySet<string>;
  /** Newest first. */
  readonly recents: readonly string[];
}

/**
 * The server "Best location" picks: the lowest known load, a favourite winning a tie, then the
 * earlier in the list. When no server reports a load, the first favourite, else the first server.
 */
export function bestServer<T extends Listed>(
  records: readonly T[],
  favourites: ReadonlySet<string>,
): T | undefined {
  let best = -1;
  let bestLoad = Infinity;
  let bestFavourite = false;
  for (let i = 0; i < records.length; i++) {
    const load = records[i].load;
    if (load === undefined || load > bestLoad) continue;
    // Only a tie or a lower load asks whether the server is a favourite.
    const favourite = isFavourite(records[i], favourites);
    if (load < bestLoad || (favourite && !bestFavourite)) {
      best = i;
      bestLoad = load;
      bestFavourite = favourite;
    }
  }
  if (best >= 0) return records[best];
  if (favourites.size > 0) {
    for (const record of records) if (isFavourite(record, favourites)) return record;
  }
  return records[0];
}

function isFavourite(record: Listed, favourites: ReadonlySet<string>): boolean {
  const key = idKey(record.id);
  return key !== undefined && favourites.has(key);
}

/**
 * The items for a query. Every section is narrowed by the query; the favourites follow the list's
 * order, the recent ones are newest first. The best location shows only without a query.
 */
export function buildItems<T extends Listed>(
  index: ListIndex<T>,
  query: string,
  marks: Marks,
  best: T | undefined,
): LocationItems<T> {
  const { search, ids } = index;
  const match = matchQuery(search, query);
  const restAt = filterPositions(search, match);
  const rest = recordsAt(search, restAt);
  const head: LocationItem<T>[] = [];
  if (rest.length === 0) return { head, rest, restAt, count: 0 };
  if (best !== undefined && match === undefined) head.push({ kind: 'best', key: 'best', server: best });

  ids.find(marks.favourites);
  ids.find(marks.recents);
  const favourites: number[] = [];
  for (const key of marks.favourites) {
    const at = ids.get(key);
    if (at !== undefined && recordMatches(search, match, at)) favourites.push(at);
  }
  if (favourites.length > 0) {
    favourites.sort((a, b) => a - b);
    head.push({ kind: 'header', key: 'header:favourites', section: 'favourites' });
    for (const at of favourites) {
      head.push({ kind: 'row', key: `favourites:${at}`, section: 'favourites', server: search.records[at] });
    }
  }

  const recents: number[] = [];
  for (const key of marks.recents) {
    const at = ids.get(key);
    if (at !== undefined && recordMatches(search, match, at)) recents.push(at);
  }
  if (recents.length > 0) {
    head.push({ kind: 'header', key: 'header:recents', section: 'recents' });
    for (const at of recents) {
      head.push({ kind: 'row', key: `recents:${at}`, section: 'recents', server: search.records[at] });
    }
  }

  if (head.length > 0) head.push({ kind: 'header', key: 'header:all', section: 'all' });
  return { head, rest, restAt, count: head.length + rest.length };
}

/**
 * The item at a place of the flat list. A row of the whole list is keyed by its place in the
 * loaded list, so it keeps its view while the query changes.
 */
/** The key of the `i`th row of the filtered list: its place in the loaded list. */
export function restKey<T>(items: LocationItems<T>, i: number): string {
  return String(items.restAt ? items.restAt[i] : i);
}

export function itemAt<T extends Listed>(items: LocationItems<T>, at: number): LocationItem<T> {
  if (at < items.head.length) return items.head[at];
  const i = at - items.head.length;
  return { kind: 'row', key: restKey(items, i), section: 'all', server: items.rest[i] };
}
