/**
 * Browser benchmarks of the web build, with the browser suite's system (web build, backend,
 * Chromium); run by `npm run bench`, skipped without Chromium.
 *
 * - Cold start at 4x CPU throttling, HTTP cache off: (navigation to the V2Ray home painted, less
 *   the splash's fixed 2,500 ms) divided by the entry's own load-and-run floor (navigation to the
 *   end of the entry script's run, in the same load). Goal: at most 1.2.
 * - Heap with 100,000 servers: what the home, and the home with the location screen open, hold
 *   beyond the same screens with 100 servers, as a ratio to what a page holding the parsed list
 *   holds beyond the same page with 100. Goal: location screen at most 1.3.
 * Every figure is a ratio within one run; nothing here is a pass or a fail.
 */
import type { CDPSession, Page } from 'playwright-core';

import { adsOff, V2_HOME_TITLE } from '../e2e/app';
import { findChromium } from '../e2e/chromium';
import { openLocations } from '../e2e/locations';
import { APP_ORIGIN, startSystem, type Phone, type System } from '../e2e/system';
import { shown, shownInView, tapText } from '../e2e/ui';
import { ensureTestWebBuild } from '../e2e/webBuild';
import { median } from './median';

const SPLASH_MS = 2_500;
const START_ROUNDS = 5;
const THROTTLE = 4;
const SIZES = [100, 100_000] as const;

/** A step that has not settled by `ms` fails the bench with its name, rather than hanging it. */
async function within<T>(what: string, ms: number, step: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no end within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([step, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function seed(system: System, count: number): void {
  system.db.transaction(() => {
    system.db.prepare('DELETE FROM v2ray_servers').run();
    const insert = system.db.prepare(
      'INSERT INTO v2ray_servers (name, link, country_code, city_name) VALUES (?, ?, ?, ?)',
    );
    for (let i = 0; i < count; i++) {
      insert.run(
        `Frankfurt ${i}`,
        `vless://6f1c4a3e-8d2b-4e5f-9a7c-1b2d3e4f5a6b@198.51.100.${i % 250}:443?security=tls#${i}`,
        'DE',
        'Frankfurt',
      );
    }
  })();
}

/** A phone through onboarding, on the V2Ray home, with the list it loaded at start received. */
async function onboardedPhone(system: System): Promise<Phone> {
  const phone = await system.newPhone();
  const list = phone.page.waitForResponse((r) => r.url().includes('/api/v2ray/list'), { timeout: 120_000 });
  await phone.start();
  await shownInView(phone.page, 'Skip');
  await tapText(phone.page, 'Skip');
  await shown(phone.page, V2_HOME_TITLE);
  await within(
    'the server list at start',
    120_000,
    list.then((answer) => answer.finished()),
  );
  return phone;
}

// --- cold start ---

/**
 * Page-side. The entry is a deferred script, so DOMContentLoaded comes once it has loaded and run
 * (every module its start needs required): the floor of any start with this bundle. From 2 s on (the
 * splash is fixed, the home cannot come sooner) each animation frame looks for the home's title;
 * the first frame that has it is when the home was painted.
 */
const WATCH_START = `(() => {
  const title = ${JSON.stringify(V2_HOME_TITLE)};
  document.addEventListener('DOMContentLoaded', () => { window.__entryRunAt = performance.now(); });
  const look = () => {
    if (document.body && document.body.textContent.includes(title)) window.__homeAt = performance.now();
    else requestAnimationFrame(look);
  };
  setTimeout(() => requestAnimationFrame(look), 2000);
})();`;

interface StartFigures {
  homeMs: number;
  floorMs: number;
  ratio: number;
}

async function coldStart(system: System): Promise<StartFigures> {
  const phone = await onboardedPhone(system);
  try {
    const { page, context } = phone;
    await context.addInitScript(WATCH_START);
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const homes: number[] = [];
    const floors: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < START_ROUNDS; round++) {
      await page.goto(`${APP_ORIGIN}/`);
      const at = await page.waitForFunction(
        () => {
          const w = window as { __homeAt?: number; __entryRunAt?: number };
          return w.__homeAt && w.__entryRunAt ? [w.__homeAt, w.__entryRunAt] : undefined;
        },
        undefined,
        { timeout: 60_000, polling: 200 },
      );
      const [homeMs, floorMs] = (await at.jsonValue()) as [number, number];
      homes.push(homeMs);
      floors.push(floorMs);
      ratios.push((homeMs - SPLASH_MS) / floorMs);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { homeMs: median(homes), floorMs: median(floors), ratio: median(ratios) };
  } finally {
    await phone.context.close();
  }
}

// --- heap ---

/** The page's used JS heap after full collections, once two samples in a row agree within 1 %. */
async function settledHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    let last = Number.NaN;
    for (let i = 0; i < 20; i++) {
      const sample = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      };
      const usedSize = await within('a heap sample', 60_000, sample());
      if (Math.abs(usedSize - last) <= last * 0.01) return usedSize;
      last = usedSize;
      await page.waitForTimeout(500);
    }
    return last;
  } finally {
    await cdp.detach();
  }
}

interface Heaps {
  home: number;
  location: number;
  parsed: number;
}

async function heaps(system: System, count: number): Promise<Heaps> {
  seed(system, count);
  const phone = await onboardedPhone(system);
  let home: number;
  let location: number;
  try {
    home = await settledHeap(phone.page);
    await openLocations(phone, 'v2ray');
    await phone.page
      .locator('[data-testid="location-row"]')
      .first()
      .waitFor({ state: 'visible', timeout: 120_000 });
    location = await settledHeap(phone.page);
  } finally {
    await phone.context.close();
  }
  // The page that only holds the list: the same answer, parsed and kept.
  const holder = await system.newPhone();
  try {
    await holder.page.route(`${APP_ORIGIN}/__blank`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><html><body></body></html>' }),
    );
    await holder.page.goto(`${APP_ORIGIN}/__blank`);
    const holding = holder.page.evaluate(async () => {
      const answer = await fetch('/api/v2ray/list', {
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' },
      });
      (window as unknown as { held: unknown }).held = JSON.parse(await answer.text());
    });
    await within('the list in a bare page', 120_000, holding);
    const parsed = await settledHeap(holder.page);
    return { home, location, parsed };
  } finally {
    await holder.context.close();
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('browser start and heap: no Chromium found, skipped');
    return;
  }
  process.env.CHROMIUM_PATH = chromium;
  if ((await ensureTestWebBuild()) === 'built') console.log('browser start and heap: built the web app');
  const system = await startSystem();
  try {
    adsOff(system);
    seed(system, SIZES[0]);
    const start = await coldStart(system);
    console.log(
      `cold start at ${THROTTLE}x CPU: home painted at ${start.homeMs.toFixed(0)} ms, less the splash's ` +
        `${SPLASH_MS} ms, over the entry's load-and-run ${start.floorMs.toFixed(0)} ms = ${start.ratio.toFixed(2)} (goal <= 1.2)`,
    );
    const [small, big] = [await heaps(system, SIZES[0]), await heaps(system, SIZES[1])];
    const parsed = big.parsed - small.parsed;
    const line = (name: string, grown: number) => `${name} +${mb(grown)} = ${(grown / parsed).toFixed(2)}x`;
    console.log(
      `browser heap, ${SIZES[1]} servers over ${SIZES[0]}: a page holding the parsed list +${mb(parsed)}; ` +
        `${line('home', big.home - small.home)}; ${line('location screen open', big.location - small.location)} (goal <= 1.3x)`,
    );
  } finally {
    await system.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
