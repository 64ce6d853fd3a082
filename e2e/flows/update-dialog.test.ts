/*
 * Drives the update dialog in a browser, from the popup setting in the backend to what the app
 * then shows. Each test announces a version first and only then opens and starts a phone of its
 * own, so the setting is in place when the app starts. The system behind them is shared, and a
 * popup setting lasts until the next test writes over it. Optional, forced and already installed
 * versions are told apart by whether the app reaches "Skip" or stays behind the dialog.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { systemPerFile } from '../harness';
import { anyVisible, dialogReady, notShown, shown, shownInView, staysAway, tapText, text } from '../ui';

const system = systemPerFile();

/**
 * Fixed text that does not follow the announced version: the tests for 4.1 and 5.0.0 look for this
 * title too.
 */
const TITLE = 'Обновление 4.0.1';
const CONTENT = 'Исправления и улучшения.';
const STORE_LINK = 'https://play.google.com/store/apps/details?id=com.app.zavudozera';

function announce(version: string, force: '0' | '1') {
  system().setSetting('popup', {
    app_version: version,
    force_update: force,
    popup_title: TITLE,
    popup_content: CONTENT,
    app_url: STORE_LINK,
  });
}

describe('update dialog', () => {
  it('offers a newer version, and "Maybe Later" lets the app go on', async () => {
    announce('4.0.1', '0');
    const phone = await system().newPhone();
    const { page } = phone;
    await phone.start();

    await shown(page, TITLE);
    await shown(page, CONTENT);
    await shown(page, 'Update Now');
    await shown(page, 'Maybe Later');
    await phone.screenshot('update-1-offered');

    await tapText(page, 'Maybe Later');
    await notShown(page, TITLE);
    await shownInView(page, 'Skip');
    await phone.context.close();
  });

  it('"Update Now" opens the store link beside the app, whose dialog stays', async () => {
    announce('4.0.1', '1');
    const phone = await system().newPhone();
    const { page } = phone;
    await phone.start();
    await shown(page, 'Update Now');

    // Outside requests are blocked; the store answers here, so the new tab really lands on it.
    await phone.context.route(STORE_LINK, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Store</title>' }),
    );
    // Watches the app's own tab, and starts before the tap so that a quick navigation is not
    // missed.
    const leftApp = page.waitForRequest(
      (request) => request.isNavigationRequest() && request.url() === STORE_LINK,
      { timeout: 5000 },
    );
    // In the passing case this wait times out. The empty handler keeps that from surfacing as an
    // unhandled rejection, while `leftApp` itself still rejects for the check below.
    leftApp.catch(() => {});
    // The wait for the new tab is listed before the tap, so it is already listening when the tab
    // opens.
    const [opened] = await Promise.all([
      phone.context.waitForEvent('page', { timeout: 5000 }).catch(async () => {
        // Reached only when no tab opened in time; it tells an app that navigated away from a
        // button that did nothing.
        const inOwnTab = await leftApp.then(() => true).catch(() => false);
        throw new Error(
          inOwnTab
            ? '"Update Now" replaced the app with the store link in its own tab'
            : '"Update Now" opened nothing',
        );
      }),
      tapText(page, 'Update Now'),
    ]);
    await opened.waitForLoadState('domcontentloaded').catch(() => {});
    assert.equal(opened.url(), STORE_LINK);
    await opened.close();
    assert.ok(await anyVisible(text(page, TITLE)), 'the dialog stays open after "Update Now"');
    await phone.context.close();
  });

  it('closes an update that is not forced with Escape as well', async () => {
    // A version of two parts must also count as newer: 4.1 against the 4.0.0 that the last test
    // treats as installed.
    announce('4.1', '0');
    const phone = await system().newPhone();
    const { page } = phone;
    await phone.start();
    await shown(page, TITLE);
    await dialogReady(page);
    await page.keyboard.press('Escape');
    await notShown(page, TITLE);
    await shownInView(page, 'Skip');
    await phone.context.close();
  });

  it('holds the app on the splash screen for good when the update is forced', async () => {
    announce('5.0.0', '1');
    const phone = await system().newPhone();
    const { page } = phone;
    await phone.start();

    await shown(page, TITLE);
    await shown(page, 'Update Now');
    assert.equal(
      await anyVisible(text(page, 'Maybe Later')),
      false,
      'a forced update offers no "Maybe Later"',
    );
    await dialogReady(page);

    // Tries three ways out in turn: the key, a click near the corner outside the dialog, and the
    // browser's back. A rejected `goBack` is ignored because the check after it decides.
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    await page.goBack().catch(() => null);
    await shown(page, TITLE, 2000);
    await phone.screenshot('update-2-forced');

    // Well past the splash screen's longest wait: still the dialog, over the splash screen.
    await staysAway(page, 'Skip', 5000);
    await shown(page, TITLE, 1000);
    await shown(page, 'Initializing...', 1000);
    await phone.context.close();
  });

  it('shows no dialog for the version the app already has', async () => {
    // Forced on purpose: the flag alone must not raise a dialog when the version is not newer.
    announce('4.0.0', '1');
    const phone = await system().newPhone();
    const { page } = phone;
    await phone.start();
    await shownInView(page, 'Skip');
    // Looked at only once "Skip" is in view, when the app has already moved on without being held.
    assert.equal(await anyVisible(text(page, TITLE)), false);
    await phone.context.close();
  });
});
