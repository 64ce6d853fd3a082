/*
 * Tries to connect to servers that cannot succeed and expects a stated reason, a return to the
 * disconnected state and no late success. Each attempt gets a fresh phone, closed in a `finally`,
 * so no failure carries over into the next.
 */
import { before, describe, it } from 'node:test';

import { adsOff, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import { chooseOpenVpnServer, OVPN_TEXTS, phoneOnOpenVpnHome } from '../openvpn';
import { shown, staysAway, tapLabel } from '../ui';
import { chooseV2Server } from '../v2ray';
import { recordedPhoneOnV2Home } from '../accounts';

const system = systemPerFile();

describe('an attempt that ends without connecting says why', () => {
  before(() => adsOff(system()));

  it('V2Ray: an unreachable server', async () => {
    const { phone } = await recordedPhoneOnV2Home(system());
    try {
      await chooseV2Server(system(), phone, 'Unreachable (demo)');
      await tapLabel(phone.page, V2_TEXTS.connect);
      await shown(phone.page, /Could not reach the server/);
      await shown(phone.page, 'Disconnected');
      await phone.screenshot('failed-v2ray-unreachable');
      // Watches for another moment after the failure, so that a connection reported late would
      // still fail the test.
      await staysAway(phone.page, 'Protected!', 1500);
    } finally {
      await phone.context.close();
    }
  });

  // Each pair becomes a separate test, so one failing reason does not hide the other.
  for (const [name, reason] of [
    ['Unreachable (demo)', /Could not reach the server/],
    ['Login refused (demo)', /The server refused the login/],
  ] as const) {
    it(`OpenVPN: ${name}`, async () => {
      const phone = await phoneOnOpenVpnHome(system());
      try {
        await chooseOpenVpnServer(system(), phone, name);
        await tapLabel(phone.page, OVPN_TEXTS.connect);
        await shown(phone.page, reason);
        await shown(phone.page, 'Disconnected');
        // Runs of other characters become one dash: `Unreachable (demo)` gives
        // `unreachable-demo-`, with the closing bracket as the final dash.
        await phone.screenshot(`failed-openvpn-${name.toLowerCase().replace(/\W+/g, '-')}`);
        await staysAway(phone.page, 'Connected', 1500);
      } finally {
        await phone.context.close();
      }
    });
  }
});
