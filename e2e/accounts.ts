/** Ways through the account screens, and the recorders that check what the app let out. */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { V2_HOME_TITLE } from './app';
import type { Phone, PhoneOptions, System } from './system';
import { shown, shownInView, tapText, SCREEN_TIMEOUT } from './ui';

export const PROFILE_BUTTON = 'Профиль';

/** Everything the app wrote to the browser console (both log channels end up there). */
export interface Recorders {
  consoleLines: string[];
  /** Tokens the backend issued to this phone, read off the wire. */
  issuedTokens: string[];
}

/**
 * A fresh phone with recorders attached before the app starts: console lines, every text that
 * was ever put on screen (toasts come and go faster than a poll), and the tokens issued.
 */
export async function recordedPhoneOnV2Home(
  system: System,
  options?: PhoneOptions,
): Promise<{ phone: Phone; rec: Recorders }> {
  const phone = await system.newPhone(options);
  const rec: Recorders = { consoleLines: [], issuedTokens: [] };
  phone.page.on('console', (message) => rec.consoleLines.push(message.text()));
  phone.page.on('response', async (response) => {
    if (!/\/api\/auth\/user\/(login|register)$/.test(new URL(response.url()).pathname)) return;
    const body = (await response.json().catch(() => undefined)) as { token?: unknown } | undefined;
    if (typeof body?.token === 'string' && body.token !== '') rec.issuedTokens.push(body.token);
  });
  // A script text, not a function: the test runner's transform would add helpers the page lacks.
  await phone.context.addInitScript(`(() => {
    const seen = [];
    window.__seenTexts = seen;
    const note = (node) => {
      const text = node.textContent && node.textContent.trim();
      if (text) seen.push(text);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'characterData') note(record.target);
        record.addedNodes.forEach(note);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })();`);
  await phone.start();
  await shownInView(phone.page, 'Skip');
  await tapText(phone.page, 'Skip');
  await shown(phone.page, V2_HOME_TITLE);
  return { phone, rec };
}

/** Every text the page has shown so far. */
export function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __seenTexts: string[] }).__seenTexts]);
}

/** Waits until the text has been on screen at some moment (a toast replaced by the next one counts). */
export async function wasShown(page: Page, value: string, timeout = SCREEN_TIMEOUT): Promise<void> {
  try {
    await page.waitForFunction(
      (wanted) => (window as unknown as { __seenTexts: string[] }).__seenTexts.includes(wanted),
      value,
      { timeout },
    );
  } catch {
    throw new Error(`Expected ${JSON.stringify(value)} to be shown within ${timeout} ms`);
  }
}

/** Types into the top-most field with this label (covered screens keep theirs). */
export async function fill(page: Page, label: string, value: string): Promise<void> {
  const input = page.getByLabel(label, { exact: true }).last();
  await input.waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
  await input.fill(value);
}

/** Presses the top-most button of a screen by its text. */
export async function press(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).last().click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await shown(page, 'Вход');
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await press(page, 'Войти');
}

/** The reset code of the last message sent to the address. */
export function resetCodeFor(system: System, email: string): string {
  const message = [...system.outbox].reverse().find((m) => m.to === email);
  assert.ok(message, `a reset message was sent to ${email}`);
  const code = /reset token is (\d+)/.exec(message.text)?.[1];
  assert.ok(code, 'the message carries a code');
  return code;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "dd MMM, yyyy" of a UTC timestamp, as the profile shows a stamp with a zone. */
export function profileDate(isoUtc: string): string {
  const date = new Date(isoUtc);
  assert.ok(!Number.isNaN(date.getTime()), `${isoUtc} is a timestamp`);
  const day = String(date.getUTCDate()).padStart(2, '0');
  return `${day} ${MONTHS[date.getUTCMonth()]}, ${date.getUTCFullYear()}`;
}
