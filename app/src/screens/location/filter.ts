/** The three fields the search looks at. */
export interface Searchable {
  readonly name: string;
  readonly cityName: string;
  readonly countryCode: string;
}

/**
 * A loaded list with its fields lower-cased once, so a keystroke costs three substring tests per
 * record and nothing else.
 */
export interface SearchIndex<T extends Searchable> {
  readonly records: readonly T[];
  readonly names: readonly string[];
  readonly cities: readonly string[];
  readonly codes: readonly string[];
  /** Each record's place in the loaded list: a row key that stays the same while the query changes. */
  readonly positions: ReadonlyMap<T, number>;
}

export function buildSearchIndex<T extends Searchable>(records: readonly T[]): SearchIndex<T> {
  const count = records.length;
  const names = new Array<string>(count);
  const cities = new Array<string>(count);
  const codes = new Array<string>(count);
  const positions = new Map<T, number>();
  for (let i = 0; i < count; i++) {
    const record = records[i];
    if (!positions.has(record)) positions.set(record, i);
    names[i] = record.name.toLowerCase();
    cities[i] = record.cityName.toLowerCase();
    codes[i] = record.countryCode.toLowerCase();
  }
  return { records, names, cities, codes, positions };
}

/**
 * The records whose name, city or country code contains the query, in list order. The query is
 * the field's text lower-cased and not trimmed; an empty query keeps the whole list.
 */
export function filterServers<T extends Searchable>(index: SearchIndex<T>, query: string): readonly T[] {
  if (query === '') return index.records;
  const { records, names, cities, codes } = index;
  const out: T[] = [];
  for (let i = 0; i < records.length; i++) {
    if (names[i].includes(query) || cities[i].includes(query) || codes[i].includes(query)) {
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
