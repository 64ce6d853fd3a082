import { SearchIndexCache, buildSearchIndex, filterServers } from './filter';

const servers = [
  { name: 'Sweden 1', cityName: 'Stockholm', countryCode: 'SE' },
  { name: 'Frankfurt', cityName: 'Frankfurt', countryCode: 'DE' },
  { name: 'DENMARK', cityName: 'Copenhagen', countryCode: 'DK' },
  { name: 'Paris', cityName: 'Paris', countryCode: 'FR' },
  { name: 'Brazil', cityName: 'Rio de Janeiro', countryCode: 'BR' },
  { name: 'New York', cityName: 'New York', countryCode: 'US' },
];
const names = (list: readonly { name: string }[]) => list.map((s) => s.name);

describe('search over name, city and country code', () => {
  const index = buildSearchIndex(servers);

  it.each([
    // "de": a country code, names in any case, and a city.
    ['de', ['Sweden 1', 'Frankfurt', 'DENMARK', 'Brazil']],
    ['', names(servers)],
    ['paris', ['Paris']],
    ['us', ['New York']],
    // The query is not trimmed: a trailing space takes part.
    ['new ', ['New York']],
    ['de ', ['Brazil']],
    [' ', ['Sweden 1', 'Brazil', 'New York']],
    ['zz', []],
  ])('%p keeps %p in list order', (query, expected) => {
    expect(names(filterServers(index, query))).toEqual(expected);
  });

  it('returns the list itself for an empty query', () => {
    expect(filterServers(index, '')).toBe(servers);
  });
});

describe('index cache', () => {
  it('lower-cases a list once and again only for a new list', () => {
    const cache = new SearchIndexCache<(typeof servers)[number]>();
    const first = cache.indexFor(servers);
    expect(cache.indexFor(servers)).toBe(first);
    const reloaded = [...servers];
    expect(cache.indexFor(reloaded)).not.toBe(first);
    expect(cache.indexFor(reloaded).records).toBe(reloaded);
  });
});
