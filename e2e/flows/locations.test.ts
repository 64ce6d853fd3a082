/*
 * Exercises the location list of each protocol: searching, choosing a server, and what the choice
 * leaves in the app's storage and on the home. `searchCases` and `choose` hold the steps the
 * protocols share and take their expected names from the test database. Each protocol's block
 * opens one phone for its tests, which build on each other's state. The long-list and ad blocks
 * change the shared system, so they put it back in `finally` for the blocks that follow.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { adsOff, devLogged, INTERSTITIAL_LOADED, phoneOnV2Home, V2_HOME_TITLE, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import {
  CLEAR_LABEL,
  expectedMatches,
  HOME_TITLES,
  LOCATION_SCREENS,
  openLocations,
  row,
  rowsAre,
  searchField,
  seededServers,
  storedPreference,
  storedSelection,
  switchProtocol,
  type Protocol,
} from '../locations';
import type { Phone } from '../system';
import { anyVisible, notShown, shown, staysAway, tapLabel, text } from '../ui';
import { homeFlagShown } from '../flags';

const system = systemPerFile();

const DEMO = { email: 'demo@rodadarozo.test', password: 'demo-password-1' };

/** Search that narrows, one that finds nothing, and back to the whole list. */
async function searchCases(phone: Phone, protocol: Protocol, narrowing: string): Promise<void> {
  const { page } = phone;
  const servers = seededServers(system(), protocol);
  const all = servers.map((s) => s.name);
  await rowsAre(page, all);
  await phone.screenshot(`locations-${protocol}-1-list`);

  // Types key by key, as a user would, so the list filters through each partial text before it
  // settles.
  const field = searchField(page, protocol);
  await field.pressSequentially(narrowing);
  const narrowed = expectedMatches(servers, narrowing);
  // Guards the test data: a term matching every server, or none, would make the next check pass
  // without showing that the search narrows.
  assert.ok(narrowed.length > 0 && narrowed.length < all.length, `"${narrowing}" narrows the seeded list`);
  await rowsAre(page, narrowed);
  await phone.screenshot(`locations-${protocol}-2-search`);

  // Typing adds to what is in the field, so the first term has to be removed before 'zzz'.
  await field.fill('');
  await field.pressSequentially('zzz');
  await shown(page, 'No matching servers found');
  await rowsAre(page, []);
  await phone.screenshot(`locations-${protocol}-3-no-match`);

  if (protocol === 'wireguard') {
    // No clear button here: the text is deleted.
    assert.equal(await anyVisible(page.getByLabel(CLEAR_LABEL, { exact: true })), false);
    await field.fill('');
  } else {
    await tapLabel(page, CLEAR_LABEL);
    // Clearing must empty the field itself and not just restore the rows.
    assert.equal(await field.inputValue(), '');
  }
  await notShown(page, 'No matching servers found');
  await rowsAre(page, all);
}

/** Taps the server's row and waits for the home screen it returns to. */
async function choose(phone: Phone, protocol: Protocol, name: string) {
  // Looked up in the database, so the caller gets the id to compare with what the app stores.
  const server = seededServers(system(), protocol).find((s) => s.name === name);
  assert.ok(server, `${name} is seeded`);
  await row(phone.page, server).click();
  await shown(phone.page, 'Server saved');
  await shown(phone.page, HOME_TITLES[protocol]);
  // The list must be gone as well, because a title still on the page beneath or above the home
  // would mislead later steps.
  await notShown(phone.page, LOCATION_SCREENS[protocol].title);
  return server;
}

/** The home's location card, where the home has one yet, names the chosen server with its flag. */
async function homeShows(phone: Phone, name: string, flagCode: string): Promise<void> {
  const card = phone.page.getByTestId('location-name');
  // Returns without checking when no card is visible, so a call to this function does not by
  // itself prove that the home shows the name.
  if (!(await anyVisible(card))) return;
  const deadline = Date.now() + 5000;
  let shownName: string | null = null;
  while (Date.now() < deadline) {
    // Read repeatedly for up to five seconds, because the home may be on screen before its card
    // has taken over the new choice.
    shownName = await card.last().textContent();
    if (shownName === name) break;
    await phone.page.waitForTimeout(100);
  }
  // Taken before the assertion throws, so a failure leaves a picture of what the home showed
  // instead.
  if (shownName !== name) await phone.screenshot(`locations-home-not-${name}`);
  assert.equal(shownName, name, 'the home shows the chosen server');
  await homeFlagShown(phone.page, flagCode);
}

describe('location screens', () => {
  before(() => adsOff(system()));

  describe('V2Ray', () => {
    // Shared by the three tests below: the last one expects the Netherlands, which the second one
    // chose.
    let phone: Phone;
    before(async () => {
      phone = await phoneOnV2Home(system());
    });

    it('searches, clears, and a chosen server shows on the home with its flag', async () => {
      await openLocations(phone, 'v2ray');
      assert.ok(await anyVisible(phone.page.getByTestId('location-flag-de')), 'Germany has its flag');
      await searchCases(phone, 'v2ray', 'DE');

      await choose(phone, 'v2ray', 'Germany');
      const card = phone.page.getByTestId('location-name').last();
      assert.equal(await card.textContent(), 'Germany');
      await homeFlagShown(phone.page, 'de');
      assert.deepEqual(await storedSelection(phone.page, 'v2ray'), {
        id: seededServers(system(), 'v2ray').find((s) => s.name === 'Germany')?.id,
        name: 'Germany',
        countryCode: 'de',
      });
      await phone.screenshot('locations-v2ray-4-chosen');
    });

    it('connects with the server chosen on the location screen', async () => {
      await openLocations(phone, 'v2ray');
      await choose(phone, 'v2ray', 'Netherlands');
      await homeFlagShown(phone.page, 'nl');
      await tapLabel(phone.page, V2_TEXTS.connect);
      // Connecting after the choice shows that the stored server is usable, and not only
      // displayed. The test then disconnects, so the next one starts without a tunnel.
      await shown(phone.page, 'Protected!');
      await phone.screenshot('locations-v2ray-5-connected');
      await tapLabel(phone.page, V2_TEXTS.disconnect);
      await shown(phone.page, 'VPN Disconnected');
    });

    it('goes back without a selection by the back arrow', async () => {
      await openLocations(phone, 'v2ray');
      await tapLabel(phone.page, 'Назад');
      await shown(phone.page, V2_HOME_TITLE);
      await notShown(phone.page, LOCATION_SCREENS.v2ray.title);
      // Leaving by the arrow must keep the earlier choice as it was.
      assert.equal((await storedSelection(phone.page, 'v2ray')).name, 'Netherlands');
    });
  });

  describe('a long list', () => {
    it('renders only the rows around the screen and still finds the last server', async () => {
      const { db } = system();
      const count = 5_000;
      // `transaction` returns a function, which the trailing `()` calls at once. One commit for
      // the 5,000 inserts is much quicker than one for each row.
      db.transaction(() => {
        const insert = db.prepare(
          'INSERT INTO v2ray_servers (name, link, country_code, city_name) VALUES (?, ?, ?, ?)',
        );
        for (let i = 0; i < count; i++) insert.run(`Bulk ${i}`, 'vless://u@h:1#bulk', 'FR', 'Lyon');
      })();
      const phone = await phoneOnV2Home(system());
      try {
        await openLocations(phone, 'v2ray');
        await shown(phone.page, 'Germany');
        const rendered = await phone.page.getByTestId('location-row').count();
        // Shows that the list renders a window of rows: far fewer than 200 stand in the page
        // although over 5,000 servers exist. The lower bound keeps an empty list from passing.
        assert.ok(rendered > 0 && rendered < 200, `${rendered} of ${count + 8} rows rendered`);
        // The last inserted server has no rendered row yet, so finding it shows that the search
        // covers the data and not just the rows in the page. Of the names 'Bulk 0' to 'Bulk 4999'
        // only one contains this text, and the lower-case 'b' must match too.
        await searchField(phone.page, 'v2ray').pressSequentially('bulk 4999');
        await rowsAre(phone.page, ['Bulk 4999']);
      } finally {
        await phone.context.close();
        // The rows are in the database shared by the whole file, so they are removed even when the
        // test fails; otherwise later lists would be full of them.
        db.prepare("DELETE FROM v2ray_servers WHERE name LIKE 'Bulk %'").run();
      }
    });
  });

  describe('WireGuard', () => {
    let phone: Phone;
    before(async () => {
      phone = await phoneOnV2Home(system());
      await switchProtocol(phone, 'wireguard');
    });

    it('searches without a clear button', async () => {
      await openLocations(phone, 'wireguard');
      await searchCases(phone, 'wireguard', 'pl');
    });

    it('sends a signed-out user to sign-in, with the location screen beneath', async () => {
      const { page } = phone;
      await row(page, { name: 'Germany', city_name: 'Berlin' }).click();
      await shown(page, 'Please login to select a server');
      await shown(page, 'Вход');
      // The refusal must come before anything is saved, or a signed-out user would return to a
      // half-made choice.
      assert.equal(await storedPreference(page, 'name_w'), undefined, 'nothing was stored');
      await staysAway(page, 'Server saved', 500);

      // Back from sign-in shows the location screen again.
      await page.goBack();
      await notShown(page, 'Вход');
      await shown(page, LOCATION_SCREENS.wireguard.title);
      await rowsAre(
        page,
        seededServers(system(), 'wireguard').map((s) => s.name),
      );
      await phone.screenshot('locations-wireguard-4-back-from-sign-in');
    });

    it('stores the selection once signed in', async () => {
      const { page } = phone;
      // Continues on the list where the test before ended; the tap leads to sign-in once more, and
      // this time the form is completed.
      await row(page, { name: 'Germany', city_name: 'Berlin' }).click();
      await shown(page, 'Вход');
      await page.getByLabel('Email', { exact: true }).last().fill(DEMO.email);
      await page.getByLabel('Password', { exact: true }).last().fill(DEMO.password);
      await tapLabel(page, 'Войти');
      // Signed in, the app comes back to the list and chooses the tapped server.
      await shown(page, 'Server saved');
      await shown(page, HOME_TITLES.wireguard);

      // The first choice came through the sign-in detour. This second one, made while signed in,
      // takes the direct way and has to replace Germany in storage.
      await openLocations(phone, 'wireguard');
      const server = await choose(phone, 'wireguard', 'Poland');
      assert.deepEqual(await storedSelection(page, 'wireguard'), {
        id: server.id,
        name: 'Poland',
        countryCode: 'pl',
      });
      // The server's id is stored under a key of its own besides the selection, so both have to
      // follow the new choice. The same goes for the host below, which is compared with the
      // database row.
      assert.equal(await storedPreference(page, 'server_id_w'), server.id);
      const host = system().db.prepare('SELECT host FROM wireguard_servers WHERE id = ?').get(server.id) as {
        host: string;
      };
      assert.equal(await storedPreference(page, 'host'), host.host);
      // The home shows the selection once it has a location card.
      await homeShows(phone, 'Poland', 'pl');
      await phone.screenshot('locations-wireguard-5-chosen');
    });
  });

  describe('OpenVPN', () => {
    let phone: Phone;
    before(async () => {
      phone = await phoneOnV2Home(system());
      await switchProtocol(phone, 'openvpn');
    });

    it('searches, clears, and stores the chosen server', async () => {
      await openLocations(phone, 'openvpn');
      await searchCases(phone, 'openvpn', 'JP');
      const server = await choose(phone, 'openvpn', 'Netherlands');
      const { page } = phone;
      assert.deepEqual(await storedSelection(page, 'openvpn'), {
        id: server.id,
        name: 'Netherlands',
        countryCode: 'nl',
      });
      const delivery = system()
        .db.prepare('SELECT delivery FROM openvpn_servers WHERE id = ?')
        .get(server.id) as { delivery: string };
      // The stored source has two values: a server delivered 'inline' keeps that word, and
      // whatever other delivery the row holds is expected as 'url'.
      assert.equal(
        await storedPreference(page, 'config_source_O'),
        delivery.delivery === 'inline' ? 'inline' : 'url',
      );
      await homeShows(phone, 'Netherlands', 'nl');
      assert.equal(await anyVisible(text(page, LOCATION_SCREENS.openvpn.title)), false);
      await phone.screenshot('locations-openvpn-4-chosen');
    });
  });
  describe('with interstitial ads', () => {
    it("shows the home's interstitial at the card's tap, and no second one for the same server change", async () => {
      // Set before the phone opens, so the app starts with interstitials enabled.
      system().setSetting('ad', { admob_interstitial_enabled: '1' });
      const phone = await phoneOnV2Home(system());
      try {
        const { page } = phone;
        // The home's own interstitial comes first, when the location card is tapped.
        await devLogged(phone, INTERSTITIAL_LOADED);
        // Marks the log's length before the tap. The later wait starts from here, so the ad
        // already loaded for the home is not counted among the two new ones.
        const logged = phone.devLog.length;
        await page.getByTestId('location-card').last().click();
        await page.getByTestId('test-ad-interstitial').waitFor({ state: 'visible', timeout: 10_000 });
        await tapLabel(page, 'Close ad');
        await shown(page, LOCATION_SCREENS.v2ray.title);
        // The home loads its next ad as this one closes, and the list its own as it opens.
        await devLogged(phone, INTERSTITIAL_LOADED, logged, 2);

        // The list's ad is ready, yet one server change shows one full-screen ad.
        await choose(phone, 'v2ray', 'Japan');
        // Watches for a second and a half after the choice, so an ad that opens with a short delay
        // is caught too.
        await staysAway(page, 'Interstitial test ad', 1500);
        await homeShows(phone, 'Japan', 'jp');
      } finally {
        await phone.context.close();
        adsOff(system());
      }
    });
  });
});
