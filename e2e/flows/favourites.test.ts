/*
 * Drives the V2Ray location list through starring, recent servers, search and the removal of a
 * server from the backend. One phone page and its stored preferences are shared by all the tests,
 * so they must run in the order written: the star on Singapore and the recent servers set early on
 * are what the later tests expect. The visible sections are checked first, then the ids kept in
 * storage are compared with the ids in the database.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { adsOff, phoneOnV2Home, restart } from '../app';
import { systemPerFile } from '../harness';
import {
  FAVOURITE_LABELS,
  openLocations,
  row,
  rowsAre,
  searchField,
  sectionIs,
  seededServers,
  starOf,
  storedPreference,
} from '../locations';
import type { Phone } from '../system';
import { notShown, shown, tapLabel } from '../ui';
import { addV2Server, chooseV2Server } from '../v2ray';

const system = systemPerFile();

/**
 * Reads the list anew at each call, so it also finds a server that a test has just added. Call it
 * before deleting a server whose id is still needed, since afterwards the assertion fails.
 */
function seeded(name: string) {
  const server = seededServers(system(), 'v2ray').find((s) => s.name === name);
  assert.ok(server, `${name} is seeded`);
  return server;
}

async function storedIds(page: Page, key: string): Promise<unknown> {
  // A list kept as JSON text is parsed; any other value, such as undefined for a key with nothing
  // stored, is returned as it is and makes the comparison in the test fail clearly.
  const raw = await storedPreference(page, key);
  return typeof raw === 'string' ? JSON.parse(raw) : raw;
}

describe('favourites and recent servers', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    phone = await phoneOnV2Home(system());
  });

  it('stars a server without choosing it, and after a reload it is listed first', async () => {
    const { page } = phone;
    await openLocations(phone, 'v2ray');
    const singapore = seeded('Singapore');
    await starOf(page, singapore, FAVOURITE_LABELS.v2ray.add).click();
    await shown(page, 'Избранное');
    // The star chose nothing: the list stays open.
    await shown(page, 'Список локаций');
    await sectionIs(page, 'favourites', ['Singapore']);
    assert.deepEqual(await storedIds(page, 'favourites_v'), [singapore.id]);
    await starOf(page, singapore, FAVOURITE_LABELS.v2ray.remove).waitFor({ state: 'visible' });
    await phone.screenshot('favourites-1-starred');

    // After a restart the section can only be rebuilt from what was stored, which is what this
    // part checks.
    await restart(phone);
    await openLocations(phone, 'v2ray');
    await sectionIs(page, 'favourites', ['Singapore']);
    // First among the server rows: right under the best location, above every other row.
    const favourite = await page.getByTestId('location-row-favourites').first().boundingBox();
    const firstOfAll = await page.getByTestId('location-row').first().boundingBox();
    // A box is null when the element is not visible, so both are checked first. A smaller y is
    // higher on the page.
    assert.ok(favourite && firstOfAll && favourite.y < firstOfAll.y, 'the favourite is above the whole list');
    // The starred server is listed a second time in its section, not moved: the whole list still
    // has every seeded name, Singapore included.
    await rowsAre(
      page,
      seededServers(system(), 'v2ray').map((s) => s.name),
    );
    await phone.screenshot('favourites-2-after-reload');
  });

  it('lists the last three chosen servers newest first, with the stored one checked', async () => {
    const { page } = phone;
    // The previous test left the list open, and the choices below start from the home.
    await tapLabel(page, 'Назад');
    // Germany is chosen twice to test duplicates. After three choices the order is Japan,
    // Netherlands, Germany; the second Germany moves to the front instead of being added again,
    // and France then pushes out Netherlands, leaving France, Germany, Japan.
    for (const name of ['Germany', 'Netherlands', 'Japan', 'Germany', 'France']) {
      await chooseV2Server(system(), phone, name);
    }
    await openLocations(phone, 'v2ray');
    await sectionIs(page, 'recents', ['France', 'Germany', 'Japan']);
    assert.deepEqual(
      await storedIds(page, 'recent_servers_v'),
      ['France', 'Germany', 'Japan'].map((name) => seeded(name).id),
    );
    // France, the stored server, is checked: in its recent row, and in the whole list's row.
    const current = page.getByTestId('location-current');
    assert.equal(
      await page.getByTestId('location-row-recents').first().getByTestId('location-current').count(),
      1,
    );
    assert.match(
      (await page.getByTestId('location-row-recents').first().getAttribute('aria-label')) ?? '',
      /^France, [^,]+, выбрано(,|$)/,
    );
    await searchField(page, 'v2ray').pressSequentially('france');
    await rowsAre(page, ['France']);
    // One mark is in the recent row and one in the whole list, as the search for France keeps both
    // rows.
    assert.equal(await current.count(), 2);
    assert.match((await row(page, seeded('France')).getAttribute('aria-label')) ?? '', /, выбрано(,|$)/);
    await searchField(page, 'v2ray').fill('');
    await phone.screenshot('favourites-3-recents');
  });

  it('narrows every section by the search', async () => {
    const { page } = phone;
    await searchField(page, 'v2ray').pressSequentially('japan');
    await rowsAre(page, ['Japan']);
    await sectionIs(page, 'recents', ['Japan']);
    await notShown(page, 'Избранное');
    // The opposite case to Japan, which is recent but not starred: Singapore is starred but not
    // recent. A section with no match loses its heading too.
    await searchField(page, 'v2ray').fill('singa');
    await sectionIs(page, 'favourites', ['Singapore']);
    await notShown(page, 'Недавние');
    await phone.screenshot('favourites-4-search');
    await searchField(page, 'v2ray').fill('');
  });

  it('forgets a server that left the backend list', async () => {
    const { page } = phone;
    addV2Server(system(), 'Short-lived', 'vless://u@198.51.100.9:443#short', 'fi');
    const shortLived = seeded('Short-lived');
    await tapLabel(page, 'Назад');
    // Choosing it puts it in the recents as well, where it pushes out Japan: Short-lived, France,
    // Germany.
    await chooseV2Server(system(), phone, 'Short-lived');
    await openLocations(phone, 'v2ray');
    await starOf(page, shortLived, FAVOURITE_LABELS.v2ray.add).click();
    await sectionIs(page, 'favourites', ['Singapore', 'Short-lived']);

    // The row is deleted straight from the database while the app still holds its id as a
    // favourite and as a recent server.
    system().db.prepare('DELETE FROM v2ray_servers WHERE id = ?').run(shortLived.id);
    await restart(phone);
    await openLocations(phone, 'v2ray');
    await sectionIs(page, 'favourites', ['Singapore']);
    // Only two are left: Japan was dropped when Short-lived came in, and does not return when that
    // entry goes.
    await sectionIs(page, 'recents', ['France', 'Germany']);
    // The stored list is checked as well, because hiding the row alone would leave the dead id in
    // storage.
    assert.deepEqual(await storedIds(page, 'favourites_v'), [seeded('Singapore').id]);
  });
});
