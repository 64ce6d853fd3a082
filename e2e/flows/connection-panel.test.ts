/*
 * Checks the live connection panel over V2Ray, WireGuard and OpenVPN, then its layout on a small
 * phone with the banner on. `figures` waits for the panel and reads its texts, and `panelMoves`
 * takes two such readings some seconds apart and requires all three to differ. The protocol tests
 * each open and close a phone of their own. The nested suite turns the banner on for its phone and
 * off again afterwards, so the setting does not outlast it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { adsOff, phoneOnV2Home, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import { chooseOpenVpnServer, connectedShown, OVPN_TEXTS, phoneOnOpenVpnHome } from '../openvpn';
import { SMALL_PHONE, type Phone } from '../system';
import { type Box, boxes, shown, tapLabel } from '../ui';
import { chooseV2Server } from '../v2ray';
import { chooseWgServer, phoneOnWgHome, WG_TEXTS } from '../wireguard';

const system = systemPerFile();

/** What the panel shows: the time, and the bytes down and up. */
async function figures(page: Page): Promise<{ time: string; down: string; up: string }> {
  // A missing text becomes an empty string, which then fails the patterns in `panelMoves` with a
  // readable message.
  const read = async (id: string) => (await page.getByTestId(id).last().textContent()) ?? '';
  await page.getByTestId('connection-panel').last().waitFor({ state: 'visible', timeout: 12_000 });
  return {
    time: await read('connection-time'),
    down: await read('connection-down'),
    up: await read('connection-up'),
  };
}

/**
 * Minutes and seconds only: `00:04` matches, `1:00:04` does not, which is enough for a connection
 * a few seconds old.
 */
const SECONDS = /^\d\d:\d\d$/;
/**
 * An arrow, a space, a number with at most one decimal and a unit: `↓ 1.5 MB` matches, `↓ 1.25 MB`
 * does not.
 */
const BYTES = /^[↓↑] \d+(\.\d)? (B|KB|MB|GB)$/;

/** The panel is there, and a few seconds later its clock and both counters have moved. */
async function panelMoves(page: Page): Promise<void> {
  const first = await figures(page);
  assert.match(first.time, SECONDS);
  assert.match(first.down, BYTES);
  assert.match(first.up, BYTES);
  // Several refreshes (once a second) with seconds of margin on a loaded machine.
  await page.waitForTimeout(3500);
  const later = await figures(page);
  // The displayed texts are compared, not parsed numbers, so this proves a change and not its
  // direction.
  assert.notEqual(later.time, first.time, 'the clock moves');
  assert.notEqual(later.down, first.down, 'bytes down move');
  assert.notEqual(later.up, first.up, 'bytes up move');
}

/**
 * Strict comparisons let boxes touch: one ending at 100 and another starting at 100 do not
 * overlap.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('the live connection panel', () => {
  before(() => adsOff(system()));

  it('V2Ray: time and counters move while connected, the notice says they are simulated, gone after', async () => {
    const phone = await phoneOnV2Home(system());
    const { page } = phone;
    try {
      await chooseV2Server(system(), phone, 'Germany');
      // Counted before connecting, so the panel seen later must have come with the connection.
      assert.equal(await page.getByTestId('connection-panel').count(), 0, 'no panel while disconnected');
      await tapLabel(page, V2_TEXTS.connect);
      await shown(page, 'Protected!');
      await shown(page, /the figures are simulated/);
      await panelMoves(page);
      const panel = page.getByTestId('connection-panel').last();
      assert.equal(await panel.getAttribute('role'), 'timer');
      // The byte texts are hidden from assistive technology because the panel's own label already
      // speaks both amounts.
      assert.equal(await page.getByTestId('connection-bytes').last().getAttribute('aria-hidden'), 'true');
      assert.match(
        (await panel.getAttribute('aria-label')) ?? '',
        /^Подключено \d\d:\d\d\. Получено .+, отправлено .+\.$/,
      );
      await phone.screenshot('panel-1-v2ray-connected');
      await tapLabel(page, V2_TEXTS.disconnect);
      await shown(page, 'Disconnected');
      // Waits for removal from the document, not mere invisibility, in line with the count of zero
      // before connecting.
      await page.getByTestId('connection-panel').last().waitFor({ state: 'detached', timeout: 12_000 });
    } finally {
      await phone.context.close();
    }
  });

  it('WireGuard: the transfer counters move', async () => {
    const phone = await phoneOnWgHome(system());
    try {
      await chooseWgServer(system(), phone, 'Germany');
      await tapLabel(phone.page, WG_TEXTS.connect);
      await shown(phone.page, 'Connected!');
      await panelMoves(phone.page);
      await phone.screenshot('panel-2-wireguard-connected');
      await tapLabel(phone.page, WG_TEXTS.disconnect);
      await shown(phone.page, 'VPN Disconnected');
    } finally {
      await phone.context.close();
    }
  });

  it('OpenVPN: the byte counts move', async () => {
    const phone = await phoneOnOpenVpnHome(system());
    try {
      await chooseOpenVpnServer(system(), phone, 'Germany');
      await tapLabel(phone.page, OVPN_TEXTS.connect);
      await connectedShown(phone);
      await panelMoves(phone.page);
      await phone.screenshot('panel-3-openvpn-connected');
      await tapLabel(phone.page, OVPN_TEXTS.disconnect);
      await shown(phone.page, 'VPN Disconnected');
    } finally {
      await phone.context.close();
    }
  });

  describe('on a small phone with the banner', () => {
    let phone: Phone;
    before(async () => {
      // Switched on before the phone starts, so that its home is drawn with the banner from the
      // beginning.
      system().setSetting('ad', { admob_banner_enabled: '1' });
      phone = await phoneOnV2Home(system(), { viewport: SMALL_PHONE });
    });
    // The optional call lets the banner setting be reset even when the phone never opened.
    after(async () => {
      await phone?.context.close();
      adsOff(system());
    });

    it('fits beside the power button: nothing covered, nothing to scroll, the cards clear of the banner', async () => {
      const { page } = phone;
      await chooseV2Server(system(), phone, 'Japan');
      await tapLabel(page, V2_TEXTS.connect);
      await shown(page, 'Protected!');
      await figures(page);
      // The boxes are measured only with both the panel and the banner in place; measured sooner,
      // the layout would not yet be the crowded one under test.
      await page.getByTestId('banner-slot').last().waitFor({ state: 'visible', timeout: 10_000 });
      const b = await boxes(page, [
        'status-area',
        'simulated-notice',
        'connection-panel',
        'connection-bytes',
        'power-button',
        'refresh-ip',
        'banner-slot',
      ]);
      const area = b['status-area'];
      const power = b['power-button'];
      assert.ok(area && power && b['refresh-ip'] && b['banner-slot'], 'the home is drawn');
      for (const id of ['connection-panel', 'connection-bytes']) {
        const box = b[id];
        assert.ok(box, `${id} is drawn`);
        assert.ok(!overlap(box, power), `${id} is beside the power button, not under it`);
        assert.ok(!overlap(box, b['simulated-notice']!), `${id} leaves the notice uncovered`);
        assert.ok(box.left >= area.left && box.right <= area.right, `${id} is on screen`);
        assert.ok(box.top >= area.top && box.bottom <= area.bottom, `${id} is in the status area`);
      }
      // Half a pixel of slack absorbs fractional positions: with the banner at 600, a card ending
      // at 600.4 passes and one at 600.6 fails.
      assert.ok(b['refresh-ip'].bottom <= b['banner-slot'].top + 0.5, 'the IP card ends above the banner');
      const scrolls = await page.evaluate(() => {
        const all = document.querySelectorAll('[data-testid="home-body"]');
        const body = all[all.length - 1];
        // Without a home body the result is -1, which the lower bound below rejects; a plain 0
        // would look like a perfect fit. The allowance of 1 covers the rounding of both heights to
        // whole pixels.
        return body ? body.scrollHeight - body.clientHeight : -1;
      });
      assert.ok(scrolls >= 0 && scrolls <= 1, `the home body has nothing to scroll (${scrolls} px more)`);
      await phone.screenshot('panel-4-small-phone');
    });
  });
});
