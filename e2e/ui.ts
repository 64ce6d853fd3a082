/** Small waits and taps over Playwright locators; every wait fails with the text it waited for. */
import type { Locator, Page } from 'playwright-core';

export const SPLASH_MS = 2500;
/** Long enough for the splash screen (at most about 4.5 s) and a screen transition after it. */
export const SCREEN_TIMEOUT = 12_000;

export function text(page: Page, value: string | RegExp): Locator {
  return page.getByText(value, { exact: typeof value === 'string' });
}

/** Waits until the text is on screen (the top-most match: a stack keeps covered screens mounted). */
export async function shown(page: Page, value: string | RegExp, timeout = SCREEN_TIMEOUT): Promise<Locator> {
  const locator = text(page, value).last();
  try {
    await locator.waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`Expected to see ${JSON.stringify(String(value))} within ${timeout} ms`);
  }
  return locator;
}

/** Waits until no element with the text is visible. */
export async function notShown(page: Page, value: string | RegExp, timeout = SCREEN_TIMEOUT): Promise<void> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (!(await anyVisible(text(page, value)))) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`Expected ${JSON.stringify(String(value))} to disappear within ${timeout} ms`);
}

export async function anyVisible(locator: Locator): Promise<boolean> {
  for (const item of await locator.all()) if (await item.isVisible()) return true;
  return false;
}

/** Asserts the text stays away for a while (for things that must not happen). */
export async function staysAway(page: Page, value: string | RegExp, forMs: number): Promise<void> {
  const deadline = Date.now() + forMs;
  while (Date.now() < deadline) {
    if (await anyVisible(text(page, value)))
      throw new Error(`Did not expect to see ${JSON.stringify(String(value))}`);
    await page.waitForTimeout(200);
  }
}

export async function tapText(page: Page, value: string | RegExp): Promise<void> {
  await (await shown(page, value)).click();
}

/** Taps the control with this accessibility label (icon buttons have no visible text). */
export async function tapLabel(page: Page, label: string): Promise<void> {
  const control = page.getByLabel(label, { exact: true }).last();
  try {
    await control.waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
  } catch {
    throw new Error(`Expected a control labelled ${JSON.stringify(label)}`);
  }
  await control.click();
}

/** The text of the system clipboard, as the page can read it. */
export function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Whether the element lies (its centre) inside the viewport: a page view keeps its other pages beside it. */
export async function inViewport(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox().catch(() => null);
  const size = page.viewportSize();
  if (!box || !size) return false;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  return x >= 0 && x < size.width && y >= 0 && y < size.height;
}

/** Waits until an element with the text is visible inside the viewport. */
export async function shownInView(
  page: Page,
  value: string | RegExp,
  timeout = SCREEN_TIMEOUT,
): Promise<Locator> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    for (const item of await text(page, value).all()) {
      if ((await item.isVisible()) && (await inViewport(page, item))) return item;
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`Expected to see ${JSON.stringify(String(value))} on screen within ${timeout} ms`);
}

/** Waits until a modal dialog is open and ready for keys (it takes them once its fade-in ends). */
export async function dialogReady(page: Page): Promise<void> {
  await page.getByRole('dialog').last().waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
}

/** Whether the element is the one a tap on its centre would reach (not covered by another screen). */
export function onTop(locator: Locator): Promise<boolean> {
  return locator
    .evaluate((element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && (hit === element || element.contains(hit));
    })
    .catch(() => false);
}

/**
 * Whether the element is at rest: on top, in the viewport, and in the same place over several
 * animation frames in a row (a drawer, dialog or screen that is still moving is not).
 */
export function atRest(locator: Locator): Promise<boolean> {
  // No named functions inside: the test runner's transform would wrap them in a helper the page lacks.
  return locator
    .evaluate(async (element) => {
      let last = '';
      let still = 0;
      for (let frame = 0; frame < 60; frame++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const r = element.getBoundingClientRect();
        const now = `${r.x},${r.y},${r.width},${r.height}`;
        still = now === last ? still + 1 : 0;
        last = now;
        if (still < 4) continue;
        const x = r.x + r.width / 2;
        const y = r.y + r.height / 2;
        if (r.width === 0 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === element || element.contains(hit));
      }
      return false;
    })
    .catch(() => false);
}

/** Polls a condition on the page until it holds; fails with what was awaited. */
export async function until(
  page: Page,
  what: string,
  check: () => Promise<boolean>,
  timeout = SCREEN_TIMEOUT,
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Expected ${what} within ${timeout} ms`);
    await page.waitForTimeout(100);
  }
}

/** Waits until the element is at rest on top (see `atRest`), and gives it back for a tap. */
export async function settledOnTop(
  page: Page,
  locator: Locator,
  what: string,
  timeout = SCREEN_TIMEOUT,
): Promise<Locator> {
  await until(page, `${what} at rest on top`, () => atRest(locator), timeout);
  return locator;
}

/** Waits until the element is covered by another screen or gone (a screen opened over it). */
export async function covered(page: Page, locator: Locator, what: string, timeout = SCREEN_TIMEOUT): Promise<void> {
  await until(page, `${what} covered`, async () => !(await onTop(locator)), timeout);
}

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The top-most element's box for each test id (covered screens keep theirs mounted). */
export function boxes(page: Page, ids: string[]): Promise<Record<string, Box | null>> {
  return page.evaluate((wanted) => {
    const out: Record<string, { top: number; bottom: number; left: number; right: number } | null> = {};
    for (const id of wanted) {
      const all = document.querySelectorAll(`[data-testid="${id}"]`);
      const r = all[all.length - 1]?.getBoundingClientRect();
      out[id] = r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
    }
    return out;
  }, ids);
}
