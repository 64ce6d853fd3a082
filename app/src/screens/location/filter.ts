import { trimText } from '@/core/text';
import { COUNTRY_NAMES } from './countryNames';

/** The three fields the search looks at. */
export interface Searchable {
  readonly name: string;
  readonly cityName: string;
  readonly countryCode: string;
}

/**
 * A loaded list with its fields lower-cased once, so a keystroke costs three substring tests per
 * record plus one array read for the country's names, tested once per country rather than per row.
 */
export interface SearchIndex<T extends Searchable> {
  readonly records: readonly T[];
  readonly names: readonly string[];
  readonly cities: readonly string[];
  readonly codes: readonly string[];
  /** Each record's country as a slot in `countryNames`. */
  readonly countries: Int32Array;
  /** The table's names of each country the list holds; slot 0, empty, is every code not in the table. */
  readonly countryNames: readonly (readonly string[])[];
  /** Each record's place in the loaded list: a row key that stays the same while the query changes. */
  readonly positions: ReadonlyMap<T, number>;
}

export function buildSearchIndex<T extends Searchable>(records: readonly T[]): SearchIndex<T> {
  const count = records.length;
  const names = new Array<string>(count);
  const cities = new Array<string>(count);
  const codes = new Array<string>(count);
  const countries = new Int32Array(count);
  const countryNames: (readonly string[])[] = [[]];
  const slots = new Map<string, number>();
  const positions = new Map<T, number>();
  for (let i = 0; i < count; i++) {
    const record = records[i];
    if (!positions.has(record)) positions.set(record, i);
    names[i] = record.name.toLowerCase();
    cities[i] = record.cityName.toLowerCase();
    codes[i] = record.countryCode.toLowerCase();
    const iso = trimText(record.countryCode).toUpperCase();
    let slot = slots.get(iso);
    if (slot === undefined) {
      const known = COUNTRY_NAMES.get(iso);
      slot = known === undefined ? 0 : countryNames.push(known) - 1;
      slots.set(iso, slot);
    }
    countries[i] = slot;
  }
  return { records, names, cities, codes, countries, countryNames, positions };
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

/** Whether the record at a position of the index passes the query. */
export function recordMatches<T extends Searchable>(
  index: SearchIndex<T>,
  match: QueryMatch | undefined,
  i: number,
): boolean {
  if (match === undefined) return true;
  const { term } = match;
  return (
    match.hit[index.countries[i]] === 1 ||
    index.names[i].includes(term) ||
    index.cities[i].includes(term) ||
    index.codes[i].includes(term)
  );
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
  const match = typeof query === 'string' ? matchQuery(index, query) : query;
  if (match === undefined) return index.records;
  const { term, hit } = match;
  const { records, names, cities, codes, countries } = index;
  const out: T[] = [];
  for (let i = 0; i < records.length; i++) {
    if (
      hit[countries[i]] === 1 ||
      names[i].includes(term) ||
      cities[i].includes(term) ||
      codes[i].includes(term)
    ) {
      out.push(records[i]);
    }
  }
  return out;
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
