/** The location screens in the browser: opening them, searching, reading rows and the stored selection. */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { V2_HOME_TITLE } from './app';
import type { Phone, System } from './system';
import { SCREEN_TIMEOUT, settledOnTop, shown } from './ui';

export type Protocol = 'v2ray' | 'wireguard' | 'openvpn';

export const LOCATION_SCREENS = {
  v2ray: { title: 'Список локаций', hint: 'Поиск...', table: 'v2ray_servers' },
  wireguard: {
    title: 'VPN Locations',
    hint: 'Search servers...',
    table: 'wireguard_servers',
  },
  openvpn: {
    title: 'Список локаций',
    hint: 'Поиск...',
    table: 'openvpn_servers',
  },
} as const;

/** Each protocol's home title. */
export const HOME_TITLES: Record<Protocol, RegExp> = {
  v2ray: new RegExp(`^${V2_HOME_TITLE}$`),
  wireguard: /^RodadarOZO - WG$/,
  openvpn: /^RodadarOZO - OpenVPN$/,
};

export const CLEAR_LABEL = 'Очистить поиск';

export interface SeededServer {
  id: number;
  name: string;
  country_code: string;
  city_name: string;
}

/** The servers of a protocol as the backend lists them (by id). */
export function seededServers(system: System, protocol: Protocol): SeededServer[] {
  return system.db
    .prepare(`SELECT id, name, country_code, city_name FROM ${LOCATION_SCREENS[protocol].table} ORDER BY id`)
    .all() as SeededServer[];
}

/** What the search must keep: the typed text lower-cased, untrimmed, in name, city or code. */
export function expectedMatches(servers: SeededServer[], typed: string): string[] {
  const query = typed.toLowerCase();
  return servers
    .filter((s) => [s.name, s.city_name, s.country_code].some((field) => field.toLowerCase().includes(query)))
    .map((s) => s.name);
}

/** Makes the protocol the stored one and starts the app again, which opens its home. */
export async function switchProtocol(phone: Phone, protocol: Protocol): Promise<void> {
  await phone.page.evaluate(
    (key) => localStorage.setItem('pref:selected_vpn_protocol', `s:${key}`),
    protocol,
  );
  await phone.page.reload();
  await shown(phone.page, HOME_TITLES[protocol]);
}

/** Opens the protocol's location screen from its home's location card. */
export async function openLocations(phone: Phone, protocol: Protocol): Promise<void> {
  const { page } = phone;
  // The home may still be fading in (after a sign-in, say): tap once it is at rest on top.
  const card = await settledOnTop(page, page.getByTestId('location-card').last(), 'the location card');
  await card.click();
  await shown(page, LOCATION_SCREENS[protocol].title);
  await searchField(page, protocol).waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
}

export function searchField(page: Page, protocol: Protocol): Locator {
  return page.getByPlaceholder(LOCATION_SCREENS[protocol].hint, { exact: true }).last();
}

/** The server names of the rows on screen, top to bottom. */
export async function rowNames(page: Page): Promise<string[]> {
  const rows = page.getByTestId('location-row');
  const names: string[] = [];
  for (const row of await rows.all()) {
    if (!(await row.isVisible())) continue;
    names.push((await row.locator('div[dir="auto"]').first().textContent()) ?? '');
  }
  return names;
}

/** Waits until the rows on screen are exactly these names (the list follows the field at once). */
export async function rowsAre(page: Page, expected: string[], timeout = SCREEN_TIMEOUT): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: string[] = [];
  while (Date.now() < deadline) {
    last = await rowNames(page);
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(last, expected, 'rows on the location screen');
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The row of a server in the whole list (its card is the tap target), by its name and city; the
 * label may go on with the row's mark and load ("…, выбрано, Нагрузка 35%"). The whole list comes
 * after the favourite and recent sections, so its row is the last of that name.
 */
export function row(page: Page, server: Pick<SeededServer, 'name' | 'city_name'>): Locator {
  const name = new RegExp(`^${escaped(`${server.name}, ${server.city_name}`)}(, .*)?$`);
  return page.getByRole('button', { name }).last();
}

const SUFFIX: Record<Protocol, string> = { v2ray: 'v', wireguard: 'w', openvpn: 'O' };

/** The preference store's entry as the app wrote it: text ("s:"), integer ("i:") or absent. */
export async function storedPreference(page: Page, key: string): Promise<string | number | undefined> {
  const raw = await page.evaluate((k) => localStorage.getItem(`pref:${k}`), key);
  if (raw === null) return undefined;
  if (raw.startsWith('i:')) return Number(raw.slice(2));
  return raw.startsWith('s:') ? raw.slice(2) : raw;
}

/** The non-secret part of a protocol's stored selection, decoded. */
export async function storedSelection(
  page: Page,
  protocol: Protocol,
): Promise<{ id: unknown; name: string | undefined; countryCode: string | undefined }> {
  const decode = (value: unknown) =>
    typeof value === 'string' ? Buffer.from(value, 'base64').toString('utf8') : undefined;
  const suffix = SUFFIX[protocol];
  return {
    id: await storedPreference(page, 'id'),
    name: decode(await storedPreference(page, `name_${suffix}`)),
    countryCode: decode(await storedPreference(page, `country_code_${suffix}`)),
  };
}

interface FavouriteLabels {
  add: string;
  remove: string;
  best: string;
  favourites: string;
  recents: string;
  load: string;
}

const RUSSIAN_LABELS: FavouriteLabels = {
  add: 'Добавить в избранное',
  remove: 'Убрать из избранного',
  best: 'Лучшая локация',
  favourites: 'Избранное',
  recents: 'Недавние',
  load: 'Нагрузка',
};

/** Each screen's texts for the star, the sections and the best location, in its own language. */
export const FAVOURITE_LABELS: Record<Protocol, FavouriteLabels> = {
  v2ray: RUSSIAN_LABELS,
  openvpn: RUSSIAN_LABELS,
  wireguard: {
    add: 'Add to favourites',
    remove: 'Remove from favourites',
    best: 'Best location',
    favourites: 'Favourites',
    recents: 'Recent',
    load: 'Load',
  },
};

/** The star beside a server's row in the whole list (it sits in the row's card, not in its button). */
export function starOf(page: Page, server: Pick<SeededServer, 'name' | 'city_name'>, label: string): Locator {
  return row(page, server).locator('xpath=..').getByRole('button', { name: label, exact: true });
}

/** The server names of a section's rows, top to bottom. */
export async function sectionRowNames(page: Page, section: 'favourites' | 'recents'): Promise<string[]> {
  const names: string[] = [];
  for (const item of await page.getByTestId(`location-row-${section}`).all()) {
    if (!(await item.isVisible())) continue;
    names.push((await item.locator('div[dir="auto"]').first().textContent()) ?? '');
  }
  return names;
}

/** Waits until a section's rows are exactly these names (none: the section is not shown). */
export async function sectionIs(
  page: Page,
  section: 'favourites' | 'recents',
  expected: string[],
  timeout = SCREEN_TIMEOUT,
): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: string[] = [];
  while (Date.now() < deadline) {
    last = await sectionRowNames(page, section);
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(last, expected, `the ${section} section`);
}

/** The "Best location" row: its button, and the server it names ("name, city" under the title). */
export function bestRow(page: Page): Locator {
  return page.getByTestId('location-best').last();
}

export async function bestServerShown(page: Page): Promise<string> {
  return (await page.getByTestId('location-best-server').last().textContent()) ?? '';
}
