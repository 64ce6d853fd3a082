/*
 * Compares the load bars on the location rows with the loads the backend reports. `backendList`
 * asks the backend for the same list the app gets, and `barMatches` checks one row against one
 * entry of it. The `before` hook prepares two special rows, one with a long name and a high load
 * and one with no load. The phone is opened by the first test and reused by the others, so they
 * must run in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { adsOff, phoneOnV2Home } from '../app';
import { systemPerFile } from '../harness';
import {
  FAVOURITE_LABELS,
  openLocations,
  row,
  rowsAre,
  starOf,
  switchProtocol,
  type Protocol,
} from '../locations';
import { SMALL_PHONE, type Phone } from '../system';
import { tapLabel } from '../ui';
import { addV2Server, chooseV2Server } from '../v2ray';

const system = systemPerFile();

/**
 * Each limit belongs to the band above it: 49 is low, 50 and 89 are medium, 90 is high.
 */
const band = (load: number) => (load < 50 ? 'low' : load < 90 ? 'medium' : 'high');

interface Listed {
  name: string;
  city_name: string;
  /**
   * Absent when the load is unknown; `barMatches` tells that case from a load of 0, which does get
   * a bar.
   */
  load?: number;
}

/** The list as the reference backend answers it to the app. */
async function backendList(protocol: Protocol): Promise<Listed[]> {
  const answer = await system().backend.inject({ method: 'GET', url: `/api/${protocol}/list` });
  assert.equal(answer.statusCode, 200);
  const body = answer.json() as Listed[] | { data: Listed[] };
  // Accepts a bare array as well as a list wrapped in `data`, so callers need not know which form
  // a protocol uses.
  return Array.isArray(body) ? body : body.data;
}

/** The row's bar shows the band of the load, and its label says the figure; no load, no bar. */
async function barMatches(rowButton: Locator, load: number | undefined, word: string): Promise<void> {
  // Matches a bar of whichever band, so the missing-bar case below rules out all three at once.
  const bars = rowButton.getByTestId(/^location-load-/);
  const label = (await rowButton.getAttribute('aria-label')) ?? '';
  if (load === undefined) {
    assert.equal(await bars.count(), 0, `${label}: no bar without a load`);
    assert.doesNotMatch(label, new RegExp(word));
    return;
  }
  // Reading the attribute also fails if a row holds two bars, since Playwright insists on a single
  // match here. A load of 95 must give `location-load-high`.
  assert.equal(await bars.getAttribute('data-testid'), `location-load-${band(load)}`, label);
  // Anchored at the end, so the load is the last thing in the label: for 95 it closes with a
  // comma, the word and '95%'.
  assert.match(label, new RegExp(`, ${word} ${load}%$`));
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Compares horizontal extents only, with half a pixel of tolerance for rounding: a box ending at
 * 30 and one starting at 29.6 count as apart, since 30 <= 30.1.
 */
function disjoint(a: Box, b: Box): boolean {
  return a.x + a.width <= b.x + 0.5 || b.x + b.width <= a.x + 0.5;
}

describe('server load on the rows', () => {
  let phone: Phone;
  const long = 'A server with a very long name that never ends in a narrow row';
  before(() => {
    adsOff(system());
    addV2Server(system(), long, 'vless://u@198.51.100.7:443#long', 'de');
    // 95 falls in the high band, which the layout test relies on when it looks for
    // `location-load-high`. The NULL below gives the list a server without a load.
    system().db.prepare('UPDATE v2ray_servers SET load = 95 WHERE name = ?').run(long);
    system().db.prepare("UPDATE v2ray_servers SET load = NULL WHERE name = 'France'").run();
  });
  // The phone is created in the first test and not in `before`, so it may be undefined here if
  // that test failed early.
  after(async () => phone?.context.close());

  it('shows each V2Ray server’s load from the backend as a coloured bar, and none when unknown', async () => {
    phone = await phoneOnV2Home(system(), { viewport: SMALL_PHONE });
    const listed = await backendList('v2ray');
    // Makes sure both branches of `barMatches` are used; with loads on all rows, or on none, the
    // loop below would pass while testing half of it.
    assert.ok(listed.some((s) => s.load === undefined) && listed.some((s) => s.load !== undefined));
    await openLocations(phone, 'v2ray');
    await rowsAre(
      phone.page,
      listed.map((s) => s.name),
    );
    for (const server of listed) {
      const button = row(phone.page, server);
      await button.scrollIntoViewIfNeeded();
      await barMatches(button, server.load, FAVOURITE_LABELS.v2ray.load);
    }
    await phone.screenshot('load-1-v2ray-360');
  });

  it('fits a long name, the bar, the check and the star in a 360 px row', async () => {
    const { page } = phone;
    await tapLabel(page, 'Назад');
    // Choosing the server puts the check mark on its row, and the star is switched on below, so
    // the row carries all its parts at once.
    await chooseV2Server(system(), phone, long);
    await openLocations(phone, 'v2ray');
    const server = { name: long, city_name: 'Test' };
    const button = row(page, server);
    await button.scrollIntoViewIfNeeded();
    await starOf(page, server, FAVOURITE_LABELS.v2ray.add).click();
    const star = starOf(page, server, FAVOURITE_LABELS.v2ray.remove);
    await star.waitFor({ state: 'visible' });

    const name = button.locator('div[dir="auto"]').first();
    const parts = {
      flag: await button.getByTestId('location-flag-de').boundingBox(),
      name: await name.boundingBox(),
      bar: await button.getByTestId('location-load-high').boundingBox(),
      check: await button.getByTestId('location-current').boundingBox(),
      star: await star.boundingBox(),
      card: await button.locator('xpath=..').boundingBox(),
    };
    for (const [part, box] of Object.entries(parts)) assert.ok(box, `${part} is drawn`);
    // Sound only because the loop above has shown that no box is null.
    const boxes = parts as Record<keyof typeof parts, Box>;
    const inOrder = [boxes.flag, boxes.name, boxes.bar, boxes.check, boxes.star];
    // Neighbours are enough: if each part starts to the right of the one before and does not
    // overlap it, the whole row is in order.
    for (let i = 1; i < inOrder.length; i++) {
      assert.ok(disjoint(inOrder[i - 1], inOrder[i]), `part ${i - 1} and part ${i} do not overlap`);
      assert.ok(inOrder[i - 1].x < inOrder[i].x, 'left to right');
    }
    assert.ok(boxes.card.x >= 0 && boxes.card.x + boxes.card.width <= SMALL_PHONE.width, 'the card fits');
    assert.ok(
      boxes.star.x + boxes.star.width <= boxes.card.x + boxes.card.width + 0.5,
      'the star is in the card',
    );
    assert.ok(boxes.star.width >= 44 && boxes.star.height >= 44, 'the star is big enough to tap');
    // Two lines at most: wrapped before it is cut, cut short after that.
    assert.ok(boxes.name.height < 45, 'the name keeps to two lines');
    // A clipped text has more content than its box shows, in width if it is cut on one line, in
    // height if it is cut after two.
    assert.ok(
      await name.evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight),
      'the long name is cut with an ellipsis',
    );
    await phone.screenshot('load-2-long-name-360');
  });

  it('shows the WireGuard loads the backend counts from its clients', async () => {
    await switchProtocol(phone, 'wireguard');
    const listed = await backendList('wireguard');
    // `every` is true for an empty list, so the length is checked as well.
    assert.ok(
      listed.length > 0 && listed.every((s) => typeof s.load === 'number'),
      'WireGuard loads are counted',
    );
    await openLocations(phone, 'wireguard');
    for (const server of listed) {
      const button = row(phone.page, server);
      await button.scrollIntoViewIfNeeded();
      await barMatches(button, server.load, FAVOURITE_LABELS.wireguard.load);
    }
    await phone.screenshot('load-3-wireguard-360');
  });
});
