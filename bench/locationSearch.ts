/**
 * Browser benchmark: from a keystroke in the V2Ray location screen's search field to the painted
 * result, with 100,000 servers served by the reference backend, as a ratio to the same keystrokes
 * on a list of 100 (goal: at most 3x, so the cost does not grow with the list). Uses the browser
 * suite's system (web build, backend, Chromium); run by `npm run bench`, skipped without Chromium.
 */

import type { Page } from 'playwright-core';

import { buildSearchIndex, filterServers, type Searchable } from 'app/screens/location/filter';
import { adsOff, phoneOnV2Home } from '../e2e/app';
import { findChromium } from '../e2e/chromium';
import { openLocations, searchField } from '../e2e/locations';
import { startSystem, type System } from '../e2e/system';
import { ensureTestWebBuild } from '../e2e/webBuild';
import { median } from './median';

const SIZES = [100, 100_000];
const ROUNDS = 3;

const CITIES = ['Frankfurt', 'Paris', 'Amsterdam', 'New York', 'Tokyo', 'Warsaw', 'Toronto', 'Helsinki'];
const CODES = ['de', 'fr', 'nl', 'us', 'jp', 'pl', 'ca', 'fi'];

interface Row {
  name: string;
  city: string;
  code: string;
}

function rows(count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `${CITIES[i % CITIES.length]} ${i}`,
    city: CITIES[i % CITIES.length],
    code: CODES[i % CODES.length].toUpperCase(),
  }));
}

/** The rows the screen shows for a typed text, by the app's own search. */
function matches(list: Row[], typed: string): readonly Searchable[] {
  const records = list.map((r) => ({ name: r.name, cityName: r.city, countryCode: r.code }));
  return filterServers(buildSearchIndex(records), typed.toLowerCase());
}

/** The first row's name for a query, or null when nothing matches. */
function firstMatch(list: Row[], typed: string): string | null {
  return matches(list, typed)[0]?.name ?? null;
}

/**
 * Field text before the key, and the key. Each keystroke changes the first row (so its end can be
 * seen) and leaves more rows than a screen holds on both lists, so both paint a full screen of
 * rows and the figures differ only by the list's length.
 */
const CANDIDATES: [string, string][] = [
  ['', 'p'],
  ['t', 'o'],
  ['a', 'm'],
  ['n', 'e'],
  ['r', 'o'],
  ['e', 'l'],
  ['w', 'a'],
  ['o', 'k'],
  ['s', 'i'],
  ['', 'j'],
  ['', 'w'],
];
const FULL_SCREEN = 12;

function matchCount(list: Row[], typed: string): number {
  return matches(list, typed).length;
}

function seed(system: System, list: Row[]): void {
  system.db.transaction(() => {
    system.db.prepare('DELETE FROM v2ray_servers').run();
    const insert = system.db.prepare(
      'INSERT INTO v2ray_servers (name, link, country_code, city_name) VALUES (?, ?, ?, ?)',
    );
    list.forEach((r, i) =>
      insert.run(
        r.name,
        `vless://6f1c4a3e-8d2b-4e5f-9a7c-1b2d3e4f5a6b@198.51.100.${i % 250}:443#${i}`,
        r.code,
        r.city,
      ),
    );
  })();
}

/** Waits until the field holds the text and the first row (or the empty text) shows the expected result. */
function settled(page: Page, value: string, first: string | null): Promise<unknown> {
  return page.waitForFunction(
    ([text, name]) => {
      const input = document.querySelector<HTMLInputElement>('input[placeholder="Поиск..."]');
      if (!input || input.value !== text) return false;
      const row = document.querySelector('[data-testid="location-row"] div[dir="auto"]');
      if (name === null)
        return row === null && document.querySelector('[data-testid="location-empty"]') !== null;
      return row?.textContent === name;
    },
    [value, first] as const,
    { timeout: 60_000 },
  );
}

/**
 * Arms the page: the next keydown on the field starts the clock; it stops after the frame in which
 * the expected result is on screen has been painted (the task after that frame's animation callback).
 */
// Plain page-side source: the bench runs under tsx, whose helpers do not exist in the page.
const ARM = `(([text, name]) => {
  const input = document.querySelector('input[placeholder="Поиск..."]');
  window.__keystroke = new Promise((resolve, reject) => {
    function shows() {
      if (input.value !== text) return false;
      const row = document.querySelector('[data-testid="location-row"] div[dir="auto"]');
      if (name === null) return row === null && document.querySelector('[data-testid="location-empty"]') !== null;
      return row !== null && row.textContent === name;
    }
    input.addEventListener('keydown', function () {
      const start = performance.now();
      const limit = start + 30000;
      function frame() {
        requestAnimationFrame(function () {
          if (shows()) setTimeout(function () { resolve(performance.now() - start); }, 0);
          else if (performance.now() > limit) reject(new Error('no result for ' + text));
          else frame();
        });
      }
      frame();
    }, { capture: true, once: true });
  });
})`;

async function arm(page: Page, value: string, first: string | null): Promise<void> {
  await page.evaluate(`${ARM}(${JSON.stringify([value, first])})`);
}

async function measure(system: System, count: number): Promise<number> {
  const list = rows(count);
  seed(system, list);
  const phone = await phoneOnV2Home(system);
  try {
    const { page } = phone;
    await openLocations(phone, 'v2ray');
    await settled(page, '', list[0].name);
    const field = searchField(page, 'v2ray');
    const samples: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [before, key] of CANDIDATES) {
        await field.fill(before);
        await settled(page, before, firstMatch(list, before));
        await arm(page, before + key, firstMatch(list, before + key));
        await page.keyboard.press(key);
        samples.push((await page.evaluate('window.__keystroke')) as number);
      }
    }
    return median(samples);
  } finally {
    await phone.context.close();
  }
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('location search in the browser: no Chromium found, skipped');
    return;
  }
  process.env.CHROMIUM_PATH = chromium;
  for (const [before, key] of CANDIDATES) {
    for (const count of SIZES) {
      const list = rows(count);
      if (firstMatch(list, before) === firstMatch(list, before + key))
        throw new Error(`keystroke "${before}" + "${key}" changes nothing on ${count} servers`);
      if (matchCount(list, before + key) < FULL_SCREEN)
        throw new Error(`"${before + key}" leaves less than a screen of rows on ${count} servers`);
    }
  }
  if ((await ensureTestWebBuild()) === 'built') console.log('location search bench: built the web app');
  const system = await startSystem();
  try {
    adsOff(system);
    const figures: number[] = [];
    for (const count of SIZES) figures.push(await measure(system, count));
    console.log(
      `location search in the browser, keystroke to painted result: ${SIZES[0]} servers ${figures[0].toFixed(1)} ms, ` +
        `${SIZES[1]} servers ${figures[1].toFixed(1)} ms = ${(figures[1] / figures[0]).toFixed(2)}x (goal <= 3x)`,
    );
  } finally {
    await system.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
