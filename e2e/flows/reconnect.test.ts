/*
 * Connects to servers whose tunnel drops after a few seconds and checks the retries, the final
 * give-up and the user's way out. The setup adds one such server per protocol, and each test opens
 * its own phone and closes it whatever happens. States are awaited in the order they occur,
 * because the same text returns after each successful try.
 */
import { before, describe, it } from 'node:test';

import { recordedPhoneOnV2Home, wasShown } from '../accounts';
import { adsOff, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import { addOpenVpnServer, chooseOpenVpnServer, OVPN_TEXTS, phoneOnOpenVpnHome } from '../openvpn';
import { shown, staysAway, tapLabel } from '../ui';
import { addV2Server, chooseV2Server } from '../v2ray';
import { addWgServer, backendClientsBecome, chooseWgServer, phoneOnWgHome, WG_TEXTS } from '../wireguard';

const system = systemPerFile();

/** The simulated engines bring a drop.invalid tunnel up, then lose it a few seconds later. */
const RECONNECTING = 'Reconnecting…';
const LOST = 'Connection lost: Exception: Could not reach the server';
const FLAKY_V2 =
  'vless://6f1c4a3e-8d2b-4e5f-9a7c-1b2d3e4f5a6b@drop.invalid:443?encryption=none&type=tcp&security=tls#Flaky';
/** Up about 4 s, then tries after 1, 2 and 4 s, each up about 4 s again: margin included. */
const GIVE_UP_WITHIN_MS = 60_000;

describe('a tunnel that drops by itself', () => {
  before(() => {
    adsOff(system());
    addV2Server(system(), 'Flaky V2Ray', FLAKY_V2);
    // The seeded unreachable profile, pointed at a host that answers, then goes away.
    const seeded = system()
      .db.prepare("SELECT profile FROM openvpn_servers WHERE name = 'Unreachable (demo)'")
      .get() as { profile: string };
    // Only the host in the remote line changes, so the rest of the profile stays one the app can
    // load.
    addOpenVpnServer(
      system(),
      'Flaky OpenVPN',
      seeded.profile.replace('remote fail.invalid', 'remote drop.invalid'),
    );
    addWgServer(system(), 'Flaky WireGuard', 'drop.invalid');
  });

  it('V2Ray: reconnecting, connected again, and after the third try it gives up with the reason', async () => {
    const { phone } = await recordedPhoneOnV2Home(system());
    const { page } = phone;
    try {
      await chooseV2Server(system(), phone, 'Flaky V2Ray');
      await tapLabel(page, V2_TEXTS.connect);
      await shown(page, 'Protected!');
      // This wait between the two connected states is needed: without it, the second check for the
      // connected text would match the tunnel that has not dropped yet.
      await shown(page, RECONNECTING);
      await phone.screenshot('reconnect-1-v2ray-reconnecting');
      // The try goes through the same start: connected again, its panel from zero.
      await shown(page, 'Protected!');
      // One try has already succeeded here. What remains is about 4 s up, a 2 s wait, 4 s up, a 4
      // s wait and 4 s up, or 18 s, well within the limit.
      await wasShown(page, LOST, GIVE_UP_WITHIN_MS);
      await shown(page, 'Disconnected');
      await phone.screenshot('reconnect-2-v2ray-gave-up');
      await staysAway(page, RECONNECTING, 3000);
      await page.getByLabel(V2_TEXTS.connect, { exact: true }).last().waitFor({ state: 'visible' });
    } finally {
      await phone.context.close();
    }
  });

  it('V2Ray: a tap while reconnecting disconnects, and nothing is tried after it', async () => {
    const { phone } = await recordedPhoneOnV2Home(system());
    const { page } = phone;
    try {
      await chooseV2Server(system(), phone, 'Flaky V2Ray');
      await tapLabel(page, V2_TEXTS.connect);
      await shown(page, RECONNECTING);
      // While reconnecting, the button carries the disconnect label, so one tap ends the tunnel
      // and the pending try together.
      await tapLabel(page, V2_TEXTS.disconnect);
      await wasShown(page, 'VPN Disconnected');
      await shown(page, 'Disconnected');
      // The first try is due after 1 s, so one left running would have time to show within these 4
      // s.
      await staysAway(page, 'Protected!', 4000);
    } finally {
      await phone.context.close();
    }
  });

  it('OpenVPN: reconnecting, then connected again', async () => {
    const phone = await phoneOnOpenVpnHome(system());
    const { page } = phone;
    try {
      await chooseOpenVpnServer(system(), phone, 'Flaky OpenVPN');
      await tapLabel(page, OVPN_TEXTS.connect);
      await shown(page, 'Connected');
      await shown(page, RECONNECTING);
      await phone.screenshot('reconnect-3-openvpn-reconnecting');
      await shown(page, 'Connected');
      // Waiting for a second drop puts the tap after a successful retry, so the test also covers
      // ending a tunnel that has already come back once.
      await shown(page, RECONNECTING);
      await tapLabel(page, OVPN_TEXTS.disconnect);
      await wasShown(page, 'VPN Disconnected');
      await shown(page, 'Disconnected');
      await staysAway(page, 'Connected', 4000);
    } finally {
      await phone.context.close();
    }
  });

  it('WireGuard: a new client for each try, none left on the server once the user ends it', async () => {
    const phone = await phoneOnWgHome(system());
    const { page } = phone;
    try {
      // The server is kept because its id is needed at the end to find its clients on the backend.
      const server = await chooseWgServer(system(), phone, 'Flaky WireGuard');
      await tapLabel(page, WG_TEXTS.connect);
      await wasShown(page, 'VPN Connected');
      await shown(page, RECONNECTING);
      await phone.screenshot('reconnect-4-wireguard-reconnecting');
      await shown(page, 'Connected!');
      await shown(page, RECONNECTING);
      await tapLabel(page, WG_TEXTS.disconnect);
      await wasShown(page, 'VPN Disconnected');
      await shown(page, 'Disconnected!');
      // The client rows are polled until they are gone, as the screen can report the end before
      // the backend has removed them. The count must reach 0 although two connections were made.
      await backendClientsBecome(phone, system(), server.id, (rows) => rows.length === 0, 'no client left');
    } finally {
      await phone.context.close();
    }
  });
});
