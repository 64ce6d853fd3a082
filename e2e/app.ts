/** Ways into the app that several flows share. */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { ECHO_ADDRESS, type Phone, type PhoneOptions, type System } from './system';
import { onTop, shown, shownInView, tapLabel, tapText, text } from './ui';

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

/** Opens the V2Ray home's drawer unless it is open already (it stays open under the screens it opens). */
export async function openV2Drawer(phone: Phone): Promise<void> {
  const entry = text(phone.page, 'Протокол').last();
  if ((await entry.isVisible()) && (await onTop(entry))) return;
  await tapLabel(phone.page, V2_TEXTS.menu);
  await shownInView(phone.page, 'Протокол');
}

/** Waits until a connected home shows both the public and the VPN address. */
export async function bothAddressesShown(page: Page): Promise<void> {
  const ips = page.getByText(ECHO_ADDRESS, { exact: true });
  for (let i = 0; i < 50 && (await ips.count()) < 2; i++) await page.waitForTimeout(100);
  assert.equal(await ips.count(), 2, 'public and VPN IP are both shown');
}
