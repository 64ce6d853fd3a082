/*
 * Compares the "Best location" row with a choice worked out from the database, for V2Ray and then
 * OpenVPN. `servers` reads the rows, `leastLoaded` picks the expected one, and `chooseBest` taps
 * the row and follows the result into the stored selection and the home card. One phone runs
 * through all tests, which move it from the V2Ray home to the OpenVPN home. Tests that alter
 * server rows put them back in a `finally`, since later tests read the same database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { adsOff, phoneOnV2Home } from '../app';
import { systemPerFile } from '../harness';
import {
  bestRow,
  bestServerShown,
  FAVOURITE_LABELS,
  HOME_TITLES,
  LOCATION_SCREENS,
  openLocations,
  searchField,
  starOf,
  storedSelection,
  switchProtocol,
  type Protocol,
} from '../locations';
import type { Phone } from '../system';
import { anyVisible, notShown, shown, tapLabel } from '../ui';

const system = systemPerFile();

/**
 * A null `load` means the server reports none; such a row is never expected as the best.
 */
interface Row {
  id: number;
  name: string;
  city_name: string;
  load: number | null;
}

function servers(protocol: Protocol): Row[] {
  // A table name cannot be a bound parameter, so it is inserted from the fixed screen table. The
  // order by id is what lets `leastLoaded` settle ties.
  return system()
    .db.prepare(`SELECT id, name, city_name, load FROM ${LOCATION_SCREENS[protocol].table} ORDER BY id`)
    .all() as Row[];
}

/** The lowest known load, the earlier server on a tie, as the backend's list orders them. */
function leastLoaded(rows: Row[]): Row {
  const known = rows.filter((r) => r.load !== null);
  assert.ok(known.length > 0, 'some servers report a load');
  // The strict `<` keeps the earlier row on a tie: for loads 20, 10, 10 the second row wins, not
  // the third.
  return known.reduce((best, r) => ((r.load as number) < (best.load as number) ? r : best));
}

/** Taps "Best location", and sees the server stored and named on the home's location card. */
async function chooseBest(phone: Phone, protocol: Protocol, expected: Row): Promise<void> {
  const { page } = phone;
  assert.equal(await bestServerShown(page), `${expected.name}, ${expected.city_name}`);
  await bestRow(page).click();
  await shown(page, 'Server saved');
  await shown(page, HOME_TITLES[protocol]);
  await notShown(page, LOCATION_SCREENS[protocol].title);
  const stored = await storedSelection(page, protocol);
  assert.equal(stored.id, expected.id);
  assert.equal(stored.name, expected.name);
  const card = page.getByTestId('location-name').last();
  const deadline = Date.now() + 5000;
  // The card may follow the stored selection a little later, so it is polled for up to five
  // seconds. The assertion after the loop reads it once more and reports the text if it never
  // matched.
  while ((await card.textContent()) !== expected.name && Date.now() < deadline)
    await page.waitForTimeout(100);
  assert.equal(await card.textContent(), expected.name, 'the home shows the best location');
}

describe('best location', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    phone = await phoneOnV2Home(system());
  });
  // `phone` is still unset when the setup fails, and the optional call keeps this hook from adding
  // a second error.
  after(async () => phone?.context.close());

  it('V2Ray: picks the least loaded server and stores it as the selection', async () => {
    await openLocations(phone, 'v2ray');
    const row = bestRow(phone.page);
    await row.waitFor({ state: 'visible' });
    assert.match((await row.getAttribute('aria-label')) ?? '', /^Лучшая локация: /);
    await phone.screenshot('best-location-1-v2ray');
    await chooseBest(phone, 'v2ray', leastLoaded(servers('v2ray')));
  });

  it('V2Ray: a favourite wins a tie; the row hides while a search is typed', async () => {
    const { page } = phone;
    const rows = servers('v2ray');
    const lowest = leastLoaded(rows);
    // The last server with a known load that is listed after the best one. Being later, it loses a
    // plain tie, so only the star can make it win.
    const later = rows.filter((r) => r.id > lowest.id && r.load !== null).at(-1);
    assert.ok(later, 'a server listed after the least loaded one');
    // Creates the tie: with loads 10 and 40, the later server drops from 40 to 10 until the
    // `finally` restores its 40.
    system().db.prepare('UPDATE v2ray_servers SET load = ? WHERE id = ?').run(lowest.load, later.id);
    try {
      await openLocations(phone, 'v2ray');
      // Without stars the earlier of the two wins.
      assert.equal(await bestServerShown(page), `${lowest.name}, ${lowest.city_name}`);
      await starOf(page, later, FAVOURITE_LABELS.v2ray.add).click();
      await shown(page, `${later.name}, ${later.city_name}`);
      assert.equal(await bestServerShown(page), `${later.name}, ${later.city_name}`);

      // Three letters are enough to count as a search; clearing the field must bring the row back
      // before it can be tapped.
      await searchField(page, 'v2ray').pressSequentially(later.name.slice(0, 3));
      await notShown(page, FAVOURITE_LABELS.v2ray.best);
      await searchField(page, 'v2ray').fill('');
      await bestRow(page).waitFor({ state: 'visible' });
      await phone.screenshot('best-location-2-favourite-tie');
      await chooseBest(phone, 'v2ray', later);
    } finally {
      system().db.prepare('UPDATE v2ray_servers SET load = ? WHERE id = ?').run(later.load, later.id);
    }
  });

  it('OpenVPN: the least loaded server, stored through the normal selection', async () => {
    await switchProtocol(phone, 'openvpn');
    await openLocations(phone, 'openvpn');
    await bestRow(phone.page).waitFor({ state: 'visible' });
    await phone.screenshot('best-location-3-openvpn');
    await chooseBest(phone, 'openvpn', leastLoaded(servers('openvpn')));
  });

  it('hides on an empty list', async () => {
    const { page } = phone;
    const saved = system().db.prepare('SELECT * FROM openvpn_servers').all() as Record<string, unknown>[];
    system().db.prepare('DELETE FROM openvpn_servers').run();
    try {
      await openLocations(phone, 'openvpn');
      await shown(page, 'No servers found');
      // Checked only after the empty-list text has appeared, so the row is not missed merely
      // because the list was still loading.
      assert.equal(await anyVisible(bestRow(page)), false);
      await tapLabel(page, 'Назад');
    } finally {
      // The column names come from the first saved row, so the table must have held at least one
      // server. Names, placeholders and values all follow this one order.
      const columns = Object.keys(saved[0]);
      const insert = system().db.prepare(
        `INSERT INTO openvpn_servers (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      for (const r of saved) insert.run(...columns.map((c) => r[c]));
    }
  });
});
