/*
 * Follows one simulated V2Ray connection from disconnected to connected and back, checking when
 * the notice about it is on the page. While connected, it compares the notice's rectangle with
 * those of the state text, the power button and the location card, so the notice must not cover
 * any of them.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { adsOff, phoneOnV2Home, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import type { Phone } from '../system';
import { notShown, shown, tapLabel } from '../ui';
import { chooseV2Server } from '../v2ray';
import { homeFlagShown } from '../flags';

const system = systemPerFile();

/**
 * Anchored at both ends, so the element's text must be the notice and nothing more; the middle is
 * left open.
 */
const NOTICE = /^Simulated connection\. .*no traffic goes through a tunnel\.$/;

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible, which would otherwise surface as an
  // obscure error in overlap.
  assert.ok(found, 'the element is laid out');
  return found;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from y 100 with
 * height 40 ends at 140, and another starting at y 140 fails 140 < 140.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('simulated tunnels in the browser', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    phone = await phoneOnV2Home(system());
  });

  it('says so while connecting and connected, beside the state texts and the controls; gone once disconnected', async () => {
    const { page } = phone;
    await chooseV2Server(system(), phone, 'Germany');
    await homeFlagShown(page, 'de');
    // count() includes hidden elements, so the notice must be absent from the page, not just
    // invisible.
    assert.equal(await page.getByText(NOTICE).count(), 0, 'no notice while disconnected');

    await tapLabel(page, V2_TEXTS.connect);
    await shown(page, 'Connecting...');
    await shown(page, NOTICE);
    await shown(page, 'Protected!');
    // Looked up again once connected, because the boxes below are measured in that state.
    const notice = await shown(page, NOTICE);
    await phone.screenshot('simulated-1-connected');

    const noticeBox = await box(notice);
    const covered: [string, Locator][] = [
      ['the state text', page.getByTestId('state-text').last()],
      ['the power button', page.getByLabel(V2_TEXTS.disconnect, { exact: true }).last()],
      ['the location card', page.getByTestId('location-card').last()],
    ];
    for (const [name, locator] of covered) {
      assert.equal(overlap(noticeBox, await box(locator)), false, `the notice leaves ${name} uncovered`);
    }
    // Inside a polite live region: a screen reader hears it once, when it appears.
    assert.equal(await notice.evaluate((el) => el.closest('[aria-live="polite"]') !== null), true);

    await tapLabel(page, V2_TEXTS.disconnect);
    await shown(page, 'VPN Disconnected');
    await shown(page, 'Disconnected');
    await notShown(page, NOTICE);
    await phone.screenshot('simulated-2-disconnected');
  });
});
