/**
 * The system under test: the reference backend on a fresh database, the two public-IP echo
 * services, and Chromium showing the web build at a phone's size.
 *
 * The web build is made once for fixed host names under ".localhost" (a secure context, which the
 * app's WebCrypto storage and the clipboard need); the browser's requests to those names are
 * routed to the servers of each test, which listen on free loopback ports. So the build stays
 * reusable while every test file gets its own backend, and a request the routes do not know never
 * reaches the network.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import {
  buildServer,
  createEchoServer,
  memoryMailer,
  openDatabase,
  Storage,
  type Db,
  type MailMessage,
} from 'server';
import { listen } from 'server/echo';

const here = __dirname;

// E2E_DIST puts the build elsewhere, so that separate checkouts or runs do not rebuild one folder.
export const buildRoot = process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : path.join(here, 'dist');
export const webBuildDir = path.join(buildRoot, 'web');
export const screenshotDir = path.join(here, 'screenshots');

export const APP_ORIGIN = 'http://backend.e2e.localhost';
const ECHO_PRIMARY_ORIGIN = 'http://ip-primary.e2e.localhost';
const ECHO_FALLBACK_ORIGIN = 'http://ip-fallback.e2e.localhost';

/** The address the echo services report, so the IP card shows a public-looking address. */
export const ECHO_ADDRESS = '203.0.113.77';

/** What the web build under test is compiled with. */
export const buildVariables: Record<string, string> = {
  EXPO_PUBLIC_API_BASE_URL: APP_ORIGIN,
  EXPO_PUBLIC_IP_ECHO_PRIMARY: ECHO_PRIMARY_ORIGIN,
  EXPO_PUBLIC_IP_ECHO_FALLBACK: ECHO_FALLBACK_ORIGIN,
};

/** A phone in portrait. */
export const PHONE = { width: 390, height: 844 };
/** A small phone in portrait: the least room the home screens must fit in. */
export const SMALL_PHONE = { width: 360, height: 640 };

export interface PhoneOptions {
  /** The screen size in CSS pixels; PHONE when left out. */
  viewport?: { width: number; height: number };
  /** The system's colour scheme the page sees (prefers-color-scheme); light when left out. */
  colorScheme?: 'light' | 'dark';
}

export interface System {
  db: Db;
  backend: FastifyInstance;
  /** Loopback origins of the servers behind the routed host names. */
  targets: Record<string, string>;
  browser: Browser;
  /** Every uncaught error of every page of this system. */
  pageErrors: string[];
  /** Serious and critical accessibility violations found at each screenshot, one line each. */
  accessibilityViolations: string[];
  /** A fresh phone: new storage, nothing remembered from an earlier context. */
  newPhone(options?: PhoneOptions): Promise<Phone>;
  /** Every message the backend has sent (the development outbox), oldest first. */
  outbox: MailMessage[];
  /** Changes members of one settings document ("app", "ad", "general", "popup", "contact"). */
  setSetting(name: string, members: Record<string, unknown>): void;
  setting(name: string): Record<string, unknown>;
  setFaqs(entries: { question: string; answer: string }[]): void;
  close(): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Opens the app at "/", as a person starting it. */
  start(): Promise<void>;
  /**
   * Saves a screenshot as e2e/screenshots/<name>.png, and checks what it pictures with axe-core:
   * serious and critical violations are recorded in the system's accessibilityViolations.
   */
  screenshot(name: string): Promise<void>;
  /** The app's developer log lines (without their "[dev] " mark), oldest first, reloads included. */
  devLog: string[];
}

export async function startSystem(): Promise<System> {
  if (!fs.existsSync(path.join(webBuildDir, 'index.html'))) {
    throw new Error(`No web build in ${webBuildDir}: run the browser tests with npm run test:e2e`);
  }
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run the browser tests with npm run test:e2e');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rz-e2e-'));
  const db = openDatabase(path.join(dir, 'db.sqlite'));
  const mailer = memoryMailer();
  const backend = await buildServer({
    // The flows write the tables on this handle, as an operator would, and expect the next
    // answer to show it: the catalogue version is read on every request.
    storage: Storage.sqlite(db, false, { catalogueCheckMs: 0 }),
    mailer,
    publicUrl: APP_ORIGIN,
    web: { root: webBuildDir },
    seed: { demoEmail: 'demo@rodadarozo.test', demoPassword: 'demo-password-1' },
  });
  const backendOrigin = await backend.listen({ port: 0, host: '127.0.0.1' });
  const echoes: http.Server[] = [
    createEchoServer({ address: ECHO_ADDRESS }),
    createEchoServer({ address: ECHO_ADDRESS }),
  ];
  const echoPorts = await Promise.all(echoes.map((server) => listen(server, 0, '127.0.0.1')));
  const targets: Record<string, string> = {
    [APP_ORIGIN]: backendOrigin,
    [ECHO_PRIMARY_ORIGIN]: `http://127.0.0.1:${echoPorts[0]}`,
    [ECHO_FALLBACK_ORIGIN]: `http://127.0.0.1:${echoPorts[1]}`,
  };

  const browser = await chromium.launch({ executablePath, headless: true });
  const pageErrors: string[] = [];
  const accessibilityViolations: string[] = [];

  const readSetting = db.prepare('SELECT document FROM settings WHERE name = ?');
  const writeSetting = db.prepare('UPDATE settings SET document = ? WHERE name = ?');
  const setting = (name: string): Record<string, unknown> => {
    const row = readSetting.get(name) as { document: string } | undefined;
    if (!row) throw new Error(`No settings document "${name}"`);
    return JSON.parse(row.document) as Record<string, unknown>;
  };

  const newPhone = async ({ viewport = PHONE, colorScheme = 'light' }: PhoneOptions = {}): Promise<Phone> => {
    const context = await browser.newContext({
      viewport,
      colorScheme,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    await context.route(
      (url) => url.hostname.endsWith('.localhost'),
      async (route) => {
        const url = new URL(route.request().url());
        const target = targets[url.origin];
        if (!target) return route.abort('addressunreachable');
        try {
          const response = await route.fetch({
            url: `${target}${url.pathname}${url.search}`,
            maxRedirects: 0,
          });
          await route.fulfill({ response });
        } catch {
          // The page or the context closed while the request was on its way.
          await route.abort('failed').catch(() => {});
        }
      },
    );
    // Anything else would leave the machine: refuse it, so a test never depends on the internet.
    await context.route(
      (url) => !url.hostname.endsWith('.localhost'),
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(`${page.url()}: ${error.message}`));
    const devLog: string[] = [];
    page.on('console', (message) => {
      const line = message.text();
      if (line.startsWith('[dev] ')) devLog.push(line.slice('[dev] '.length));
    });
    return {
      context,
      page,
      devLog,
      start: async () => {
        await page.goto(`${APP_ORIGIN}/`);
      },
      screenshot: async (name) => {
        fs.mkdirSync(screenshotDir, { recursive: true });
        // A picture of the screen, not of a transition half-way through.
        await animationsSettled(page);
        await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
        accessibilityViolations.push(...(await accessibilityCheck(page, name)));
      },
    };
  };

  return {
    db,
    backend,
    targets,
    browser,
    pageErrors,
    accessibilityViolations,
    outbox: mailer.sent,
    newPhone,
    setting,
    setSetting(name, members) {
      writeSetting.run(JSON.stringify({ ...setting(name), ...members }), name);
    },
    setFaqs(entries) {
      db.transaction(() => {
        db.prepare('DELETE FROM faqs').run();
        const insert = db.prepare('INSERT INTO faqs (position, question, answer) VALUES (?, ?, ?)');
        entries.forEach((entry, i) => insert.run(i + 1, entry.question, entry.answer));
      })();
    },
    async close() {
      await browser.close().catch(() => {});
      await backend.close();
      await Promise.all(echoes.map((server) => new Promise((resolve) => server.close(resolve))));
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Waits (at most 3 s) until the inline opacity and transform of every element stay the same over
 * three samples 100 ms apart: the app's animations run in JavaScript, and a fade caught half-way
 * has a contrast of its own. One unchanged sample is not enough on a loaded machine, where a
 * frame can take longer than the gap.
 */
async function animationsSettled(page: Page): Promise<void> {
  const signature = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[style]'))
        // Decorations that never stop (the glow while connected) take no taps and hold no text.
        .filter((element) => getComputedStyle(element).pointerEvents !== 'none')
        .map((element) => `${element.style.opacity}|${element.style.transform}`)
        .join(';'),
    );
  const deadline = Date.now() + 3000;
  let last = await signature();
  let unchanged = 0;
  while (Date.now() < deadline) {
    await page.waitForTimeout(100);
    const next = await signature();
    unchanged = next === last ? unchanged + 1 : 0;
    if (unchanged === 2) return;
    last = next;
  }
}

/**
 * Runs axe-core on a page that has just settled; one line per serious or critical violation and
 * element.
 */
async function accessibilityCheck(page: Page, where: string): Promise<string[]> {
  let found = await violationsNow(page, where);
  if (found.size > 0) {
    // A toast may start to fade while axe runs; what is still wrong after the page settles again
    // is wrong for good.
    await animationsSettled(page);
    const again = await violationsNow(page, where);
    found = new Map([...found].filter(([key]) => again.has(key)));
  }
  return [...found.values()];
}

/** The serious and critical violations on the page now, keyed by rule and element. */
async function violationsNow(page: Page, where: string): Promise<Map<string, string>> {
  const results = await new AxeBuilder({ page }).analyze();
  const lines = new Map<string, string>();
  for (const violation of results.violations) {
    if (!violation.impact || !BLOCKING_IMPACTS.has(violation.impact)) continue;
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' ');
      const html = node.html.length > 160 ? `${node.html.slice(0, 160)}…` : node.html;
      const detail = [...node.any, ...node.all, ...node.none].map((check) => check.message).find(Boolean);
      lines.set(
        `${violation.id} ${target}`,
        `${where}: ${violation.id} (${violation.impact}) at ${target}: ${violation.help}` +
          `${detail ? ` (${detail})` : ''}; ${html}`,
      );
    }
  }
  return lines;
}
