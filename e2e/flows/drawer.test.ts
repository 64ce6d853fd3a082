/*
 * Walks through the V2Ray home's drawer on one shared phone: its entries, the screens they open,
 * the contact sheet and the share link. The tests run in order, because the first one opens the
 * drawer and the next two tap entries in it without opening it again. Copy actions are checked
 * twice, by the message on screen and by the clipboard's content.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { adsOff, drawerSettled, phoneOnV2Home, restart, V2_HOME_TITLE, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import type { Phone } from '../system';
import { clipboardText, notShown, shown, tapLabel, tapText } from '../ui';

const system = systemPerFile();

/**
 * Contacts and Share open no screen of their own, so they are missing from the `screens` list
 * below and have tests of their own.
 */
const ENTRIES = ['Протокол', 'Контакты', 'FAQ', 'Политика', 'Соглашение', 'Поделиться'];

describe('V2Ray home drawer', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    phone = await phoneOnV2Home(system());
  });

  it('lists its entries, and each screen entry opens its screen', async () => {
    const { page } = phone;
    await tapLabel(page, V2_TEXTS.menu);
    for (const entry of ENTRIES) await shown(page, entry);
    // The page slides aside; the picture is of the settled drawer.
    await drawerSettled(page, true);
    await phone.screenshot('drawer-1-open');

    const screens: [entry: string, title: string][] = [
      ['Протокол', 'Выберите протокол'],
      ['FAQ', 'Часто задаваемые вопросы.'],
      ['Политика', 'Privacy Policy'],
      ['Соглашение', 'Terms & Conditions'],
    ];
    for (const [entry, title] of screens) {
      await tapText(page, entry);
      await shown(page, title);
      // Each round has to return to the open drawer, because the next one taps its entry there
      // directly.
      await tapLabel(page, 'Back');
      await notShown(page, title);
      // The drawer stays open under the screen it opened.
      await shown(page, entry);
    }
  });

  it('shows the contact sheet and copies a contact', async () => {
    const { page } = phone;
    await tapText(page, 'Контакты');
    // A locator is looked up afresh at each use, so this one serves the sheet's whole life.
    const sheet = page.getByRole('dialog');
    await sheet.getByText('@rodadarozo_support').waitFor();
    await sheet.getByText('support@rodadarozo.test').waitFor();
    assert.ok(await sheet.getByText(V2_TEXTS.contactTitle, { exact: true }).isVisible());
    assert.ok(await sheet.getByText('Telegram', { exact: true }).isVisible());
    assert.ok(await sheet.getByText('Email', { exact: true }).isVisible());
    await phone.screenshot('drawer-2-contact-sheet');

    // The sheet has one copy button per contact: the first belongs to Telegram, the last to the
    // e-mail address.
    await sheet.getByLabel(V2_TEXTS.copy, { exact: true }).first().click();
    await shown(page, 'Copied');
    await shown(page, 'Telegram copied to clipboard');
    assert.equal(await clipboardText(page), '@rodadarozo_support');
    await phone.screenshot('drawer-3-copied');

    await sheet.getByLabel(V2_TEXTS.copy, { exact: true }).last().click();
    await shown(page, 'Email copied to clipboard');
    assert.equal(await clipboardText(page), 'support@rodadarozo.test');

    await tapText(page, 'Close');
    await notShown(page, '@rodadarozo_support');
  });

  // Leaves the share link empty in the system's settings, so a later test that needs a link must
  // set it again.
  it('copies the share link, and says so when there is none', async () => {
    const { page } = phone;
    await tapText(page, 'Поделиться');
    await shown(page, V2_TEXTS.shareCopied);
    // Compared with the backend's current setting, not a fixed link, so the two cannot drift
    // apart.
    assert.equal(await clipboardText(page), system().setting('app').share_app_url);
    await phone.screenshot('drawer-4-share-copied');

    // The links are stored when the app starts: a restart picks up the backend's change.
    system().setSetting('app', { share_app_url: '' });
    await restart(phone);
    // The reload put the app back on its home with the drawer closed, so it has to be opened again
    // here.
    await tapLabel(page, V2_TEXTS.menu);
    await tapText(page, 'Поделиться');
    await shown(page, 'No share link available');
    await shown(page, V2_HOME_TITLE);
  });
});
