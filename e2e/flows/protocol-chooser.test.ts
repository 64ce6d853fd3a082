/*
 * Checks that the protocol chooser follows the backend's status settings and that a choice lasts
 * over a reload. Each test sets the statuses first and then opens the chooser from the V2Ray
 * home's drawer. One phone serves the whole group, so the first two tests go Back to the home,
 * while the last ends on the WireGuard home and has to stay last.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { adsOff, openV2Drawer, phoneOnV2Home, V2_HOME_TITLE } from '../app';
import { systemPerFile } from '../harness';
import type { Phone } from '../system';
import { anyVisible, notShown, shown, SCREEN_TIMEOUT, tapLabel, tapText, text } from '../ui';

const system = systemPerFile();

const TITLE = 'Выберите протокол';
const WIREGUARD_HOME = 'RodadarOZO - WG';

/**
 * Mind the order: V2Ray is in the middle, so offer('1', '0', '1') switches off V2Ray alone.
 */
function offer(openvpn: '0' | '1', v2ray: '0' | '1', wireguard: '0' | '1') {
  system().setSetting('general', {
    openvpn_status: openvpn,
    v2ray_status: v2ray,
    wireguard_status: wireguard,
  });
}

describe('protocol chooser', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    phone = await phoneOnV2Home(system());
  });

  // Works only from the V2Ray home, and returns once the chooser's title is visible.
  async function openChooser() {
    await openV2Drawer(phone);
    await tapText(phone.page, 'Протокол');
    await shown(phone.page, TITLE);
  }

  it('lists every protocol the backend offers', async () => {
    offer('1', '1', '1');
    await openChooser();
    const { page } = phone;
    await shown(page, 'Надёжный и безопасный VPN-протокол');
    await shown(page, 'Современный протокол с маскировкой трафика');
    await shown(page, 'Fast and modern VPN protocol');
    await phone.screenshot('protocol-1-all-offered');
    await tapLabel(page, 'Back');
    await notShown(page, TITLE);
  });

  it('says so when the backend offers none', async () => {
    // The phone is not restarted after this change, so the chooser must pick up the new statuses
    // when it opens.
    offer('0', '0', '0');
    await openChooser();
    await shown(phone.page, 'No protocols available');
    await phone.screenshot('protocol-2-none-offered');
    await tapLabel(phone.page, 'Back');
    await notShown(phone.page, TITLE);
  });

  it('hides a protocol that is switched off, and a chosen one becomes the only screen', async () => {
    offer('1', '0', '1');
    await openChooser();
    const { page } = phone;
    const openvpn = await shown(page, 'OpenVPN');
    const wireguard = await shown(page, 'WireGuard');
    // Checked after the two offered protocols have appeared; on a list not yet drawn, absence
    // would mean nothing.
    assert.equal(await anyVisible(text(page, 'Современный протокол с маскировкой трафика')), false);
    // A smaller y is higher on the screen. A box is null when its element is not visible, hence
    // the check first.
    const [above, below] = [await openvpn.boundingBox(), await wireguard.boundingBox()];
    assert.ok(above && below && above.y < below.y, 'OpenVPN is listed above WireGuard');
    await phone.screenshot('protocol-3-v2ray-off');

    await page.getByTestId('protocol-wireguard').click();
    await shown(page, WIREGUARD_HOME);
    await notShown(page, TITLE);
    await notShown(page, V2_HOME_TITLE);
    // The chosen home replaces the screens under it, so no Back button may remain.
    assert.equal(await anyVisible(page.getByLabel('Back', { exact: true })), false, 'nothing to go back to');

    // The choice is kept: the next start opens the WireGuard home.
    await phone.page.reload();
    await shown(page, WIREGUARD_HOME, SCREEN_TIMEOUT);
    assert.equal(await anyVisible(text(page, V2_HOME_TITLE)), false);
  });
});
