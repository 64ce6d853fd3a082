/*
 * Takes the V2Ray home through a missing selection, a full connect and disconnect, several
 * failures and an empty server list. One phone is opened up front and shared, so the tests depend
 * on their order: a server chosen in one is still selected in the next. Failures are provoked
 * through the server link, which `select` stores in the backend before choosing it in the app. The
 * last test empties the server table and therefore works on a phone of its own.
 */
import { before, describe, it } from 'node:test';

import { adsOff, bothAddressesShown, phoneOnV2Home, V2_HOME_TITLE, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import type { Phone } from '../system';
import { shown, staysAway, tapLabel } from '../ui';
import { addV2Server, chooseV2Server } from '../v2ray';
import { homeFlagShown } from '../flags';

const system = systemPerFile();

const NO_LOCATION = 'Локация не выбрана. Пожалуйста, выберите локацию.';
/**
 * Carries no fragment, so that a test can append a name and an outcome: `#Sticky#stopfail`
 * connects but then fails to stop.
 */
const VLESS =
  'vless://6f1c4a3e-8d2b-4e5f-9a7c-1b2d3e4f5a6b@198.51.100.31:443?encryption=none&type=tcp&security=tls';

/** Adds a server to the backend's list and chooses it on the location screen. */
async function select(phone: Phone, name: string, link: string): Promise<void> {
  // The row has to exist before the location screen is asked for it by name.
  addV2Server(system(), name, link);
  await chooseV2Server(system(), phone, name);
}

describe('V2Ray home', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    phone = await phoneOnV2Home(system());
  });

  // Has to run before any test that chooses a server, because the shared phone keeps its
  // selection.
  it('asks for a location when none is selected', async () => {
    await tapLabel(phone.page, V2_TEXTS.connect);
    await shown(phone.page, NO_LOCATION);
    await phone.screenshot('v2ray-1-no-location');
  });

  it('connects and disconnects through the engine with a stored selection', async () => {
    const { page } = phone;
    await chooseV2Server(system(), phone, 'Germany');
    await homeFlagShown(page, 'de');
    await phone.screenshot('v2ray-2-selected');

    await tapLabel(page, V2_TEXTS.connect);
    await shown(page, 'Connecting...');
    await phone.screenshot('v2ray-3-connecting');
    await shown(page, 'Protected!');
    // Through the tunnel the echo service is asked again; here it reports the same address.
    await bothAddressesShown(page);
    await phone.screenshot('v2ray-4-connected');

    await tapLabel(page, V2_TEXTS.disconnect);
    await shown(page, 'VPN Disconnected');
    await shown(page, 'Disconnected');
    await shown(page, 'Not Connected');
    await phone.screenshot('v2ray-5-disconnected');
  });

  // The patterns fix the prefix, which differs between the two cases, and require some reason
  // after it without pinning its wording.
  const failures: [name: string, link: string, toast: RegExp][] = [
    ['a link the engine cannot parse', 'http://proxy.example.test:8080', /^Operation failed: .+/],
    ['a failing permission request', `${VLESS}#Test#permission-error`, /^Connect failed: .+/],
  ];
  for (const [name, link, toast] of failures) {
    it(`shows the error toast for ${name}`, async () => {
      // Added servers stay in the list, so each case gets a name of its own to be chosen by.
      await select(phone, `Broken ${name}`, link);
      await tapLabel(phone.page, V2_TEXTS.connect);
      await shown(phone.page, toast);
      await shown(phone.page, 'Disconnected');
      // Turns the case into a file-friendly name: "a failing permission request" gives
      // "a-failing-permission-request".
      await phone.screenshot(`v2ray-6-error-${name.replace(/\W+/g, '-')}`);
    });
  }

  it('falls back to disconnected when the server never answers', async () => {
    await select(phone, 'Silent server', `${VLESS}#Silent#fail`);
    await tapLabel(phone.page, V2_TEXTS.connect);
    // Seeing this state first matters: "Disconnected" was already on screen at the end of the
    // previous test, so alone it would not show that a connect was tried.
    await shown(phone.page, 'Connecting...');
    await shown(phone.page, 'Disconnected');
    // Keeps watching for a second, so a late success after the fallback fails the test.
    await staysAway(phone.page, 'Protected!', 1000);
  });

  it('reports a stop that fails and stays connected', async () => {
    await select(phone, 'Sticky server', `${VLESS}#Sticky#stopfail`);
    await tapLabel(phone.page, V2_TEXTS.connect);
    await shown(phone.page, 'Protected!');
    await tapLabel(phone.page, V2_TEXTS.disconnect);
    await shown(phone.page, /^Operation failed: .+/);
    // The failed stop must leave the state as it was. The shared phone stays connected here, which
    // the next test avoids by opening another.
    await shown(phone.page, 'Protected!');
    await phone.screenshot('v2ray-7-stop-failed');
  });

  it('says so when the backend lists no servers and nothing is selected', async () => {
    // Removes the servers for the whole file, so this test has to stay last. A fresh phone is
    // needed as well, since the shared one holds a stored selection.
    system().db.prepare('DELETE FROM v2ray_servers').run();
    const fresh = await phoneOnV2Home(system());
    await shown(fresh.page, 'No VPN servers available.');
    await shown(fresh.page, V2_HOME_TITLE);
    await fresh.context.close();
  });
});
