/*
 * Connects a V2Ray tunnel with the rewarded ad enabled, then disconnects and checks that the "VPN
 * Disconnected" toast waits for the ad to close.
 */
import { before, describe, it } from 'node:test';

import { adsOff, phoneOnV2Home, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import type { Phone } from '../system';
import { notShown, shown, staysAway, tapLabel } from '../ui';
import { chooseV2Server } from '../v2ray';

const system = systemPerFile();

describe('rewarded ad at disconnect', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    // Set after adsOff, so that call cannot undo it, and before the phone opens its home.
    system().setSetting('ad', { admob_rewarded_enabled: '1' });
    phone = await phoneOnV2Home(system());
  });

  it('"VPN Disconnected" comes once the ad has closed, not under it', async () => {
    const { page } = phone;
    await chooseV2Server(system(), phone, 'Germany');
    await tapLabel(page, V2_TEXTS.connect);
    await shown(page, 'Protected!');

    await tapLabel(page, V2_TEXTS.disconnect);
    await shown(page, 'Rewarded test ad');
    // The ad is still open here and closes only by the tap below, so a toast during this wait
    // would have come underneath it.
    await staysAway(page, 'VPN Disconnected', 1500);
    await tapLabel(page, 'Close ad');
    await notShown(page, 'Rewarded test ad');
    await shown(page, 'VPN Disconnected');
    await shown(page, 'Disconnected');
    await phone.screenshot('rewarded-1-toast-after-ad');
  });
});
