import { trimText } from '@rodadarozo/tunnel-formats/text';
import { COUNTRY_NAMES } from './countryNames';

/** The three fields the search looks at. */
export interface Searchable {
  readonly name: string;
  readonly cityName: string;
  readonly countryCode: string;
}

/** Between a place's city and code: never typed, and never part of a name. */
const SEP = '\u0001';

/**
 * A loaded list indexed for the search without a copy of its rows. A row is a name and a place
 * (its city and country code); the list holds few places, so each place is folded and matched
 * once per keystroke rather than once per row. The names are lower-cased by the first search only,
 * so an opened screen holds no copy of them. A row's place in the list is its index: no map from
 * record to place is kept.
 */
export interface SearchIndex<T extends Searchable> {
  readonly records: readonly T[];
  /** Each record's place, as a slot in `places`. */
  readonly placeOf: Int32Array;
  readonly places: readonly Place[];
  /** Each record's name, lower-cased; made by the first search. */
  names: readonly string[] | undefined;
}

/** A city and country code as the list holds them. */
export interface Place {
  /** The city and the code, lower-cased, joined by SEP. */
  readonly folded: string;
  /** The table's names of the code's country; empty for a code not in the table. */
  readonly countryNames: readonly string[];
}

const NO_NAMES: readonly string[] = [];

export function buildSearchIndex<T extends Searchable>(records: readonly T[]): SearchIndex<T> {
  const count = records.length;
  const placeOf = new Int32Array(count);
  const places: Place[] = [];
  const slots = new Map<string, Map<string, number>>();
  for (let i = 0; i < count; i++) {
    const { cityName, countryCode } = records[i];
    let byCode = slots.get(cityName);
    if (byCode === undefined) {
      byCode = new Map();
      slots.set(cityName, byCode);
    }
    let slot = byCode.get(countryCode);
    if (slot === undefined) {
      const iso = trimText(countryCode).toUpperCase();
      slot =
        places.push({
          folded: `${cityName}${SEP}${countryCode}`.toLowerCase(),
          countryNames: COUNTRY_NAMES.get(iso) ?? NO_NAMES,
        }) - 1;
      byCode.set(countryCode, slot);
    }
    placeOf[i] = slot;
  }
  return { records, placeOf, places, names: undefined };
}

function foldedNames<T extends Searchable>(index: SearchIndex<T>): readonly string[] {
  if (index.names === undefined) {
    const { records } = index;
    const names = new Array<string>(records.length);
    for (let i = 0; i < records.length; i++) names[i] = records[i].name.toLowerCase();
    index.names = names;
  }
  return index.names;
}

/** The query as matched: the app's one trim, then lower-cased (the screen may pass it raw). */
export function searchTerm(query: string): string {
  return trimText(query).toLowerCase();
}

/** A query ready to test records of one index: the term and which of its places match. */
export interface QueryMatch {
  readonly term: string;
  /** 1 for each slot of `places` whose city, code or country name contains the term. */
  readonly hit: Uint8Array;
  /** The index's lower-cased names. */
  readonly names: readonly string[];
}

/** Undefined for an empty or blank query, which keeps every record. */
export function matchQuery<T extends Searchable>(
  index: SearchIndex<T>,
  query: string,
): QueryMatch | undefined {
  const term = searchTerm(query);
  if (term === '') return undefined;
  const { places } = index;
  // Each place is tested once per keystroke, not once per row.
  const hit = new Uint8Array(places.length);
  for (let p = 0; p < places.length; p++) {
    const place = places[p];
    if (textMatches(place.folded, term) || place.countryNames.some((n) => n.includes(term))) hit[p] = 1;
  }
  return { term, hit, names: foldedNames(index) };
}

/** Whether a place's folded text holds the term within its city or its code. */
function textMatches(folded: string, term: string): boolean {
  if (!folded.includes(term)) return false;
  // A term holding the separator could only match across the two fields: tested field by field.
  return !term.includes(SEP) || folded.split(SEP).some((field) => field.includes(term));
}

/** Whether the record at a position of the index passes the query. */
export function recordMatches<T extends Searchable>(
  index: SearchIndex<T>,
  match: QueryMatch | undefined,
  i: number,
): boolean {
  if (match === undefined) return true;
  return match.hit[index.placeOf[i]] === 1 || match.names[i].includes(match.term);
}

/**
 * The places in the list of the records whose name, city, country code or country name (English,
 * Russian or a common alias) contains the trimmed, lower-cased query, in list order; undefined
 * for an empty or blank query, which keeps the whole list.
 */
export function filterPositions<T extends Searchable>(
  index: SearchIndex<T>,
  query: string | QueryMatch | undefined,
): Int32Array | undefined {
  const match = typeof query === 'string' ? matchQuery(index, query) : query;
  if (match === undefined) return undefined;
  const { term, hit, names } = match;
  const { placeOf } = index;
  const out = new Int32Array(names.length);
  let found = 0;
  for (let i = 0; i < names.length; i++) {
    if (hit[placeOf[i]] === 1 || names[i].includes(term)) out[found++] = i;
  }
  return out.slice(0, found);
}

/** The records of `positions` (the whole list when undefined). */
export function recordsAt<T extends Searchable>(
  index: SearchIndex<T>,
  positions: Int32Array | undefined,
): readonly T[] {
  if (positions === undefined) return index.records;
  const out = new Array<T>(positions.length);
  for (let i = 0; i < positions.length; i++) out[i] = index.records[positions[i]];
  return out;
}

/**
 * The records whose name, city, country code or country name (English, Russian or a common alias)
 * contains the trimmed, lower-cased query, in list order. An empty or blank query keeps the whole
 * list.
 */
export function filterServers<T extends Searchable>(
  index: SearchIndex<T>,
  query: string | QueryMatch | undefined,
): readonly T[] {
  return recordsAt(index, filterPositions(index, query));
}

/** Remembers the index of the last list it saw; the controllers replace the list on every load. */
export class SearchIndexCache<T extends Searchable> {
  private list: readonly T[] | undefined;
  private index: SearchIndex<T> | undefined;

  indexFor(records: readonly T[]): SearchIndex<T> {
    if (this.index === undefined || this.list !== records) {
      this.list = records;
      this.index = buildSearchIndex(records);
    }
    return this.index;
  }
}
