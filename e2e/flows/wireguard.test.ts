/*
 * Checks the WireGuard home from both ends: what the app shows, and which client rows the backend
 * holds for the chosen server. A connect should provision one client and store its name on the
 * phone; a disconnect or a tunnel that fails should remove both. One phone and one system serve
 * all the tests, so each successful connect is followed by a disconnect and a wait for the client
 * to go. The later tests delete a server and sign the user out, which is why their order matters.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { press, seenTexts, wasShown } from '../accounts';
import { adsOff, bothAddressesShown } from '../app';
import { systemPerFile } from '../harness';
import {
  HOME_TITLES,
  openLocations,
  row,
  seededServers,
  storedPreference,
  switchProtocol,
} from '../locations';
import type { Phone } from '../system';
import { dialogReady, shown, tapLabel } from '../ui';
import { homeFlagShown } from '../flags';
import {
  backendClients,
  backendClientsBecome,
  chooseWgServer,
  disconnectAndSee,
  phoneOnWgHome,
  storedClientName,
  tapAndSee,
  WG_HOME_TITLE,
  WG_TEXTS,
} from '../wireguard';

const system = systemPerFile();

const NO_SERVER = 'No server selected. Please select a server.';
/**
 * One toast for two causes below: a server that has gone from the backend, and a user who is
 * signed out.
 */
const GENERATION_FAILED = 'Failed to generate client. Please try again.';
const TUNNEL_DOWN = 'VPN connection failed: Exception: the tunnel reported disconnected';

/** Taps the power button to connect; the connect ends with "VPN Connected" or a failure toast. */
async function connect(phone: Phone, expected = 'VPN Connected'): Promise<void> {
  // Lists the other known endings beside the expected one, so a wrong ending is reported by name
  // in the assertion. If `NO_SERVER` is expected and the tunnel comes up, the failure reads "VPN
  // Connected" against that text.
  const outcome = await tapAndSee(phone, () => tapLabel(phone.page, WG_TEXTS.connect), [
    'VPN Connected',
    NO_SERVER,
    GENERATION_FAILED,
    'Failed to generate client config.',
    'Invalid WireGuard config format. Please select another server.',
    TUNNEL_DOWN,
  ]);
  assert.equal(outcome, expected);
}

/**
 * Covers the app's side only; the tests call `clientRemoved` afterwards to see the backend follow.
 */
const disconnect = (phone: Phone) => disconnectAndSee(phone, WG_TEXTS.disconnect, 'Disconnected!');

/** Waits until the engine has reported connected: the glow, both addresses, the disconnect label. */
async function connectedShown(phone: Phone): Promise<void> {
  const { page } = phone;
  await shown(page, 'Connected!');
  // Asks only that the glow is in the page, not that the browser counts it as visible.
  await page.getByTestId('glow-painter').last().waitFor({ state: 'attached', timeout: 12_000 });
  await page.getByLabel(WG_TEXTS.disconnect, { exact: true }).last().waitFor({ state: 'visible' });
  await bothAddressesShown(page);
}

/** Waits until the backend no longer holds a client of the server. */
function clientRemoved(phone: Phone, serverId: number): Promise<unknown> {
  // An empty list passes at once, even if no client was ever made, so a test that needs proof of
  // one has to look before it disconnects.
  return backendClientsBecome(
    phone,
    system(),
    serverId,
    (rows) => rows.length === 0,
    'the client is removed',
  );
}

function demoUserId(): number {
  const user = system().db.prepare("SELECT id FROM users WHERE email = 'demo@rodadarozo.test'").get() as
    { id: number } | undefined;
  // Stops with a clear message if the seed is missing, and narrows the type so that `id` can be
  // read.
  assert.ok(user, 'the demo account is seeded');
  return user.id;
}

describe('WireGuard home', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    phone = await phoneOnWgHome(system());
  });

  it('asks for a server while none is selected', async () => {
    const { page } = phone;
    await shown(page, 'Select Location');
    await shown(page, 'Disconnected!');
    await connect(phone, NO_SERVER);
    await phone.screenshot('wireguard-1-no-server');
  });

  it('connects through a client the backend provisions, and disconnect removes it there', async () => {
    const { page } = phone;
    const germany = await chooseWgServer(system(), phone, 'Germany');
    await homeFlagShown(page, 'de');
    // Choosing a server must not provision anything yet; the client found later then comes from
    // the connect.
    assert.deepEqual(backendClients(system(), germany.id), []);

    await connect(phone);
    await connectedShown(phone);
    const name = await storedClientName(phone);
    assert.match(name ?? '', /^[a-z]{6}$/, 'the confirmed client name is stored');
    // Ties the two ends together: exactly one row, under the name the phone stored and owned by
    // the signed-in demo account.
    assert.deepEqual(backendClients(system(), germany.id), [
      { client_name: name, server_id: germany.id, user_id: demoUserId() },
    ]);
    await phone.screenshot('wireguard-2-connected');

    await disconnect(phone);
    await clientRemoved(phone, germany.id);
    assert.equal(await storedClientName(phone), undefined, 'client_name_w is deleted');
    await phone.screenshot('wireguard-3-disconnected');
  });

  it('shows "VPN Disconnected" once the rewarded ad after the disconnect has closed', async () => {
    const { page } = phone;
    // Changes the shared system, so the page is reloaded for the app to start with the ad enabled,
    // and the `finally` block turns ads off and reloads again even when an assertion fails.
    system().setSetting('ad', { admob_rewarded_enabled: '1' });
    try {
      await page.reload();
      await shown(page, WG_HOME_TITLE);
      const germany = await chooseWgServer(system(), phone, 'Germany');
      await connect(phone);
      await connectedShown(phone);

      // Counts instead of searching, because the seen texts may already include this toast from
      // earlier. If the count is 1 here, it must still be 1 while the ad is up.
      const before = (await seenTexts(page)).filter((t) => t === 'VPN Disconnected').length;
      await tapLabel(page, WG_TEXTS.disconnect);
      await shown(page, 'Rewarded test ad');
      // The client goes while the ad is up; the toast waits for the ad.
      await clientRemoved(phone, germany.id);
      // Gives a toast that wrongly ignores the ad a second to appear before the count is compared.
      await page.waitForTimeout(1000);
      assert.equal((await seenTexts(page)).filter((t) => t === 'VPN Disconnected').length, before);
      assert.equal(
        await tapAndSee(phone, () => page.getByTestId('test-ad-close').last().click(), ['VPN Disconnected']),
        'VPN Disconnected',
      );
      await shown(page, 'Disconnected!');
    } finally {
      adsOff(system());
      await page.reload();
      await shown(page, WG_HOME_TITLE);
    }
  });

  it('provisions on the WireGuard selection after an OpenVPN selection overwrote the shared id', async () => {
    const { page } = phone;
    const germany = await chooseWgServer(system(), phone, 'Germany');
    // An OpenVPN server whose id is that of another WireGuard server.
    const openVpn = seededServers(system(), 'openvpn').find(
      (s) => s.id !== germany.id && seededServers(system(), 'wireguard').some((w) => w.id === s.id),
    );
    // The test depends on this overlap. With Germany as 1 and the OpenVPN server as 2, a connect
    // that trusted the shared `id` would make its client on WireGuard server 2.
    assert.ok(openVpn, 'the seeds hold an OpenVPN id that names another WireGuard server');
    await switchProtocol(phone, 'openvpn');
    await openLocations(phone, 'openvpn');
    assert.equal(await tapAndSee(phone, () => row(page, openVpn).click(), ['Server saved']), 'Server saved');
    await shown(page, HOME_TITLES.openvpn);
    // Confirms that the shared id really was overwritten; without that, the connect below would
    // prove nothing.
    assert.equal(await storedPreference(page, 'id'), openVpn.id);

    await switchProtocol(phone, 'wireguard');
    await shown(page, 'Germany');
    await connect(phone);
    await connectedShown(phone);
    const name = await storedClientName(phone);
    assert.deepEqual(
      backendClients(system(), germany.id).map((c) => c.client_name),
      [name],
    );
    // The other server, whose id is now in the shared preference, must have received no client.
    assert.deepEqual(backendClients(system(), openVpn.id), []);
    await disconnect(phone);
    await clientRemoved(phone, germany.id);
  });

  it('connects to the server whose Endpoint has no host, filled in from the stored host', async () => {
    const finland = await chooseWgServer(system(), phone, 'Finland');
    // Guards the precondition: if the seed gained a host, the connect would succeed without the
    // stored one being needed.
    assert.equal(finland.endpoint_host, '', 'the backend sends "Endpoint = :port" for Finland');
    await connect(phone);
    await connectedShown(phone);
    await backendClientsBecome(
      phone,
      system(),
      finland.id,
      (rows) => rows.length === 1,
      'a client is provisioned',
    );
    await phone.screenshot('wireguard-4-repaired-endpoint');
    await disconnect(phone);
    await clientRemoved(phone, finland.id);
  });

  it('a tunnel that never comes up is no connection, and its client is removed again', async () => {
    // The simulated engine accepts the start, then loses the handshake to fail.invalid.
    const unreachable = await chooseWgServer(system(), phone, 'Unreachable (demo)');
    await connect(phone, TUNNEL_DOWN);
    await shown(phone.page, 'Disconnected!');
    // A failed start has to clean up like a disconnect does, in the backend and in the stored
    // name.
    await clientRemoved(phone, unreachable.id);
    assert.equal(await storedClientName(phone), undefined);
    await phone.screenshot('wireguard-5-tunnel-down');
  });

  it('says so when the backend cannot generate a client', async () => {
    // Chosen while it is still listed, since the location screen could not offer it after the
    // delete. No later test uses Canada.
    const canada = await chooseWgServer(system(), phone, 'Canada');
    // The server goes away after the choice: the backend answers 404.
    system().db.prepare('DELETE FROM wireguard_servers WHERE id = ?').run(canada.id);
    await connect(phone, GENERATION_FAILED);
    await shown(phone.page, 'Disconnected!');
    assert.equal(await storedClientName(phone), undefined);
    await phone.screenshot('wireguard-6-generation-failed');
  });

  it('a signed-out user gets no client', async () => {
    const { page } = phone;
    // A server is selected before signing out, so the failure expected below cannot be the "No
    // server selected" one.
    const poland = await chooseWgServer(system(), phone, 'Poland');
    await tapLabel(page, WG_TEXTS.profile);
    await press(page, 'Выйти');
    await dialogReady(page);
    // The profile screen's button carries the same text, so the search is limited to the dialog on
    // top.
    await page.getByRole('dialog').last().getByRole('button', { name: 'Выйти' }).click();
    await wasShown(page, 'Logout Success');
    await shown(page, 'Вход');
    await page.reload();
    await shown(page, WG_HOME_TITLE);
    // The selection outlives both the sign-out and the reload; only the account is missing when
    // the connect is tried.
    await shown(page, 'Poland');
    await connect(phone, GENERATION_FAILED);
    await shown(page, 'Disconnected!');
    assert.deepEqual(backendClients(system(), poland.id), []);
    await phone.screenshot('wireguard-7-signed-out');
  });
});
