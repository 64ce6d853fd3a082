/** The V2Ray home in the browser: servers added to the backend's list and chosen on the location screen. */
import assert from 'node:assert/strict';

import { V2_HOME_TITLE } from './app';
import { openLocations, row, type SeededServer } from './locations';
import type { Phone, System } from './system';
import { notShown, shown } from './ui';

/** Adds a server to the backend's V2Ray list (the list follows the database at once). */
export function addV2Server(system: System, name: string, link: string, countryCode = 'nl'): void {
  system.db
    .prepare("INSERT INTO v2ray_servers (name, link, country_code, city_name) VALUES (?, ?, ?, 'Test')")
    .run(name, link, countryCode);
}

/** Opens the location screen from the card and chooses the server, as a person would. */
export async function chooseV2Server(system: System, phone: Phone, name: string): Promise<void> {
  const { page } = phone;
  const server = system.db.prepare('SELECT * FROM v2ray_servers WHERE name = ?').get(name) as
    SeededServer | undefined;
  assert.ok(server, `${name} is listed`);
  await openLocations(phone, 'v2ray');
  await row(page, server).click();
  await shown(page, 'Server saved');
  await shown(page, V2_HOME_TITLE);
  await notShown(page, 'Список локаций');
  await shown(page, server.name);
}
