/*
 * Changes the contact address in the backend settings, opens the sheet and inspects how the
 * browser laid out the value. `openSheet` returns only when the value is drawn at its final size,
 * and `layoutOf` then measures each character to find the line breaks. A short address must stay
 * on one line; a long one may wrap, but only after a separator.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { adsOff, openV2Drawer, phoneOnV2Home } from '../app';
import { systemPerFile } from '../harness';
import type { Phone } from '../system';
import { notShown, tapText } from '../ui';

const system = systemPerFile();

/**
 * For `ab@cd` wrapped after the `@`, `breaks` holds one entry with `@` as `before` and `c` as
 * `at`. An element without text gives an empty `text` and no breaks.
 */
interface Layout {
  text: string;
  /** The characters that start a new line, with the one before each. */
  breaks: { before: string; at: string }[];
  /** Whether the text runs out of its box. */
  overflows: boolean;
}

/** Where the browser broke the lines of the element with this test id. */
function layoutOf(page: Page, testId: string): Promise<Layout> {
  // A script text: the test runner's transform would add helpers the page lacks.
  return page.evaluate(`(() => {
    const element = [...document.querySelectorAll('[data-testid=${JSON.stringify(testId)}]')].pop();
    const node = element.firstChild;
    const text = element.textContent;
    const breaks = [];
    if (node && node.nodeType === Node.TEXT_NODE) {
      const range = document.createRange();
      let lastTop;
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect || rect.width === 0) continue;
        if (lastTop !== undefined && rect.top > lastTop + 2) breaks.push({ before: text[i - 1], at: text[i] });
        lastTop = rect.top;
      }
    }
    return { text, breaks, overflows: element.scrollWidth > element.clientWidth + 1 };
  })()`) as Promise<Layout>;
}

/**
 * The zero-width space belongs here because `layoutOf` skips characters without width but still
 * reports the one directly before a break, which may be that space.
 */
const SEPARATORS = new Set(['_', '.', '@', '/', '-', '\u200B']);

describe('contact sheet values at 390 px', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    phone = await phoneOnV2Home(system());
  });

  // Expects the home with the drawer closed or openable, and must finish its last wait before
  // anything is measured, as sizes taken from the unseen draft could be wrong.
  async function openSheet(): Promise<void> {
    await openV2Drawer(phone);
    await tapText(phone.page, 'Контакты');
    await phone.page.getByRole('dialog').getByText('Email', { exact: true }).waitFor();
    // The value is measured once, unseen, then drawn at the size that fits.
    await phone.page.waitForFunction(`(() => {
      const element = [...document.querySelectorAll('[data-testid=contact-email-value]')].pop();
      return element !== undefined && getComputedStyle(element).opacity === '1';
    })()`);
  }

  it('a long value is shrunk to one line, or wraps only after its separators; null shows empty', async () => {
    const cases: [email: string, oneLine: boolean][] = [
      ['team@rodadarozo-vpn.test', true],
      ['customer.support.department.for.everyone@rodadarozo-example-service.test', false],
    ];
    for (const [email, oneLine] of cases) {
      // Written before the sheet opens, so that each round shows its own address; the null
      // telegram name is tested along with it.
      system().setSetting('contact', { contact_email: email, telegram_username: null });
      await openSheet();
      const email$ = await layoutOf(phone.page, 'contact-email-value');
      // Zero-width spaces are taken out before comparing: they offer places to wrap and are no
      // part of the address.
      assert.equal(email$.text.replace(/\u200B/g, ''), email);
      assert.equal(email$.overflows, false, `${email} stays inside its box`);
      if (oneLine) assert.deepEqual(email$.breaks, [], `${email} fits on one line`);
      else assert.ok(email$.breaks.length > 0, `${email} wraps`);
      // Runs zero times for the one-line case, whose list of breaks was just shown to be empty.
      for (const { before: last } of email$.breaks) {
        assert.ok(
          SEPARATORS.has(last),
          `a line of ${email} ends at a separator, not inside a word (${last})`,
        );
      }
      const telegram = await layoutOf(phone.page, 'contact-telegram-value');
      assert.equal(telegram.text, '', 'a null member shows empty');
      await phone.screenshot(oneLine ? 'contact-values-1-shrunk' : 'contact-values-2-wrapped');
      await tapText(phone.page, 'Close');
      // The sheet has to be gone before the next round, or its old value could be measured in
      // place of the new one.
      await notShown(phone.page, 'Email');
    }
  });
});
