/**
 * Benchmark: one keystroke's filtering of 10,000 and 100,000 servers, country names included, with
 * the favourite and recent sections built above the list, as a ratio to a bare loop of the three
 * substring tests (name, city, code) over strings lower-cased beforehand (goal: at most 1.5x). Run
 * by `npm run bench`; a figure, never an assert.
 */
import { performance } from 'node:perf_hooks';

import type { Searchable } from './filter';
import { ListIndexCache, buildItems, type Listed } from './sections';

const CITIES = ['Frankfurt', 'Paris', 'Amsterdam', 'New York', 'Tokyo', 'São Paulo', 'Москва', 'Denver'];
const CODES = ['DE', 'FR', 'NL', 'US', 'JP', 'BR', 'RU', 'US'];

function servers(count: number): Listed[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    load: i % 101,
    name: `${CITIES[i % CITIES.length]} Server ${i}`,
    cityName: CITIES[(i * 7) % CITIES.length],
    countryCode: CODES[i % CODES.length],
  }));
}

/** Every prefix of a text, as typed one key at a time. */
const typing = (text: string) => Array.from(text, (_, i) => text.slice(0, i + 1));

/**
 * Typing "Server 12" and deleting it again, then country names in English and Russian: the
 * queries a user produces.
 */
const KEYSTROKES = [
  ...typing('server 12'),
  'server 1',
  'server ',
  'de',
  'xq',
  ...typing('germ'),
  ...typing('япон'),
];

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface FilterBenchRow {
  count: number;
  filterMs: number;
  baselineMs: number;
  ratio: number;
}

export function benchLocationFilter(counts: number[] = [10_000, 100_000]): FilterBenchRow[] {
  const rows: FilterBenchRow[] = [];
  for (const count of counts) {
    const list = servers(count);
    const cache = new ListIndexCache<Listed>();
    // Twenty starred servers spread over the list, and three recent ones.
    const step = Math.floor(count / 20);
    const marks = {
      favourites: new Set(Array.from({ length: 20 }, (_, k) => String(k * step + 12))),
      recents: ['112', '7', String(count - 1)],
    };
    const best = list[0];
    const names = list.map((s) => s.name.toLowerCase());
    const cities = list.map((s) => s.cityName.toLowerCase());
    const codes = list.map((s) => s.countryCode.toLowerCase());
    let sink = 0;

    const filterOnce = () => {
      for (const query of KEYSTROKES) sink += buildItems(cache.indexFor(list), query, marks, best).count;
    };
    const bareOnce = () => {
      for (const query of KEYSTROKES) {
        const out: Searchable[] = [];
        for (let i = 0; i < names.length; i++) {
          if (names[i].includes(query) || cities[i].includes(query) || codes[i].includes(query)) {
            out.push(list[i]);
          }
        }
        sink += out.length;
      }
    };

    const rounds = count > 50_000 ? 15 : 40;
    for (let r = 0; r < 3; r++) {
      filterOnce();
      bareOnce();
    }
    const filterSamples: number[] = [];
    const bareSamples: number[] = [];
    // Interleaved, so a busy moment of the machine hits both sides alike.
    for (let r = 0; r < rounds; r++) {
      let start = performance.now();
      filterOnce();
      filterSamples.push(performance.now() - start);
      start = performance.now();
      bareOnce();
      bareSamples.push(performance.now() - start);
    }
    if (sink < 0) console.log(sink);
    const filterMs = median(filterSamples) / KEYSTROKES.length;
    const baselineMs = median(bareSamples) / KEYSTROKES.length;
    rows.push({ count, filterMs, baselineMs, ratio: filterMs / baselineMs });
  }
  return rows;
}

export function printLocationFilterBench(): void {
  for (const row of benchLocationFilter()) {
    console.log(
      `location filter: ${row.count} servers, ${row.filterMs.toFixed(2)} ms per keystroke vs bare loop ${row.baselineMs.toFixed(2)} ms = ${row.ratio.toFixed(2)}x (goal <= 1.5x)`,
    );
  }
}
