/*
 * Checks the app's light and dark themes by sampling the background colour really drawn at a point
 * and comparing its luminance with bounds for the scheme. The tests of a group share one phone and
 * run in order, so each starts from the theme and screen the last one left. The first group tours
 * the screens in both schemes, reloads and shows an ad; the second emulates the system's own
 * scheme and works the settings by keyboard and at a small size. Stored preferences are read too,
 * to tell a saved choice from a default.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { luminance, parseColour } from 'app/core/testing/contrast';

import { adsOff, devLogged, drawerSettled, INTERSTITIAL_LOADED, openV2Drawer, phoneOnV2Home, restart, V2_HOME_TITLE, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import { HOME_TITLES, LOCATION_SCREENS, openLocations, storedPreference, switchProtocol } from '../locations';
import type { Phone } from '../system';
import { dialogReady, shown, shownInView, tapLabel, tapText } from '../ui';

/**
 * Both groups use this one system, so an ad setting changed for one test stays in force until it
 * is set back.
 */
const system = systemPerFile();

type Scheme = 'light' | 'dark';

/**
 * The relative luminance of what is drawn behind the point: the first element there (or above it)
 * with a background of its own. Dark screens are near 0, light ones near 1.
 */
async function luminanceAt(page: Page, x: number, y: number): Promise<number> {
  // The callback runs in the browser and cannot see variables of this function, so the point is
  // handed over as an argument.
  const rgb = await page.evaluate(
    ([px, py]) => {
      let element: Element | null = document.elementFromPoint(px!, py!);
      while (element) {
        const colour = getComputedStyle(element).backgroundColor;
        // Only a colour with an alpha part matches: rgba(0, 0, 0, 0.5) gives 0.5 and the walk goes
        // on to the parent, while rgb(18, 18, 18) gives no match and counts as opaque.
        const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(colour);
        if (colour !== 'transparent' && (!alpha || Number(alpha[1]) > 0.9)) return colour;
        element = element.parentElement;
      }
      return getComputedStyle(document.body).backgroundColor;
    },
    [x, y],
  );
  return luminance(parseColour(rgb));
}

/**
 * The screen is drawn in the scheme (sampled at the left edge, part-way down) and so is the page
 * behind it; a change of scheme is given a moment to be drawn.
 */
async function drawnIn(page: Page, scheme: Scheme, where: string, x = 8, yShare = 0.5): Promise<void> {
  const size = page.viewportSize()!;
  // A share keeps the point inside any viewport: 0.75 of a height of 640 gives y = 480.
  const y = Math.round(size.height * yShare);
  // The bounds leave a gap that fits neither scheme: a colour of luminance 0.3, halfway through a
  // change, fails both and keeps the loop below waiting.
  const fits = (luminance: number) => (scheme === 'dark' ? luminance < 0.06 : luminance > 0.5);
  let luminance = await luminanceAt(page, x, y);
  // The first sample is taken before any wait, so a screen already drawn costs no delay; otherwise
  // up to 30 more follow, 100 ms apart, about three seconds in all.
  for (let i = 0; i < 30 && !fits(luminance); i++) {
    await page.waitForTimeout(100);
    luminance = await luminanceAt(page, x, y);
  }
  assert.ok(fits(luminance), `${where} is ${scheme} (luminance ${luminance.toFixed(3)})`);
  // Reads the inline style on the root element, not the computed one, and only once, after the
  // drawn colour has fitted.
  const documentScheme = await page.evaluate(() => document.documentElement.style.colorScheme);
  assert.equal(documentScheme, scheme, `${where}: the document's color-scheme`);
}

/**
 * Needs the V2Ray home on screen, since the way to the settings goes through its drawer.
 */
async function openSettings(phone: Phone): Promise<void> {
  await openV2Drawer(phone);
  await tapText(phone.page, 'Настройки');
  await shown(phone.page, 'Auto-connect on launch');
}

async function chooseTheme(page: Page, label: 'System' | 'Light' | 'Dark'): Promise<void> {
  const radio = page.getByRole('radio', { name: label, exact: true }).last();
  await radio.click();
  // The attribute is read once, without a retry, so the choice has to show in it as soon as the
  // click returns.
  assert.equal(await radio.getAttribute('aria-checked'), 'true', `${label} is checked`);
}

/** Closes whatever the Back label closes on top and waits for the V2Ray home with its drawer closed. */
async function backToHome(page: Page): Promise<void> {
  await tapLabel(page, 'Back');
  await shown(page, 'Протокол');
  await tapLabel(page, 'Закрыть меню');
  await shownInView(page, V2_HOME_TITLE);
}

/**
 * Every kind of screen in the scheme, each pictured (and so checked by axe): settings, the
 * drawer, the home with the banner stand-in, the location list, profile, sign-in, a dialog and
 * a toast.
 */
async function tour(phone: Phone, scheme: Scheme): Promise<void> {
  // Starts on the V2Ray home with the drawer closed and ends by closing the drawer again, which
  // lets a second tour follow on the same phone.
  const { page } = phone;
  await openSettings(phone);
  await chooseTheme(page, scheme === 'dark' ? 'Dark' : 'Light');
  await drawnIn(page, scheme, 'settings');
  await phone.screenshot(`theme-${scheme}-1-settings`);

  await tapLabel(page, 'Back');
  await drawerSettled(page, true);
  await phone.screenshot(`theme-${scheme}-2-drawer`);
  await tapLabel(page, 'Закрыть меню');
  // The slot appears only with the banner setting on, which the group's before hook switches on.
  await page.getByTestId('banner-slot').last().waitFor({ state: 'visible', timeout: 10_000 });
  await drawnIn(page, scheme, 'home', 8, 0.75);
  await phone.screenshot(`theme-${scheme}-3-home`);

  await openLocations(phone, 'v2ray');
  await drawnIn(page, scheme, 'location list');
  await phone.screenshot(`theme-${scheme}-4-locations`);
  await tapLabel(page, 'Назад');
  await shownInView(page, V2_HOME_TITLE);

  await tapLabel(page, 'Профиль');
  await shown(page, 'Войти');
  await drawnIn(page, scheme, 'profile');
  await phone.screenshot(`theme-${scheme}-5-profile`);
  await tapText(page, 'Войти');
  await shown(page, 'Password');
  await drawnIn(page, scheme, 'sign-in');
  await phone.screenshot(`theme-${scheme}-6-sign-in`);
  // The form opened from the profile has no back arrow: the browser's Back closes it.
  await page.goBack();
  await shown(page, 'Войти');
  await tapLabel(page, 'Назад');
  await shownInView(page, V2_HOME_TITLE);

  await tapLabel(page, V2_TEXTS.menu);
  await tapText(page, 'Контакты');
  await dialogReady(page);
  await shown(page, 'Close');
  // Sampled at the middle of the viewport, where the dialog is, instead of near the left edge.
  await drawnIn(page, scheme, 'contact dialog', page.viewportSize()!.width / 2, 0.5);
  await phone.screenshot(`theme-${scheme}-7-dialog`);
  await tapText(page, 'Close');

  await tapText(page, 'Поделиться');
  // Either toast will do, as the picture needs a toast and not a certain outcome of sharing.
  await page.getByTestId('toast-warning').or(page.getByTestId('toast-success')).last().waitFor();
  await phone.screenshot(`theme-${scheme}-8-toast`);
  await tapLabel(page, 'Закрыть меню');
}

describe('the theme', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    // Comes after adsOff, which would otherwise undo it, and before the phone opens the home.
    system().setSetting('ad', { admob_banner_enabled: '1' });
    phone = await phoneOnV2Home(system());
  });
  after(async () => {
    // The phone is still undefined if the before hook failed, hence the optional call.
    await phone?.context.close();
    adsOff(system());
  });

  it('draws every kind of screen light, then dark, once chosen in Settings', async () => {
    await tour(phone, 'light');
    await tour(phone, 'dark');
    // The dark tour runs last, so dark is what stays stored; the next test relies on it.
    assert.equal(await storedPreference(phone.page, 'theme_mode'), 'dark');
  });

  it('keeps the dark theme over a reload and on every home', async () => {
    await restart(phone);
    await drawnIn(phone.page, 'dark', 'home after a reload', 8, 0.75);
    // Each switch reloads the app, so each home is drawn from the stored theme anew.
    for (const protocol of ['wireguard', 'openvpn'] as const) {
      await switchProtocol(phone, protocol);
      await shown(phone.page, HOME_TITLES[protocol]);
      await drawnIn(phone.page, 'dark', `${protocol} home`, 8, 0.75);
      await phone.screenshot(`theme-dark-9-home-${protocol}`);
    }
    await openLocations(phone, 'openvpn');
    await shown(phone.page, LOCATION_SCREENS.openvpn.title);
    await drawnIn(phone.page, 'dark', 'OpenVPN location list');
    await tapLabel(phone.page, 'Назад');
    await switchProtocol(phone, 'v2ray');
  });

  it('draws the full-screen ad stand-in dark', async () => {
    system().setSetting('ad', { admob_interstitial_enabled: '1' });
    const fresh = await phoneOnV2Home(system());
    try {
      const { page } = fresh;
      await openSettings(fresh);
      await chooseTheme(page, 'Dark');
      // Marks where the log stood before the restart, because the first start may have logged the
      // same message already.
      const logged = fresh.devLog.length;
      await restart(fresh);
      // The home loads its interstitial at start; the card's tap shows it.
      await devLogged(fresh, INTERSTITIAL_LOADED, logged);
      // Clicked directly and not through openLocations, which would wait for the location list
      // while the ad is still in front of it.
      await page.getByTestId('location-card').last().click();
      await page.getByTestId('test-ad-interstitial').waitFor({ state: 'visible', timeout: 10_000 });
      await drawnIn(page, 'dark', 'interstitial stand-in');
      await fresh.screenshot('theme-dark-10-interstitial');
      await tapLabel(page, 'Close ad');
      await shown(page, LOCATION_SCREENS.v2ray.title);
    } finally {
      await fresh.context.close();
      system().setSetting('ad', { admob_interstitial_enabled: '0' });
    }
  });
});

describe('the theme that follows the system', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    phone = await phoneOnV2Home(system(), { colorScheme: 'dark' });
  });
  after(() => phone?.context.close());

  it('keeps the light look on a dark system until one is chosen, and follows it once System is chosen', async () => {
    const { page } = phone;
    await drawnIn(page, 'light', 'home on a dark system, nothing chosen', 8, 0.75);
    // Undefined means there is no entry at all, so the light look above is the default and not a
    // saved choice.
    assert.equal(await storedPreference(page, 'theme_mode'), undefined);
    await page.emulateMedia({ colorScheme: 'light' });
    await drawnIn(page, 'light', 'home once the system turns light', 8, 0.75);

    await openSettings(phone);
    await chooseTheme(page, 'Dark');
    // With the system light, a dark screen can only come from the choice made in the app; choosing
    // System next must then turn the same screen light.
    await page.emulateMedia({ colorScheme: 'light' });
    await drawnIn(page, 'dark', 'settings with Dark chosen on a light system');
    await chooseTheme(page, 'System');
    await drawnIn(page, 'light', 'settings with System chosen on a light system');
    // Only the emulated system changes here, with no tap or reload, so the open page has to follow
    // it live.
    await page.emulateMedia({ colorScheme: 'dark' });
    await drawnIn(page, 'dark', 'settings with System chosen on a dark system');
    assert.equal(await storedPreference(page, 'theme_mode'), 'system');
    // The next test opens the settings from the home on this same phone.
    await backToHome(page);
  });

  it('is reached and set with the keyboard alone', async () => {
    const { page } = phone;
    await openSettings(phone);
    // Tabs forward from wherever the focus is, at most 30 times, and compares the aria-label
    // exactly. The names are therefore asked for in the order they come on the page.
    const focusOn = async (name: string) => {
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('Tab');
        const label = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
        if (label === name) return;
      }
      throw new Error(`Tab never reached ${name}`);
    };
    await focusOn('Auto-connect on launch');
    await page.keyboard.press('Space');
    await waitForStored(page, 'auto_connect', 'true');
    await page.keyboard.press('Space');
    // Switching off removes the entry instead of storing "false", so the wait is for undefined.
    await waitForStored(page, 'auto_connect', undefined);

    await focusOn('Light');
    await page.keyboard.press('Space');
    await drawnIn(page, 'light', 'settings with Light chosen by Space');
    await focusOn('Dark');
    await page.keyboard.press('Enter');
    await drawnIn(page, 'dark', 'settings with Dark chosen by Enter');
    assert.equal(await storedPreference(page, 'theme_mode'), 'dark');
    await phone.screenshot('theme-dark-11-settings-keyboard');
  });

  it('fits its rows on one line at 360 px', async () => {
    const small = await system().newPhone({ viewport: { width: 360, height: 640 } });
    try {
      await small.start();
      await shownInView(small.page, 'Skip');
      await tapText(small.page, 'Skip');
      await shown(small.page, V2_HOME_TITLE);
      await openSettings(small);
      for (const label of ['Auto-connect on launch', 'System', 'Light', 'Dark', 'Settings']) {
        const lines = await small.page
          .getByText(label, { exact: true })
          .last()
          .evaluate((element) => {
            // A range over the text gives a rectangle for each line it is laid out on, so a label
            // wrapped onto a second line would count 2.
            const range = document.createRange();
            range.selectNodeContents(element);
            return range.getClientRects().length;
          });
        assert.equal(lines, 1, `${label} stays on one line`);
      }
      await small.screenshot('theme-12-settings-small');
    } finally {
      await small.context.close();
    }
  });
});

/**
 * Polls up to 50 times, 100 ms apart, since a preference may be written a little after the key
 * press. An undefined value waits for the entry to be gone. The last read after the loop makes a
 * timeout fail with the value actually stored.
 */
async function waitForStored(page: Page, key: string, value: string | undefined): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if ((await storedPreference(page, key)) === value) return;
    await page.waitForTimeout(100);
  }
  assert.equal(await storedPreference(page, key), value, `${key} stored`);
}
