/*
 * Relaunches one phone by reloading its page and watches whether it connects by itself. The
 * preference is written straight into the page's storage, so each change takes effect at the
 * following reload. The launches go from the first run, to one with a stored server, to one with
 * the preference off again.
 */
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { adsOff, V2_HOME_TITLE, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import { openLocations } from '../locations';
import { shown, shownInView, staysAway, tapLabel, tapText } from '../ui';
import { chooseV2Server } from '../v2ray';

const system = systemPerFile();

/** The switch as the Settings screen stores it in the web build's preference store. */
function setAutoConnect(page: Page, on: boolean): Promise<void> {
  // The callback runs inside the page and cannot see `on`, so the value is passed as an argument;
  // `true` is stored as `s:true`.
  return page.evaluate((value) => localStorage.setItem('pref:auto_connect', `s:${value}`), String(on));
}

describe('auto-connect on launch', () => {
  before(() => adsOff(system()));

  it('never on the first run; after the splash of a later launch, once, to the stored server', async () => {
    const phone = await system().newPhone();
    const { page } = phone;
    try {
      await phone.start();
      await shownInView(page, 'Skip');
      await setAutoConnect(page, true);
      await page.reload();
      await shownInView(page, 'Skip');
      await tapText(page, 'Skip');
      await shown(page, V2_HOME_TITLE);
      // The preference was already on when this page loaded, so it is the first run that must hold
      // the connection back.
      await staysAway(page, 'Connecting...', 3000);
      await chooseV2Server(system(), phone, 'Germany');
      // Choosing a server connects nothing either.
      await staysAway(page, 'Connecting...', 2000);

      await page.reload();
      await shown(page, V2_HOME_TITLE);
      await shown(page, 'Protected!');
      await phone.screenshot('auto-connect-1-connected-after-launch');

      // Back on the home after the location list: no second connect.
      await tapLabel(page, V2_TEXTS.disconnect);
      // Disconnecting first matters: only from a disconnected home would a second automatic
      // connect be visible.
      await shown(page, 'VPN Disconnected');
      await shown(page, 'Disconnected');
      await openLocations(phone, 'v2ray');
      await page.goBack();
      await shown(page, V2_HOME_TITLE);
      await staysAway(page, 'Connecting...', 3000);

      await setAutoConnect(page, false);
      await page.reload();
      await shown(page, V2_HOME_TITLE);
      await staysAway(page, 'Connecting...', 5000);
    } finally {
      await phone.context.close();
    }
  });
});
