import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { adsOff, drawerSettled, openV2Drawer, phoneOnV2Home, V2_HOME_TITLE, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import { APP_ORIGIN, type Phone } from '../system';
import { covered, notShown, settledOnTop, shown, staysAway, tapLabel, tapText, text } from '../ui';

const system = systemPerFile();

/** The browser's own Back and Forward buttons (same-document entries: nothing loads). */
async function browserBack(page: Page): Promise<void> {
  // Waiting only for the commit avoids waiting for a page load that a same-document step never
  // causes. A rejected call is ignored because the checks after it decide whether Back had its
  // effect.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
}
async function browserForward(page: Page): Promise<void> {
  await page.goForward({ waitUntil: 'commit' }).catch(() => null);
}

/** The home is the screen on top again, at rest (the stack keeps covered screens mounted). */
async function homeOnTop(page: Page): Promise<void> {
  await settledOnTop(page, text(page, V2_HOME_TITLE).first(), 'the V2Ray home');
}

describe('browser Back and Forward', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    phone = await phoneOnV2Home(system());
  });

  it('Back closes a pushed screen as the back arrow does: FAQ, a text page, the protocol chooser', async () => {
    const { page } = phone;
    const screens: [entry: string, title: string][] = [
      ['FAQ', 'Часто задаваемые вопросы.'],
      ['Политика', 'Privacy Policy'],
      ['Протокол', 'Выберите протокол'],
    ];
    for (const [entry, title] of screens) {
      await openV2Drawer(phone);
      await tapText(page, entry);
      await shown(page, title);
      // The address stays the app's own: a copy of it opens the app, not this screen.
      assert.equal(page.url(), `${APP_ORIGIN}/`);
      await browserBack(page);
      // Both checks are needed: the pushed screen is gone, and the drawer entry that opened it is
      // still there, so Back took away one layer and not two.
      await notShown(page, title);
      await shown(page, entry);
    }
    await phone.screenshot('history-1-back-to-drawer');
  });

  it('Back closes the screen the location card opens, back to the home', async () => {
    const { page } = phone;
    // The drawer stays open under the screens it opened; it closes with its own button.
    await tapLabel(page, 'Закрыть меню');
    await homeOnTop(page);
    await page.getByTestId('location-card').last().click();
    // Back must wait until the new screen covers the home. Otherwise it could come too early, and
    // the check for the home below could pass before anything had opened.
    await notShownOnTop(page);
    await browserBack(page);
    await homeOnTop(page);
  });

  it('Forward does not bring a closed screen back', async () => {
    const { page } = phone;
    await openV2Drawer(phone);
    await tapText(page, 'FAQ');
    await shown(page, 'Часто задаваемые вопросы.');
    await browserBack(page);
    await notShown(page, 'Часто задаваемые вопросы.');
    await browserForward(page);
    // A closed screen could come back with a delay, so its absence is watched for 1.5 seconds. The
    // FAQ text checked next is the entry in the drawer, which has stayed open.
    await staysAway(page, 'Часто задаваемые вопросы.', 1500);
    await shown(page, 'FAQ');
  });

  it('Back on an open contact sheet closes the sheet and keeps the screen', async () => {
    const { page } = phone;
    await openV2Drawer(phone);
    await tapText(page, 'Контакты');
    await page.getByRole('dialog').getByText('Telegram', { exact: true }).waitFor();
    await browserBack(page);
    // Telegram is an entry of the sheet, while the Контакты text checked next shows that what lay
    // under the sheet is still there.
    await notShown(page, 'Telegram');
    await shown(page, 'Контакты');
    assert.equal(page.url(), `${APP_ORIGIN}/`);
  });

  it('a reload on a pushed screen starts from the splash screen', async () => {
    const { page } = phone;
    await openV2Drawer(phone);
    await tapText(page, 'FAQ');
    await shown(page, 'Часто задаваемые вопросы.');
    await page.reload();
    await shown(page, 'Initializing...');
    await shown(page, V2_HOME_TITLE);
    // A count of zero is stricter than not being visible: the FAQ screen must not even be mounted
    // under the home.
    assert.equal(await text(page, 'Часто задаваемые вопросы.').count(), 0);
  });

  it('with nothing left to pop, Back leaves the app', async () => {
    const phone2 = await system().newPhone();
    const { page } = phone2;
    try {
      await page.goto('about:blank');
      await phone2.start();
      await shown(page, 'Skip');
      await tapText(page, 'Skip');
      await shown(page, V2_HOME_TITLE);
      await tapLabel(page, V2_TEXTS.menu);
      await tapText(page, 'FAQ');
      await shown(page, 'Часто задаваемые вопросы.');
      await browserBack(page);
      await notShown(page, 'Часто задаваемые вопросы.');
      assert.equal(page.url(), `${APP_ORIGIN}/`, 'the first Back stays in the app');
      // The drawer stayed open under the FAQ: the next Back closes it, and the one after leaves.
      await browserBack(page);
      await drawerSettled(page, false);
      assert.equal(page.url(), `${APP_ORIGIN}/`, 'the second Back stays in the app');
      await browserBack(page);
      await page.waitForURL('about:blank');
    } finally {
      await phone2.context.close();
    }
  });
});

/** Waits until a screen other than the home is on top (whatever the location card opened). */
async function notShownOnTop(page: Page): Promise<void> {
  await covered(page, text(page, V2_HOME_TITLE).first(), 'the V2Ray home');
}
