/*
 * Feeds the app OpenVPN profiles and a WireGuard configuration that carry command-running
 * directives, and checks that it refuses them with a toast, quotes none of their content and stays
 * disconnected. The OpenVPN cases come from a table and share one phone: each seeds its own
 * server, selects it and taps connect. The WireGuard case opens its own phone, rewrites the
 * backend's reply on its way to the page, and also expects the created client to be gone from the
 * backend and from the phone's storage.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { seenTexts } from '../accounts';
import { adsOff } from '../app';
import { systemPerFile } from '../harness';
import { addOpenVpnServer, chooseOpenVpnServer, OVPN_TEXTS, phoneOnOpenVpnHome } from '../openvpn';
import { APP_ORIGIN, type Phone } from '../system';
import { shown, staysAway, tapLabel } from '../ui';
import {
  backendClientsBecome,
  chooseWgServer,
  phoneOnWgHome,
  storedClientName,
  WG_TEXTS,
} from '../wireguard';

const system = systemPerFile();

const CA = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>';
const CLIENT = 'client\ndev tun\nproto udp\nremote 198.51.100.70 1194\nauth-user-pass';

/** Taps, then waits for a newly shown text that matches; the ones shown before do not count. */
async function tapAndMatch(phone: Phone, label: string, pattern: RegExp): Promise<string> {
  // Counted before the tap because the OpenVPN cases share a phone and their toasts read alike.
  // With 7 texts already recorded, only those from index 7 on are searched, which relies on the
  // list growing at its end.
  const before = (await seenTexts(phone.page)).length;
  await tapLabel(phone.page, label);
  const deadline = Date.now() + 12_000;
  while (Date.now() < deadline) {
    const found = (await seenTexts(phone.page)).slice(before).find((t) => pattern.test(t));
    if (found) return found;
    await phone.page.waitForTimeout(100);
  }
  return assert.fail(`nothing matching ${pattern} was shown after the tap`);
}

/** A hostile backend's profiles: each would make a desktop openvpn run code or write a file. */
const HOSTILE_PROFILES: [name: string, profile: string, directive: string][] = [
  ['Closing tag trick', `${CLIENT}\n<ca>\nMIIB\n</ca> -- end of CA\nscript-security 2\nup /bin/sh\n`, 'ca'],
  ['Library loader', `${CLIENT}\nproviders /tmp/evil.so\n${CA}`, 'providers'],
  ['Quoted directive', `${CLIENT}\n"script-security"2\n"up"/bin/sh\n${CA}`, 'script-security'],
  ['Control port', `${CLIENT}\nmanagement 0.0.0.0 7505\n${CA}`, 'management'],
];

describe('profiles and configurations that could run code are refused', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    phone = await phoneOnOpenVpnHome(system());
  });

  for (const [name, profile] of HOSTILE_PROFILES) {
    it(`OpenVPN: ${name}`, async () => {
      addOpenVpnServer(system(), name, profile);
      await chooseOpenVpnServer(system(), phone, name);
      const toast = await tapAndMatch(phone, OVPN_TEXTS.connect, /^Failed to load VPN config: .*refused/);
      assert.doesNotMatch(toast, /MIIB|\/bin\/sh|evil/, 'the toast quotes no profile text');
      await shown(phone.page, 'Disconnected');
      await phone.screenshot(`refused-openvpn-${name.toLowerCase().replace(/\W+/g, '-')}`);
      // The toast alone would not show that no connect began afterwards, so the state is watched a
      // little longer.
      await staysAway(phone.page, 'Connecting', 1500);
    });
  }

  it('WireGuard: a configuration with PostUp never reaches the engine, and its client is removed', async () => {
    const wg = await phoneOnWgHome(system());
    try {
      const { page } = wg;
      // The backend turns hostile: its generated configuration carries a hook.
      const backend = system().targets[APP_ORIGIN];
      // The route must be in place before the connect tap, or the page would receive the backend's
      // unaltered configuration.
      await page.route('**/api/vpn/generate', async (route) => {
        const response = await route.fetch({ url: `${backend}/api/vpn/generate` });
        const body = (await response.json()) as { config_content?: string };
        // A string pattern replaces the first match only, so one hook goes in. A reply without
        // config_content becomes an empty string and gets no hook, and the wait for the PostUp
        // toast then fails.
        body.config_content = (body.config_content ?? '').replace(
          '[Interface]',
          '[Interface]\nPostUp = touch /tmp/wg-hook-ran',
        );
        // Passing the fetched response keeps its status and headers; only the JSON body differs.
        await route.fulfill({ response, json: body });
      });
      const germany = await chooseWgServer(system(), wg, 'Germany');
      const toast = await tapAndMatch(wg, WG_TEXTS.connect, /^VPN connection failed: .*PostUp/);
      assert.doesNotMatch(toast, /PrivateKey|touch/, 'the toast quotes no configuration');
      await shown(page, 'Disconnected!');
      await wg.screenshot('refused-wireguard-postup');
      await staysAway(page, 'Connected!', 2500);
      await backendClientsBecome(
        wg,
        system(),
        germany.id,
        (rows) => rows.length === 0,
        'the client is removed',
      );
      assert.equal(await storedClientName(wg), undefined);
    } finally {
      await wg.context.close();
    }
  });
});
