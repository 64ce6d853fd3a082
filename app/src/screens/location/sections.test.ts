/*
 * Exercises the location list from pure functions up to stored state: item order and row keys, the
 * best-server choice, load bands, saved marks and id lookup. The section tests pass plain literals
 * as marks, while the storage tests run `ServerMarks` over an in-memory preference store and check
 * the exact JSON text it leaves there. Expected values depend on list positions, so reordering a
 * fixture list changes results as well as input.
 */
import { memoryPreferences } from '@/testing/fakes';
import { loadBand } from './LocationRows';
import { PREFERENCES } from '@/core/prefKeys';
import { ServerMarks, readIds } from './marks';
import {
  IdPlaces,
  ListIndexCache,
  bestServer,
  buildItems,
  itemAt,
  type Listed,
  type Marks,
} from './sections';

interface S extends Listed {
  id: unknown;
  load?: number;
}

/**
 * `countryCode` matters to the search tests: the query "japan" matches Tokyo through its code JP,
 * since no other field holds that word.
 */
const s = (id: unknown, name: string, code: string, load?: number): S => ({
  id,
  name,
  cityName: `${name} City`,
  countryCode: code,
  load,
});

/**
 * Paris and Tokyo share load 12 so that ties can be tested, Tokyo has a text id among number ids,
 * and Oslo reports no load.
 */
const BERLIN = s(1, 'Berlin', 'DE', 40);
const PARIS = s(2, 'Paris', 'FR', 12);
const TOKYO = s('3', 'Tokyo', 'JP', 12);
const OSLO = s(4, 'Oslo', 'NO');
const LIST = [BERLIN, PARIS, TOKYO, OSLO];

/**
 * Flattens the items into readable lines. Going through `itemAt` for every place up to `count`
 * covers both the prepared head and the rows made on demand.
 */
function view(list: S[], query: string, marks: Marks, best?: S) {
  const index = new ListIndexCache<S>().indexFor(list);
  const items = buildItems(index, query, marks, best);
  return Array.from({ length: items.count }, (_, at) => {
    const item = itemAt(items, at);
    return item.kind === 'header'
      ? `# ${item.section}`
      : `${item.kind === 'best' ? 'best' : item.section} ${item.server.name}`;
  });
}

describe('sections', () => {
  it('puts the best location, the favourites in list order, the recent ones newest first, then everything', () => {
    // The set holds 4 before 1, yet Berlin is expected first: the ids sit at places 3 and 0, and
    // `buildItems` sorts favourite places. Recents are not sorted, so Tokyo stays ahead of Berlin.
    const marks = { favourites: new Set(['4', '1']), recents: ['3', '1'] };
    expect(view(LIST, '', marks, PARIS)).toEqual([
      'best Paris',
      '# favourites',
      'favourites Berlin',
      'favourites Oslo',
      '# recents',
      'recents Tokyo',
      'recents Berlin',
      '# all',
      'all Berlin',
      'all Paris',
      'all Tokyo',
      'all Oslo',
    ]);
  });

  it('narrows every section by the query and hides the best location while searching', () => {
    const marks = { favourites: new Set(['1', '4']), recents: ['3', '1'] };
    // "berlin" keeps Berlin only: in the favourites, the recent ones and the list.
    expect(view(LIST, ' BERLIN ', marks, PARIS)).toEqual([
      '# favourites',
      'favourites Berlin',
      '# recents',
      'recents Berlin',
      '# all',
      'all Berlin',
    ]);
    // A country name finds Japan's server; no favourite matches, so that section goes.
    expect(view(LIST, 'japan', marks, PARIS)).toEqual(['# recents', 'recents Tokyo', '# all', 'all Tokyo']);
    // With no match `buildItems` returns before adding anything to the head, so not even the "all"
    // header appears.
    expect(view(LIST, 'zzz', marks, PARIS)).toEqual([]);
  });

  it('shows the plain list when nothing is marked and there is no best location; ignores marks of unlisted ids', () => {
    expect(view(LIST, 'o', { favourites: new Set(['99']), recents: ['98'] })).toEqual([
      'all Tokyo',
      'all Oslo',
    ]);
  });

  it('keys a whole-list row by its place in the loaded list, whatever the sections above it', () => {
    const index = new ListIndexCache<S>().indexFor(LIST);
    // Oslo is row 0 of the filtered list but place 3 of the loaded one, and `restAt` maps 0 back
    // to 3. The section prefix keeps its favourite row's key distinct from the plain "3".
    const items = buildItems(index, 'oslo', { favourites: new Set(['4']), recents: [] }, undefined);
    const keys = Array.from({ length: items.count }, (_, at) => itemAt(items, at).key);
    expect(keys).toEqual(['header:favourites', 'favourites:3', 'header:all', '3']);
  });
});

describe('best location', () => {
  // Each row gives the list, the favourite keys and the expected name. Where no load is known,
  // favourites "6", "5" still give Lima, because the fallback walks the list and not the set.
  it.each<[string, S[], string[], string | undefined]>([
    ['the lowest load', [BERLIN, PARIS, OSLO], [], 'Paris'],
    ['the earlier of a tie', [BERLIN, PARIS, TOKYO], [], 'Paris'],
    ['a favourite wins a tie', [BERLIN, PARIS, TOKYO], ['3'], 'Tokyo'],
    ['a favourite does not beat a lower load', [BERLIN, PARIS], ['1'], 'Paris'],
    ['a load of 0 counts', [s(1, 'A', 'DE', 0), s(2, 'B', 'DE', 5)], [], 'A'],
    ['servers without a load lose to any known load', [OSLO, s(5, 'Full', 'DE', 100)], [], 'Full'],
    [
      'no load known: the first favourite',
      [OSLO, s(5, 'Lima', 'PE'), s(6, 'Rome', 'IT')],
      ['6', '5'],
      'Lima',
    ],
    ['no load known, no favourite: the first server', [OSLO, s(5, 'Lima', 'PE')], [], 'Oslo'],
    ['an empty list: none', [], ['1'], undefined],
  ])('%s', (_name, list, favourites, expected) => {
    expect(bestServer(list, new Set(favourites))?.name).toBe(expected);
  });
});

describe('load bands', () => {
  it.each([
    [0, 'low'],
    [49, 'low'],
    [50, 'medium'],
    [89, 'medium'],
    [90, 'high'],
    [100, 'high'],
  ] as const)('%d%% is %s', (load, band) => {
    expect(loadBand(load)).toBe(band);
  });
});

describe('stored marks', () => {
  // In the last row the text "1" repeats the number 1 under the same key, so the first form is
  // kept; 2.5 stays because any finite number is a valid id.
  it.each([
    ['absent', undefined, []],
    ['not JSON', '[1,', []],
    ['not an array', '{"1":true}', []],
    ['JSON null', 'null', []],
    ['entries that are not ids, and a repeat', '[1, "x", null, {}, true, "", 1, "1", 2.5]', [1, 'x', 2.5]],
  ])('%s reads as %j', async (_name, raw, expected) => {
    const prefs = await memoryPreferences();
    if (raw !== undefined) await prefs.setString('favourites_v', raw);
    expect(readIds(prefs, PREFERENCES.favouritesV)).toEqual(expected);
  });

  it('keeps each protocol under its own keys; stars and recent choices survive a new screen', async () => {
    const prefs = await memoryPreferences();
    const marks = new ServerMarks(prefs, 'openvpn');
    await marks.toggleFavourite(7);
    await marks.toggleFavourite('12');
    // The recents go [1], [2,1], [3,2,1], then [2,3,1] as the repeated 2 moves to the front, then
    // [4,2,3] as 1 falls past the limit of three.
    for (const id of [1, 2, 3, 2, 4]) await marks.recordRecent(id);
    // Ids are written in the form they were given, 7 as a number and "12" as text; they become
    // text keys only for comparison.
    expect(prefs.getString('favourites_O')).toBe('[7,"12"]');
    expect(prefs.getString('recent_servers_O')).toBe('[4,2,3]');
    expect(prefs.getString('favourites_v')).toBeUndefined();

    const again = new ServerMarks(prefs, 'openvpn');
    expect([...again.favourites]).toEqual(['7', '12']);
    expect(again.recents).toEqual(['4', '2', '3']);
    // 12 and "12" are the same server.
    expect(again.isFavourite(12)).toBe(true);
    await again.toggleFavourite(7);
    expect(prefs.getString('favourites_O')).toBe('["12"]');
    expect(new ServerMarks(prefs, 'wireguard').favourites.size).toBe(0);
  });

  it('prunes the ids a list no longer holds and writes only what changed', async () => {
    const prefs = await memoryPreferences();
    await prefs.setString('favourites_w', '[1, 2]');
    await prefs.setString('recent_servers_w', '[3, 1, 2, 9]');
    const marks = new ServerMarks(prefs, 'wireguard');
    // A fourth stored recent one is more than the section shows.
    expect(marks.recents).toEqual(['3', '1', '2']);
    // The stored 9 was already cut on loading, so rewriting the recents without 2 leaves [3,1] and
    // drops 9 from storage too.
    await marks.prune((key) => key !== '2');
    expect(prefs.getString('favourites_w')).toBe('[1]');
    expect(prefs.getString('recent_servers_w')).toBe('[3,1]');
    const version = marks.version;
    await marks.prune(() => true);
    expect(marks.version).toBe(version);
  });
});

describe('id places', () => {
  // The number 7 and the text "7" share a key, -0 has the text form "0", and 1e21 has "1e+21".
  const list = [
    s(7, 'A', 'DE'),
    s('x', 'B', 'DE'),
    s('7', 'C', 'DE'),
    s(-0, 'D', 'DE'),
    s(NaN, 'E', 'DE'),
    s(1e21, 'F', 'DE'),
  ];

  it.each([
    // A number id and its text form name one server: the first place wins.
    ['7', 0],
    ['x', 1],
    ['0', 3],
    ['1e+21', 5],
    // Neither a non-canonical number text nor NaN names a listed id.
    ['07', undefined],
    ['NaN', undefined],
    ['missing', undefined],
  ])('finds %p at %p', (key, at) => {
    const places = new IdPlaces(list);
    expect(places.get(key)).toBe(at);
    // The same answer when the key is looked up among others in one pass.
    const batch = new IdPlaces(list);
    // The repeated key must be counted once, or the pass would misjudge how many keys are still to
    // be found.
    batch.find(['x', key, 'missing', key]);
    expect(batch.get(key)).toBe(at);
    expect(batch.has(key)).toBe(at !== undefined);
  });
});
