import { trimText } from '@rodadarozo/tunnel-formats/text';
import { COUNTRY_NAMES } from './countryNames';

/** The three fields the search looks at. */
export interface Searchable {
  readonly name: string;
  readonly cityName: string;
  readonly countryCode: string;
}

/** Between the fields of a row's folded text: never typed, and never part of a name. */
const SEP = '\u0001';

/**
 * A loaded list with its searched fields folded once into one lower-cased text per row (name,
 * city and code, apart), so a keystroke costs one substring test per record plus one array read
 * for the country's names, tested once per country rather than per row. A row's place in the list
 * is its index: no map from record to place is kept.
 */
export interface SearchIndex<T extends Searchable> {
  readonly records: readonly T[];
  /** Each record's name, city and country code, lower-cased, joined by SEP. */
  readonly folded: readonly string[];
  /** Each record's country as a slot in `countryNames`. */
  readonly countries: Int32Array;
  /** The table's names of each country the list holds; slot 0, empty, is every code not in the table. */
  readonly countryNames: readonly (readonly string[])[];
}

export function buildSearchIndex<T extends Searchable>(records: readonly T[]): SearchIndex<T> {
  const count = records.length;
  const folded = new Array<string>(count);
  const countries = new Int32Array(count);
  const countryNames: (readonly string[])[] = [[]];
  const slots = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const record = records[i];
    folded[i] = `${record.name}${SEP}${record.cityName}${SEP}${record.countryCode}`.toLowerCase();
    const iso = trimText(record.countryCode).toUpperCase();
    let slot = slots.get(iso);
    if (slot === undefined) {
      const known = COUNTRY_NAMES.get(iso);
      slot = known === undefined ? 0 : countryNames.push(known) - 1;
      slots.set(iso, slot);
    }
    countries[i] = slot;
  }
  return { records, folded, countries, countryNames };
}

/** The query as matched: the app's one trim, then lower-cased (the screen may pass it raw). */
export function searchTerm(query: string): string {
  return trimText(query).toLowerCase();
}

/** A query ready to test records of one index: the term and which of its countries match. */
export interface QueryMatch {
  readonly term: string;
  /** 1 for each slot of `countryNames` that contains the term. */
  readonly hit: Uint8Array;
}

/** Undefined for an empty or blank query, which keeps every record. */
export function matchQuery<T extends Searchable>(
  index: SearchIndex<T>,
  query: string,
): QueryMatch | undefined {
  const term = searchTerm(query);
  if (term === '') return undefined;
  const { countryNames } = index;
  // Each country's names are tested once per keystroke, not once per row.
  const hit = new Uint8Array(countryNames.length);
  for (let c = 1; c < countryNames.length; c++) {
    if (countryNames[c].some((n) => n.includes(term))) hit[c] = 1;
  }
  return { term, hit };
}

/** Whether a row's folded text holds the term within one of its fields. */
function textMatches(folded: string, term: string): boolean {
  if (!folded.includes(term)) return false;
  // A term holding the separator could only match across two fields: tested field by field.
  return !term.includes(SEP) || folded.split(SEP).some((field) => field.includes(term));
}

/** Whether the record at a position of the index passes the query. */
export function recordMatches<T extends Searchable>(
  index: SearchIndex<T>,
  match: QueryMatch | undefined,
  i: number,
): boolean {
  if (match === undefined) return true;
  return match.hit[index.countries[i]] === 1 || textMatches(index.folded[i], match.term);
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
  const { term, hit } = match;
  const { folded, countries } = index;
  const out = new Int32Array(folded.length);
  let found = 0;
  for (let i = 0; i < folded.length; i++) {
    if (hit[countries[i]] === 1 || textMatches(folded[i], term)) out[found++] = i;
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
