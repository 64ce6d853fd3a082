import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { recordedPhoneOnV2Home, seenTexts } from '../accounts';
import { adsOff, devLogged, INTERSTITIAL_LOADED, openV2Drawer, V2_HOME_TITLE, V2_TEXTS } from '../app';
import { flagPictureShown, homeFlagShown } from '../flags';
import { systemPerFile } from '../harness';
import { openLocations, row, switchProtocol } from '../locations';
import { chooseOpenVpnServer, connectedShown, OVPN_HOME_TITLE, OVPN_TEXTS } from '../openvpn';
import type { Phone } from '../system';
import {
  anyVisible,
  dialogReady,
  notShown,
  SCREEN_TIMEOUT,
  shown,
  shownInView,
  staysAway,
  tapLabel,
  tapText,
  text,
} from '../ui';
import { chooseV2Server } from '../v2ray';
import { chooseWgServer, WG_HOME_TITLE, WG_TEXTS } from '../wireguard';

const system = systemPerFile();

const CHOOSER = 'Выберите протокол';
const SWITCH = { title: 'Сменить протокол?', go: 'Отключить и перейти', stay: 'Остаться' };
const INTERSTITIAL = 'Interstitial test ad';

/** Opens the chooser from a Russian home's drawer (V2Ray and OpenVPN). */
async function openChooser(phone: Phone): Promise<void> {
  await openV2Drawer(phone);
  await tapText(phone.page, 'Протокол');
  await shown(phone.page, CHOOSER);
}

/** How often `value` has been put on screen so far. */
async function timesShown(phone: Phone, value: string): Promise<number> {
  return (await seenTexts(phone.page)).filter((seen) => seen === value).length;
}

/**
 * Taps the power button and reports whether the spinner was there in the first frame after the
 * tap: an animation frame queued by the tap's own click runs once React has drawn its update.
 */
async function tapShowsWorkingAtOnce(phone: Phone): Promise<boolean> {
  const button = phone.page.getByTestId('power-button').last();
  await button.waitFor({ state: 'visible' });
  await phone.page.evaluate(() => {
    const record = window as unknown as { workingInFirstFrame?: boolean };
    delete record.workingInFirstFrame;
    document.addEventListener(
      'click',
      () =>
        requestAnimationFrame(() => {
          record.workingInFirstFrame = document.querySelector('[data-testid="power-working"]') !== null;
        }),
      { capture: true, once: true },
    );
  });
  await button.click();
  await phone.page.waitForFunction(
    () => (window as unknown as { workingInFirstFrame?: boolean }).workingInFirstFrame !== undefined,
  );
  return phone.page.evaluate(
    () => (window as unknown as { workingInFirstFrame: boolean }).workingInFirstFrame,
  );
}

/** From now on, each animation frame notes the state text and whether the button shows work. */
async function sampleFrames(phone: Phone): Promise<void> {
  // A script text, not a function: the test runner's transform would add helpers the page lacks.
  await phone.page.evaluate(`(() => {
    const seen = [];
    window.framesSeen = seen;
    const note = () => {
      const state = document.querySelector('[data-testid="state-text"]');
      const working = document.querySelector('[data-testid="power-working"]') !== null;
      const frame = (state ? state.textContent : '') + (working ? ' working' : ' idle');
      if (seen[seen.length - 1] !== frame) seen.push(frame);
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  })()`);
}

/** The distinct frames noted since `sampleFrames`, in order (the idle frames before the tap too). */
async function sampledFrames(phone: Phone): Promise<string[]> {
  const frames = await phone.page.evaluate(() => (window as unknown as { framesSeen: string[] }).framesSeen);
  return frames.slice(frames.findIndex((frame) => frame.endsWith('working')));
}

describe('one tunnel at a time, known on every home', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    ({ phone } = await recordedPhoneOnV2Home(system()));
    await switchProtocol(phone, 'openvpn');
  });

  it('asks before another protocol takes over, and ends the tunnel before its home opens', async () => {
    const { page } = phone;
    await chooseOpenVpnServer(system(), phone, 'Germany');
    await tapLabel(page, OVPN_TEXTS.connect);
    await connectedShown(phone);

    // Stay: nothing changes, and the OpenVPN home still shows its tunnel up.
    await openChooser(phone);
    await page.getByTestId('protocol-v2ray').click();
    await dialogReady(page);
    await shown(page, SWITCH.title);
    await shown(
      page,
      'Сейчас работает VPN-подключение OpenVPN. Чтобы перейти на V2Ray, его нужно отключить.',
    );
    await phone.screenshot('session-1-switch-question');
    await tapText(page, SWITCH.stay);
    await notShown(page, SWITCH.title);
    await shown(page, CHOOSER);
    await tapLabel(page, 'Back');
    await notShown(page, CHOOSER);
    await connectedShown(phone);

    // Disconnect and switch: the V2Ray home opens with no tunnel up.
    await openChooser(phone);
    await page.getByTestId('protocol-v2ray').click();
    await dialogReady(page);
    await tapText(page, SWITCH.go);
    await shown(page, V2_HOME_TITLE);
    await notShown(page, CHOOSER);
    await shown(page, 'Disconnected');
    await shown(page, 'Not Connected');

    // Back on OpenVPN its engine says what is true: the tunnel is down.
    await openChooser(phone);
    await page.getByTestId('protocol-openvpn').click();
    await shown(page, OVPN_HOME_TITLE);
    await shown(page, 'Disconnected');
    assert.equal(
      await anyVisible(text(page, 'Connected')),
      false,
      'no "Connected" for a tunnel that is down',
    );
    await phone.screenshot('session-2-switched-back');
  });
});

describe('a tap shows at once', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    ({ phone } = await recordedPhoneOnV2Home(system()));
  });

  it('on the V2Ray home', async () => {
    await chooseV2Server(system(), phone, 'Germany');
    assert.equal(await tapShowsWorkingAtOnce(phone), true, 'the spinner is drawn in the first frame');
    await shown(phone.page, 'Protected!');
    await tapLabel(phone.page, V2_TEXTS.disconnect);
    await shown(phone.page, 'Disconnected');
  });

  it('on the OpenVPN home', async () => {
    await switchProtocol(phone, 'openvpn');
    await chooseOpenVpnServer(system(), phone, 'Germany');
    assert.equal(await tapShowsWorkingAtOnce(phone), true, 'the spinner is drawn in the first frame');
    await connectedShown(phone);
  });

  it('on the WireGuard home, where the stages still read "Disconnected!" for a while', async () => {
    const { page } = phone;
    await switchProtocol(phone, 'wireguard');
    await chooseWgServer(system(), phone, 'Germany');
    await sampleFrames(phone);
    assert.equal(await tapShowsWorkingAtOnce(phone), true, 'the spinner is drawn in the first frame');
    await shown(page, 'Connected!');
    const frames = await sampledFrames(phone);
    assert.ok(frames.includes('Disconnected! working'), `the stages read "Disconnected!" a while: ${frames}`);
    assert.ok(!frames.includes('Disconnected! idle'), 'and the button said the connect went on meanwhile');
    await page.getByLabel(WG_TEXTS.disconnect, { exact: true }).last().waitFor({ state: 'visible' });
    // The connect's work ends with its 2 s wait; then the spinner goes.
    await page.getByTestId('power-working').waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    await shown(page, WG_HOME_TITLE);
  });
});

describe('ads a user can live with', () => {
  let phone: Phone;
  const INTERVAL_S = 8;
  before(async () => {
    adsOff(system());
    system().setSetting('ad', {
      admob_interstitial_enabled: '1',
      interstitial_min_interval_seconds: String(INTERVAL_S),
    });
    ({ phone } = await recordedPhoneOnV2Home(system()));
  });

  it('one full-screen ad per server change and per interval; Back closes it; "Server saved" comes after it', async () => {
    const { page } = phone;
    const [germany, netherlands] = ['Germany', 'Netherlands'].map(
      (name) =>
        system().db.prepare('SELECT name, city_name FROM v2ray_servers WHERE name = ?').get(name) as {
          name: string;
          city_name: string;
        },
    );

    // The card's ad (loaded while the home starts) comes over the list; Back closes the ad, not the list.
    await devLogged(phone, INTERSTITIAL_LOADED);
    await page.getByTestId('location-card').last().click();
    await shown(page, INTERSTITIAL);
    const firstAdAt = Date.now();
    await phone.screenshot('session-4-ad-over-list');
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await notShown(page, INTERSTITIAL);
    await shown(page, 'Список локаций');
    await shownInView(page, germany.name);

    // The selection in the same change shows none, and its toast is seen at once.
    let saved = await timesShown(phone, 'Server saved');
    await row(page, germany).click();
    await staysAway(page, INTERSTITIAL, 1500);
    assert.equal(await timesShown(phone, 'Server saved'), saved + 1, '"Server saved" was shown');
    await shown(page, V2_HOME_TITLE);
    await notShown(page, 'Список локаций');

    // Within the interval the card's tap shows none.
    await openLocations(phone, 'v2ray');
    assert.ok(Date.now() - firstAdAt < INTERVAL_S * 1000, 'the second tap came within the interval');
    await staysAway(page, INTERSTITIAL, 1000);

    // Past it, the selection's ad may come; its toast waits until the ad has closed.
    await page.waitForTimeout(Math.max(0, firstAdAt + (INTERVAL_S + 1) * 1000 - Date.now()));
    saved = await timesShown(phone, 'Server saved');
    await row(page, netherlands).click();
    await shown(page, INTERSTITIAL);
    await page.waitForTimeout(1500);
    assert.equal(await timesShown(phone, 'Server saved'), saved, 'no "Server saved" under the ad');
    await tapLabel(page, 'Close ad');
    await notShown(page, INTERSTITIAL);
    await shown(page, 'Server saved');
    await shown(page, netherlands.name);
  });
});

describe('flags from the flag images', () => {
  it('on onboarding and on the home card, never as emoji', async () => {
    adsOff(system());
    const phone = await system().newPhone();
    const { page } = phone;
    await phone.start();
    await shownInView(page, 'Next');
    await tapText(page, 'Next');
    await shownInView(page, 'Netherlands');
    for (const code of ['us', 'nl', 'de'])
      await flagPictureShown(page.getByTestId(`onboarding-flag-${code}`));
    await phone.screenshot('session-5-onboarding-flags');
    await tapText(page, 'Skip');
    await shown(page, V2_HOME_TITLE);

    await chooseV2Server(system(), phone, 'Germany');
    await homeFlagShown(page, 'de');
    for (const emoji of ['🇩🇪', '🇺🇸', '🇳🇱', '🌍']) {
      assert.equal(await page.getByText(emoji).count(), 0, `no ${emoji} text on the page`);
    }
    await phone.screenshot('session-6-home-flag');
  });
});
