/*
 * Pins down the location search from four sides: fixed queries over a small list, the country name
 * table against the flag files, random lists against a plain substring match, and the reuse of
 * indexes. Results are compared in list order, and several checks use toBe because returning the
 * same object, not an equal one, is what they are about.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import fc from 'fast-check';

import { COUNTRY_NAMES } from './countryNames';
import { SearchIndexCache, buildSearchIndex, filterServers } from './filter';

/**
 * Other tests lean on the shape of this list. Each record has its own pair of city and code, so
 * the number of places equals the number of records, and DENMARK has to stay at position 2. The
 * codes 'is' and ' gb ' check that case and outer spaces do not hide a country.
 */
const servers = [
  { name: 'Sweden 1', cityName: 'Stockholm', countryCode: 'SE' },
  { name: 'Frankfurt', cityName: 'Frankfurt', countryCode: 'DE' },
  { name: 'DENMARK', cityName: 'Copenhagen', countryCode: 'DK' },
  { name: 'Paris', cityName: 'Paris', countryCode: 'FR' },
  { name: 'Brazil', cityName: 'Rio de Janeiro', countryCode: 'BR' },
  { name: 'New York', cityName: 'New York', countryCode: 'US' },
  { name: 'Unreachable (demo)', cityName: 'Reykjavik', countryCode: 'is' },
  { name: 'London', cityName: 'London', countryCode: ' gb ' },
  { name: 'Mars', cityName: 'Olympus', countryCode: 'ZZ' },
];
const names = (list: readonly { name: string }[]) => list.map((s) => s.name);

describe('search over name, city, code and country names', () => {
  const index = buildSearchIndex(servers);

  it.each([
    // "de": a country code, names in any case, a city.
    ['de', ['Sweden 1', 'Frankfurt', 'DENMARK', 'Brazil', 'Unreachable (demo)']],
    ['', names(servers)],
    ['paris', ['Paris']],
    ['iceland', ['Unreachable (demo)']],
    ['ICELAND', ['Unreachable (demo)']],
    ['германия', ['Frankfurt']],
    ['Германия', ['Frankfurt']],
    ['франц', ['Paris']],
    // The query is trimmed: spaces around it, of any kind, take no part.
    [' new york ', ['New York']],
    ['\u00a0paris\t', ['Paris']],
    ['new ', ['New York']],
    [' ', names(servers)],
    // Aliases, and a code with spaces around it still finds its country.
    ['uk', ['London']],
    ['usa', ['New York']],
    ['america', ['New York']],
    ['england', ['London']],
    ['сша', ['New York']],
    ['zz', ['Mars']],
    ['mars planet', []],
    // Nor does a term that holds what joins the fields in the index.
    ['mars\u0001', []],
    ['xq', []],
  ])('%p keeps %p in list order', (query, expected) => {
    expect(names(filterServers(index, query))).toEqual(expected);
  });

  it('returns the list itself for an empty or blank query', () => {
    // No positions are computed for a blank query, so the original array comes back without a
    // copy.
    expect(filterServers(index, '')).toBe(servers);
    expect(filterServers(index, ' \t')).toBe(servers);
  });

  it('does not take a code from the object prototype for a country', () => {
    // On a plain object, looking up 'constructor' would find an inherited function. The index
    // upper-cases the code and asks a Map, which has no such entry, so the record gets no country
    // names.
    const odd = [{ name: 'A', cityName: 'B', countryCode: 'constructor' }];
    expect(filterServers(buildSearchIndex(odd), 'function')).toEqual([]);
  });
});

describe('country name table', () => {
  it('has English and Russian names for every flag', () => {
    // The first two characters of a file name are the country code, so a name starting with "de"
    // gives DE.
    const codes = readdirSync(join(__dirname, '../../../public/flags')).map((f) =>
      f.slice(0, 2).toUpperCase(),
    );
    // Without this, a nearly empty folder would let the loop below pass while checking almost
    // nothing.
    expect(codes.length).toBeGreaterThan(200);
    for (const code of codes) {
      const list = COUNTRY_NAMES.get(code);
      if (list === undefined) throw new Error(`no names for ${code}`);
      expect(list.some((n) => /[a-z]/.test(n))).toBe(true);
      expect(list.some((n) => /[а-яё]/.test(n))).toBe(true);
      // The search lower-cases the term but compares these names as they stand, so a capital
      // letter here could never be matched.
      for (const n of list) expect(n).toBe(n.toLowerCase());
    }
  });
});

/** The matching the screens had before country names: lower-cased fields containing the query. */
function plainMatch(s: { name: string; cityName: string; countryCode: string }, query: string): boolean {
  return [s.name, s.cityName, s.countryCode].some((f) => f.toLowerCase().includes(query));
}

describe('what matched before still matches', () => {
  // Includes letters with unusual case rules: 'İ' lower-cases to two code units, and 'ǅ' is a
  // title-case letter.
  const field = fc.oneof(
    fc.string({ maxLength: 8 }),
    fc.constantFrom('Germany', 'Tokyo', ' de', 'New York', 'Исландия', 'İstanbul', 'ǅ'),
  );
  const code = fc.oneof(
    fc.constantFrom('DE', 'is', 'Gb', 'us', 'JP', ' fr', ''),
    fc.string({ maxLength: 3 }),
  );
  const server = fc.record({ name: field, cityName: field, countryCode: code });
  // Mostly a piece of some record's field, so the plain match has something to keep.
  const listAndTyped = fc.array(server, { minLength: 1, maxLength: 20 }).chain((list) =>
    fc.tuple(
      fc.constant(list),
      fc.oneof(
        fc.string({ maxLength: 4 }),
        fc
          .tuple(
            fc.constantFrom(...list),
            fc.constantFrom('name', 'cityName', 'countryCode' as const),
            fc.nat(),
            fc.nat(),
          )
          .map(([s, key, a, b]) => {
            const text = s[key];
            // Cuts a random piece that stays inside the text. For 'Tokyo' with a = 7 and b = 9,
            // start is 7 % 6 = 1 and the length is 9 % 5 = 4, giving 'okyo'. An empty text gives
            // an empty piece.
            const start = a % (text.length + 1);
            return text.slice(start, start + (b % (text.length - start + 1)));
          }),
      ),
    ),
  );

  it('keeps every record the plain match kept, in list order', () => {
    fc.assert(
      fc.property(listAndTyped, ([list, typed]) => {
        // plainMatch lower-cases the fields but not the query, so that is done here. It does not
        // trim either: ' de' needs the space there, while filterServers looks for 'de' and may
        // keep more. Hence the check is containment, not equality.
        const query = typed.toLowerCase();
        const found = filterServers(buildSearchIndex(list), query);
        const before = list.filter((s) => plainMatch(s, query));
        // `before` is a subsequence of `found`, and `found` a subsequence of the list.
        let j = 0;
        // Steps through `before` each time its next record turns up. With a, c in `before` and a,
        // b, c in `found`, j goes 1, 1, 2 and reaches the end; a lost or misplaced record would
        // leave it short.
        for (const s of found) if (j < before.length && s === before[j]) j++;
        expect(j).toBe(before.length);
        let k = 0;
        for (const s of list) if (k < found.length && s === found[k]) k++;
        // Falls short if `found` holds a record foreign to the list or out of its order.
        expect(k).toBe(found.length);
      }),
      { numRuns: 500 },
    );
  });
});

describe('index cache', () => {
  it('lower-cases a list once and again only for a new list', () => {
    const cache = new SearchIndexCache<(typeof servers)[number]>();
    const first = cache.indexFor(servers);
    expect(cache.indexFor(servers)).toBe(first);
    // The same records in a new array: the cache compares the array's identity, not its contents.
    const reloaded = [...servers];
    expect(cache.indexFor(reloaded)).not.toBe(first);
    expect(cache.indexFor(reloaded).records).toBe(reloaded);
  });

  it('holds no lower-cased names until the first search, then keeps them for the list', () => {
    const index = buildSearchIndex(servers);
    expect(filterServers(index, '')).toBe(servers);
    // The blank query returned before any name was lower-cased; the 'denm' search below is the
    // first to need them.
    expect(index.names).toBeUndefined();
    // Places repeat across rows; each is held once.
    expect(buildSearchIndex([...servers, ...servers]).places).toHaveLength(servers.length);
    expect(names(filterServers(index, 'denm'))).toEqual(['DENMARK']);
    const folded = index.names;
    expect(folded?.[2]).toBe('denmark');
    filterServers(index, 'par');
    // The second search reuses the very array the first one made.
    expect(index.names).toBe(folded);
  });
});
