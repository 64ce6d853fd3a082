/*
 * Takes the OpenVPN home through its connect button: no location, inline and downloaded profiles,
 * a PIN, unusable profiles and a cancelled attempt. All tests share one phone and run in order, so
 * the missing location is checked before any server is chosen, and each later test ends
 * disconnected to let the next choose its own. Toasts vanish quickly, so outcomes are read from
 * the record of texts seen, compared with a copy taken before the tap.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { seenTexts } from '../accounts';
import { adsOff, restart } from '../app';
import { systemPerFile } from '../harness';
import {
  addOpenVpnServer,
  chooseOpenVpnServer,
  connectedShown,
  OVPN_HOME_TITLE,
  OVPN_TEXTS,
  phoneOnOpenVpnHome,
  PIN_TEXTS,
} from '../openvpn';
import type { Phone } from '../system';
import { dialogReady, notShown, shown, staysAway, tapLabel, tapText } from '../ui';
import { disconnectAndSee, tapAndSee } from '../wireguard';
import { homeFlagShown } from '../flags';

const system = systemPerFile();

const NO_LOCATION = 'Локация не выбрана. Пожалуйста, выберите локацию.';
const DISCONNECTED_TOAST = 'VPN Disconnected';
/** Every toast a connect tap can end in; none at all when the engine takes the request. */
const CONNECT_TOASTS = [
  NO_LOCATION,
  PIN_TEXTS.pinRequired,
  'VPN username required. Set TEST in admin username, or re-upload this profile.',
  'Invalid VPN config',
];

const disconnect = (phone: Phone) => disconnectAndSee(phone, OVPN_TEXTS.disconnect, 'Disconnected');

/** The toasts shown since `before` (a list of every text seen so far). */
async function newToasts(phone: Phone, before: string[], among: string[]): Promise<string[]> {
  const now = await seenTexts(phone.page);
  // Occurrences are counted because a toast may have been seen in an earlier test. If one was
  // recorded once before the tap and twice now, 2 is more than 1 and it is reported; a plain
  // lookup could not tell the repeat from the old one.
  return among.filter((t) => now.filter((x) => x === t).length > before.filter((x) => x === t).length);
}

describe('OpenVPN home', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    phone = await phoneOnOpenVpnHome(system());
  });

  it('asks for a location while none is selected', async () => {
    await shown(phone.page, 'Выберите сервер');
    await shown(phone.page, 'Disconnected');
    // The whole list of possible toasts is passed, so a wrong outcome is returned and named by the
    // comparison.
    assert.equal(
      await tapAndSee(phone, () => tapLabel(phone.page, OVPN_TEXTS.connect), CONNECT_TOASTS),
      NO_LOCATION,
    );
    await phone.screenshot('openvpn-1-no-location');
  });

  it('connects an inline profile and disconnects', async () => {
    const { page } = phone;
    await chooseOpenVpnServer(system(), phone, 'Germany');
    await homeFlagShown(page, 'de');
    await tapLabel(page, OVPN_TEXTS.connect);
    await shown(page, 'Connecting');
    await phone.screenshot('openvpn-2-connecting');
    await connectedShown(phone);
    await phone.screenshot('openvpn-3-connected');
    await disconnect(phone);
    await phone.screenshot('openvpn-4-disconnected');
  });

  for (const name of ['Netherlands', 'United States']) {
    it(`connects a profile downloaded from the backend (${name})`, async () => {
      await chooseOpenVpnServer(system(), phone, name);
      // The copy has to be taken before the tap, or a toast raised at once would count as old.
      const before = await seenTexts(phone.page);
      await tapLabel(phone.page, OVPN_TEXTS.connect);
      await connectedShown(phone);
      assert.deepEqual(await newToasts(phone, before, CONNECT_TOASTS), []);
      await disconnect(phone);
    });
  }

  it('asks for the PIN of a pin-mode profile: cancel, an empty PIN refused, a PIN kept', async () => {
    const { page } = phone;
    await chooseOpenVpnServer(system(), phone, 'Japan');
    // The field is looked up on each use because the dialog is closed and opened again several
    // times in this test.
    const pinField = () => page.getByPlaceholder(PIN_TEXTS.hint, { exact: true }).last();

    await tapLabel(page, OVPN_TEXTS.connect);
    await dialogReady(page);
    await shown(page, PIN_TEXTS.title);
    assert.equal(await pinField().getAttribute('type'), 'password', 'the PIN is masked');
    assert.equal(await pinField().getAttribute('inputmode'), 'numeric', 'a numeric keyboard');
    await phone.screenshot('openvpn-5-pin-dialog');
    let before = await seenTexts(page);
    await tapText(page, 'Cancel');
    await notShown(page, PIN_TEXTS.title);
    // The absence is watched for a second, since an attempt started by mistake could show up
    // shortly after the dialog closes.
    await staysAway(page, 'Connecting', 1000);
    assert.deepEqual(await newToasts(phone, before, CONNECT_TOASTS), [], 'Cancel shows nothing');

    await tapLabel(page, OVPN_TEXTS.connect);
    await dialogReady(page);
    // Nothing was typed, so Connect submits an empty PIN: the dialog closes with a toast and no
    // connection starts.
    assert.equal(
      await tapAndSee(phone, () => tapText(page, 'Connect'), CONNECT_TOASTS),
      PIN_TEXTS.pinRequired,
    );
    await notShown(page, PIN_TEXTS.title);
    await shown(page, 'Disconnected');

    await tapLabel(page, OVPN_TEXTS.connect);
    await dialogReady(page);
    // The PIN is typed with a space on each side and sent with Enter, so this covers both the
    // padding and the keyboard's way to submit.
    await pinField().fill(' 4321 ');
    await pinField().press('Enter');
    await notShown(page, PIN_TEXTS.title);
    await connectedShown(phone);
    await disconnect(phone);

    // Stored: neither the next tap nor a restart asks again.
    await restart(phone, OVPN_HOME_TITLE);
    await shown(page, 'Japan');
    before = await seenTexts(page);
    await tapLabel(page, OVPN_TEXTS.connect);
    await connectedShown(phone);
    // The title was shown by the earlier dialogs, so only the texts recorded after the copy are
    // searched.
    assert.ok(!(await seenTexts(page)).slice(before.length).includes(PIN_TEXTS.title), 'no PIN asked again');
    await disconnect(phone);
  });

  // The first profile opens its ca block and never closes it. The second closes it but sets
  // script-security to 2, so each is turned down with a reason of its own.
  const broken: [name: string, profile: string, toast: string][] = [
    [
      'Broken profile',
      'client\ndev tun\nremote 198.51.100.60 1194\n<ca>\n-----BEGIN CERTIFICATE-----\nMIIB',
      'Failed to load VPN config: Exception: Invalid OpenVPN config format',
    ],
    [
      'Script profile',
      'client\ndev tun\nremote 198.51.100.61 1194\nscript-security 2\nup /bin/sh\n<ca>\nMIIB\n</ca>',
      'Failed to load VPN config: Exception: OpenVPN profile refused: "script-security" above 1 would let it run programs on this device',
    ],
  ];
  for (const [name, profile, toast] of broken) {
    it(`shows why a profile cannot be used (${name})`, async () => {
      addOpenVpnServer(system(), name, profile);
      await chooseOpenVpnServer(system(), phone, name);
      assert.equal(await tapAndSee(phone, () => tapLabel(phone.page, OVPN_TEXTS.connect), [toast]), toast);
      await shown(phone.page, 'Disconnected');
      await staysAway(phone.page, 'Connecting', 1000);
      // Runs of other characters become one hyphen, so "Broken profile" is saved as
      // openvpn-6-broken-profile.
      await phone.screenshot(`openvpn-6-${name.toLowerCase().replace(/\W+/g, '-')}`);
    });
  }

  it('cancels an attempt with a tap while connecting', async () => {
    const { page } = phone;
    await chooseOpenVpnServer(system(), phone, 'Germany');
    await tapLabel(page, OVPN_TEXTS.connect);
    await shown(page, 'Connecting');
    // While connecting, the button still carries the connect label, so the same label is tapped a
    // second time to cancel.
    const outcome = await tapAndSee(phone, () => tapLabel(page, OVPN_TEXTS.connect), [DISCONNECTED_TOAST]);
    assert.equal(outcome, DISCONNECTED_TOAST);
    await shown(page, 'Disconnected');
    // The watch lasts 2.5 s so that a cancelled attempt which still finishes late is noticed.
    await staysAway(page, 'Connected', 2500);
  });
});
