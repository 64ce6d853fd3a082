/** Ways into the app that several flows share. */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { ECHO_ADDRESS, type Phone, type PhoneOptions, type System } from './system';
import { SCREEN_TIMEOUT, settledOnTop, shown, shownInView, tapLabel, tapText, text, until } from './ui';

export const V2_HOME_TITLE = 'RodadarOZO - v2Ray';
/** The V2Ray home's drawer, contact sheet and accessibility labels are Russian. */
export const V2_TEXTS = {
  menu: 'Меню',
  connect: 'Подключить',
  disconnect: 'Отключить',
  copy: 'Копировать',
  contactTitle: 'Контакты',
  shareCopied: 'Готово! Ссылка скопирована в буфер обмена.',
};

/** Every ad switch off, so that no test ad covers the screens a flow looks at. */
export function adsOff(system: System): void {
  system.setSetting('ad', {
    admob_banner_enabled: '0',
    admob_interstitial_enabled: '0',
    admob_rewarded_enabled: '0',
    admob_native_enabled: '0',
    admob_open_enabled: '0',
  });
}

/** A phone that has been through onboarding (with Skip) and shows the V2Ray home. */
export async function phoneOnV2Home(system: System, options?: PhoneOptions): Promise<Phone> {
  const phone = await system.newPhone(options);
  await phone.start();
  await shownInView(phone.page, 'Skip');
  await tapText(phone.page, 'Skip');
  await shown(phone.page, V2_HOME_TITLE);
  return phone;
}

/** Restarts the app in the same phone (its stores kept), back to the home screen. */
export async function restart(phone: Phone, homeTitle = V2_HOME_TITLE): Promise<void> {
  await phone.page.reload();
  await shown(phone.page, homeTitle);
}

/** Whether the top-most home's drawer is open: the app's own decision, which its slide then follows. */
export async function drawerOpen(page: Page): Promise<boolean> {
  const drawer = page.getByTestId('home-drawer').last();
  await drawer.waitFor({ state: 'attached', timeout: SCREEN_TIMEOUT });
  return (await drawer.getAttribute('inert')) === null;
}

/** Waits until the home's drawer has settled open (its first entry at rest on top) or closed. */
export async function drawerSettled(page: Page, open: boolean, firstEntry = 'Протокол'): Promise<void> {
  await until(page, `the drawer ${open ? 'open' : 'closed'}`, async () => (await drawerOpen(page)) === open);
  if (open) await settledOnTop(page, text(page, firstEntry).last(), `the drawer entry ${firstEntry}`);
  else await settledOnTop(page, page.getByTestId('location-card').last(), 'the home page');
}

/**
 * Opens the V2Ray home's drawer unless it is open already (it stays open under the screens it
 * opens), and returns once it is at rest: a screen closing over it may still be sliding away.
 */
export async function openV2Drawer(phone: Phone): Promise<void> {
  if (!(await drawerOpen(phone.page))) {
    await settledOnTop(phone.page, phone.page.getByLabel(V2_TEXTS.menu, { exact: true }).last(), 'the menu button');
    await tapLabel(phone.page, V2_TEXTS.menu);
  }
  await drawerSettled(phone.page, true);
}

/**
 * Waits until the app's developer log has `times` lines matching the pattern after the first
 * `from` lines (the count before a reload or a tap, so that an earlier line does not count).
 */
export async function devLogged(phone: Phone, pattern: RegExp, from = 0, times = 1): Promise<void> {
  await until(phone.page, `${times} log line(s) matching ${pattern}`, async () =>
    phone.devLog.slice(from).filter((line) => pattern.test(line)).length >= times,
  );
}

/** The home loads its interstitial as it starts; a tap can show it once the stand-in has it. */
export const INTERSTITIAL_LOADED = /^Stand-in interstitial ad loaded$/;

/** Waits until a connected home shows both the public and the VPN address. */
export async function bothAddressesShown(page: Page): Promise<void> {
  const ips = page.getByText(ECHO_ADDRESS, { exact: true });
  await until(page, 'the public and the VPN address both shown', async () => (await ips.count()) >= 2);
  assert.equal(await ips.count(), 2, 'public and VPN IP are both shown');
}
