/*
 * Checks how forms, dialogs, ads, toasts and texts behave and fit, at the normal and the small
 * phone size. Nearly every check opens a phone of its own and hands it to `withPhone`, which
 * closes it, so no app state passes between tests. The backend settings are shared by the whole
 * file, however, so each suite first sets the ad switches it needs. Layout checks compare boxes
 * measured in the page, and toasts are measured only after they stop moving.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { fill, PROFILE_BUTTON, press, recordedPhoneOnV2Home } from '../accounts';
import { adsOff, devLogged, INTERSTITIAL_LOADED, openV2Drawer, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import { openLocations, switchProtocol } from '../locations';
import { chooseOpenVpnServer, OVPN_TEXTS, phoneOnOpenVpnHome, PIN_TEXTS } from '../openvpn';
import { PHONE, SMALL_PHONE, type Phone } from '../system';
import {
  boxes,
  inViewport,
  notShown,
  shown,
  shownInView,
  SCREEN_TIMEOUT,
  settledOnTop,
  tapLabel,
  tapText,
  type Box,
} from '../ui';
import { WG_TEXTS } from '../wireguard';

const system = systemPerFile();

const INTERSTITIAL = 'Interstitial test ad';

/**
 * Takes over the phone: its browser context is closed whether the body passes or throws, so
 * callers must not use the phone afterwards.
 */
async function withPhone(phone: Phone, body: (phone: Phone) => Promise<void>): Promise<void> {
  try {
    await body(phone);
  } finally {
    await phone.context.close();
  }
}

/**
 * Boxes that only touch do not overlap: a toast ending at 100 and a link starting at 100 leave
 * each other free.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The box of the top-most element with this exact text. */
async function boxOf(locator: Locator): Promise<Box> {
  // Playwright gives null for an element that is not visible, hence the assertion. Position and
  // size become edges: y 10 with height 40 gives top 10 and bottom 50.
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is laid out');
  return { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width };
}

/** Waits for a toast of the kind and gives its box once it has slid into place. */
async function toastBox(page: Page, kind: 'success' | 'error' | 'warning'): Promise<Box> {
  const toast = page.getByTestId(`toast-${kind}`).last();
  await toast.waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
  // The toast counts as settled after three readings in a row, 100 ms apart, without a change of
  // position. With tops of 20, 60, 80, 80, 80, 80 the count goes 0, 0, 1, 2, 3 and the loop ends.
  // Any movement starts the count again. After 50 rounds, about five seconds, the last box is
  // returned even if the toast still moves.
  let last = await boxOf(toast);
  let still = 0;
  for (let i = 0; i < 50 && still < 3; i++) {
    await page.waitForTimeout(100);
    const next = await boxOf(toast);
    still = next.top === last.top && next.left === last.left ? still + 1 : 0;
    last = next;
  }
  return last;
}

/** Whether the element's text is drawn whole (not cut with an ellipsis). */
function drawnWhole(locator: Locator): Promise<boolean> {
  // Text that is cut off makes the scroll size larger than the client size. Both are rounded to
  // whole pixels, so one pixel is tolerated: at a client width of 200, 201 passes and 202 does
  // not.
  return locator.evaluate(
    (el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
  );
}

describe('ads on a backend that never asked for pacing', () => {
  before(() => {
    // The order matters: everything is switched off first, then the interstitial alone comes back
    // on.
    adsOff(system());
    system().setSetting('ad', {
      admob_interstitial_enabled: '1',
      interstitial_min_interval_seconds: undefined,
    });
  });

  it('follow the documented sequence: the card tap and the selection each show their ad', async () => {
    const { phone } = await recordedPhoneOnV2Home(system());
    await withPhone(phone, async ({ page }) => {
      // The card's ad is loaded while the home starts.
      await devLogged(phone, INTERSTITIAL_LOADED);
      // Counted before the tap, so the load line from the home's start is not taken for one of the
      // two expected below.
      const logged = phone.devLog.length;
      await page.getByTestId('location-card').last().click();
      await shown(page, INTERSTITIAL);
      await tapLabel(page, 'Close ad');
      await shown(page, 'Список локаций');
      // The home loads its next ad as this one closes, and the list its own as it opens.
      await devLogged(phone, INTERSTITIAL_LOADED, logged, 2);
      await tapText(page, 'Germany');
      await shown(page, INTERSTITIAL);
      await tapLabel(page, 'Close ad');
      await shown(page, 'Server saved');
    });
  });
});

describe('forms and dialogs', () => {
  // Also undoes the interstitial switch of the suite above, which would otherwise put an ad over
  // these flows.
  before(() => adsOff(system()));

  it('a sign-in opened from the profile has a back arrow that goes back', async () => {
    const { phone } = await recordedPhoneOnV2Home(system());
    await withPhone(phone, async ({ page }) => {
      await tapLabel(page, PROFILE_BUTTON);
      await shown(page, 'Вы не авторизованы!');
      await tapText(page, 'Войти');
      await shown(page, 'Вход');
      // The sign-in's own arrow, not the profile's under it.
      await page.getByTestId('sign-in-screen').last().getByLabel('Назад', { exact: true }).click();
      await shown(page, 'Вы не авторизованы!');
    });
  });

  // Registers one test per screen size, with the width in the test and screenshot names to tell
  // them apart.
  for (const viewport of [PHONE, SMALL_PHONE]) {
    it(`a sign-in from the WireGuard list: back arrow, and the toast clear of the form's links (${viewport.width} px)`, async () => {
      const { phone } = await recordedPhoneOnV2Home(system(), { viewport });
      await withPhone(phone, async ({ page }) => {
        await switchProtocol(phone, 'wireguard');
        await openLocations(phone, 'wireguard');
        // Nobody is signed in on this new phone, so picking a server leads to the sign-in form
        // with a warning toast.
        await page.getByTestId('location-row').first().click();
        await shown(page, 'Вход');
        // The toast is measured at rest; while it slides in, it could clear or cover the links by
        // chance.
        const toast = await toastBox(page, 'warning');
        for (const label of ['Создать', 'Войти']) {
          const control = await boxOf(page.getByText(label, { exact: true }).last());
          assert.ok(!overlap(toast, control), `the toast leaves "${label}" free`);
        }
        await phone.screenshot(`forms-1-sign-in-from-list-${viewport.width}`);
        await page.getByTestId('sign-in-screen').last().getByLabel('Назад', { exact: true }).click();
        await shown(page, 'VPN Locations');
      });
    });
  }

  it("a sign-up's short password is refused in the form, in its language, before anything is sent", async () => {
    const { phone } = await recordedPhoneOnV2Home(system());
    await withPhone(phone, async ({ page }) => {
      // The listener is in place before the form opens, so a registration request at any point of
      // the flow would be recorded.
      const registers: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/auth/user/register')) registers.push(request.url());
      });
      await tapLabel(page, PROFILE_BUTTON);
      await tapText(page, 'Войти');
      await tapText(page, 'Создать');
      await shown(page, 'Регистрация');
      await fill(page, 'Имя', 'Anna');
      await fill(page, 'Email', 'anna.short@example.com');
      // Five characters, against the eight the message asks for.
      await fill(page, 'Password', 'short');
      await page.getByTestId('terms-box').last().click();
      await press(page, 'Создать аккаунт');
      await shown(page, 'Пароль должен содержать не менее 8 символов');
      await phone.screenshot('forms-2-sign-up-short-password');
      assert.deepEqual(registers, [], 'no sign-up was sent');
    });
  });

  it('Back closes the PIN dialog as a cancel', async () => {
    const phone = await phoneOnOpenVpnHome(system());
    await withPhone(phone, async ({ page }) => {
      await chooseOpenVpnServer(system(), phone, 'Japan');
      await tapLabel(page, OVPN_TEXTS.connect);
      await shown(page, PIN_TEXTS.title);
      // The same page after Back: the dialog closed, the app not started again.
      await page.evaluate(() => ((window as unknown as { __beforeBack: boolean }).__beforeBack = true));
      // An error from the navigation call itself is ignored; the checks that follow decide whether
      // Back worked.
      await page.goBack({ waitUntil: 'commit' }).catch(() => null);
      await notShown(page, PIN_TEXTS.title);
      await shown(page, 'Disconnected');
      await page.getByLabel(OVPN_TEXTS.connect, { exact: true }).last().waitFor({ state: 'visible' });
      assert.equal(
        await page.evaluate(() => (window as unknown as { __beforeBack?: boolean }).__beforeBack),
        true,
        'the app was not reloaded',
      );
    });
  });
});

describe('layout at 390 and 360 px', () => {
  before(() => adsOff(system()));

  for (const viewport of [PHONE, SMALL_PHONE]) {
    it(`no text cut where two lines fit (${viewport.width} px)`, async () => {
      const phone = await phoneOnOpenVpnHome(system());
      await withPhone(phone, async ({ page }) => {
        // The phone was started without a viewport option, so it is resized here, before anything
        // is measured.
        await page.setViewportSize(viewport);
        await chooseOpenVpnServer(system(), phone, 'Login refused (demo)');
        assert.ok(await drawnWhole(page.getByTestId('vpn-ip').last()), '"Not Connected" is drawn whole');
        await openLocations(phone, 'openvpn');
        const name = page.getByText('Login refused (demo)', { exact: true }).last();
        await name.waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
        assert.ok(await drawnWhole(name), 'the server name is drawn whole');
        await phone.screenshot(`layout-1-openvpn-list-${viewport.width}`);
      });
    });
  }

  it('onboarding pages that do not fit at 360 × 640 show that they scroll', async () => {
    const phone = await system().newPhone({ viewport: SMALL_PHONE });
    await withPhone(phone, async ({ page }) => {
      await phone.start();
      await shownInView(page, 'Next');
      // Two taps on Next lead to pages 2 and 3, which is why the message counts from `i + 2`.
      for (let i = 0; i < 2; i++) {
        await tapText(page, 'Next');
        const pageBox = (await boxes(page, ['onboarding-pages']))['onboarding-pages'];
        assert.ok(pageBox, 'the pages are laid out');
        const more = page.getByTestId('onboarding-more-below');
        // A page fits when none of the blocks inside it has content taller than itself, give or
        // take a pixel of rounding.
        const fits = await page
          .getByTestId('onboarding-pages')
          .last()
          .evaluate((el) =>
            Array.from(el.querySelectorAll('div')).every((d) => d.scrollHeight <= d.clientHeight + 1),
          );
        // Either outcome is fine; what fails is a page that hides content without the marker that
        // says so.
        assert.ok(fits || (await more.count()) > 0, `page ${i + 2} fits or shows that it scrolls`);
      }
      await phone.screenshot('layout-2-onboarding-small');
    });
  });

  it("at 360 × 640, a toast from the drawer lies under the drawer's last entry, not over it", async () => {
    const { phone } = await recordedPhoneOnV2Home(system(), { viewport: SMALL_PHONE });
    await withPhone(phone, async ({ page }) => {
      await switchProtocol(phone, 'wireguard');
      await tapLabel(page, WG_TEXTS.menu);
      // On this short screen the entry must be inside the viewport, not merely present, before it
      // is tapped.
      await shownInView(page, 'Share App');
      await tapText(page, 'Share App');
      const toast = await toastBox(page, 'success');
      const last = (await boxes(page, ['drawer-settings']))['drawer-settings'];
      assert.ok(last, 'the last entry is laid out');
      // The drawer's last entry is the one closest to the toast's place, so it is the one
      // compared.
      assert.ok(!overlap(toast, last), 'the toast leaves "Settings" free');
      await phone.screenshot('layout-3-drawer-toast-small');
    });
  });

  it("one message at a time: the contact sheet's Copy snack bar never lies under the Share toast", async () => {
    const { phone } = await recordedPhoneOnV2Home(system());
    await withPhone(phone, async ({ page }) => {
      await openV2Drawer(phone);
      await tapText(page, 'Поделиться');
      // The toast has to be up before the snack bar is requested; otherwise the final check would
      // pass without a toast ever having been replaced.
      await page.getByTestId('toast-success').last().waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
      await tapText(page, 'Контакты');
      await tapLabel(page, V2_TEXTS.copy);
      // Once the snack bar has slid in and come to rest, the toast it replaced has had its exit too.
      await settledOnTop(page, page.getByTestId('snack-bar').last(), 'the snack bar');
      // Both conditions are needed: Playwright calls an element visible even when it lies outside
      // the viewport, as a toast that has slid away may. With no toast left in the page, the
      // answer is false.
      const inView = async () => {
        for (const toast of await page.getByTestId('toast-success').all()) {
          if ((await toast.isVisible()) && (await inViewport(page, toast))) return true;
        }
        return false;
      };
      assert.equal(await inView(), false, 'no toast is on screen with the snack bar');
      await phone.screenshot('layout-4-copy-alone');
    });
  });

  it('a toast on the home lies above the banner', async () => {
    // Set before the phone is created, so the app finds the banner switched on when it starts.
    system().setSetting('ad', { admob_banner_enabled: '1' });
    try {
      const { phone } = await recordedPhoneOnV2Home(system(), { viewport: SMALL_PHONE });
      await withPhone(phone, async ({ page }) => {
        await page.getByTestId('banner-slot').last().waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
        // No server chosen: the tap's warning.
        await tapLabel(page, V2_TEXTS.connect);
        // Only a settled toast shows whether its resting place is clear of the banner.
        const toast = await toastBox(page, 'warning');
        const banner = (await boxes(page, ['banner-slot']))['banner-slot'];
        assert.ok(banner, 'the banner is laid out');
        assert.ok(!overlap(toast, banner), 'the toast leaves the banner free');
      });
    } finally {
      // In `finally`, because the setting belongs to the shared system and would outlive a failed
      // test.
      system().setSetting('ad', { admob_banner_enabled: '0' });
    }
  });
});
