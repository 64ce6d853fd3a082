/** The OpenVPN home in the browser: getting there, choosing a server, and the states it shows. */
import assert from 'node:assert/strict';

import { recordedPhoneOnV2Home } from './accounts';
import { bothAddressesShown } from './app';
import { openLocations, row, switchProtocol } from './locations';
import type { Phone, System } from './system';
import { notShown, shown } from './ui';
import { tapAndSee } from './wireguard';

export const OVPN_HOME_TITLE = 'RodadarOZO - OpenVPN';
/** The OpenVPN home's drawer and accessibility labels are Russian. */
export const OVPN_TEXTS = { connect: 'Подключить', disconnect: 'Отключить' };
export const PIN_TEXTS = {
  title: 'VPN PIN required',
  hint: 'Enter the Pritunl user PIN',
  pinRequired: 'This Pritunl profile needs the user PIN as the password.',
};

/** A fresh phone (with the recorder of every text shown) on the OpenVPN home. */
export async function phoneOnOpenVpnHome(system: System): Promise<Phone> {
  const { phone } = await recordedPhoneOnV2Home(system);
  await switchProtocol(phone, 'openvpn');
  await shown(phone.page, OVPN_HOME_TITLE);
  return phone;
}

export interface OpenVpnServerRow {
  id: number;
  name: string;
  city_name: string;
}

/** Adds a server to the backend's list (the list follows the database at once). */
export function addOpenVpnServer(system: System, name: string, profile: string, username = 'vpn-test'): void {
  system.db
    .prepare(
      `INSERT INTO openvpn_servers (name, slug, delivery, profile, username, password, country_code, city_name)
       VALUES (?, ?, 'inline', ?, ?, 'test-password', 'fr', 'Paris')`,
    )
    .run(name, name.toLowerCase().replace(/\W+/g, '-'), profile, username);
}

export function openVpnServer(system: System, name: string): OpenVpnServerRow {
  const server = system.db.prepare('SELECT * FROM openvpn_servers WHERE name = ?').get(name) as
    OpenVpnServerRow | undefined;
  assert.ok(server, `${name} is listed`);
  return server;
}

/** Opens the location screen from the card and chooses the server, waiting for the home to show it. */
export async function chooseOpenVpnServer(system: System, phone: Phone, name: string): Promise<void> {
  const { page } = phone;
  const server = openVpnServer(system, name);
  await openLocations(phone, 'openvpn');
  assert.equal(await tapAndSee(phone, () => row(page, server).click(), ['Server saved']), 'Server saved');
  await shown(page, OVPN_HOME_TITLE);
  await notShown(page, 'Список локаций');
  await shown(page, server.name);
}

/** Waits until the engine has reported connected: the text, the disconnect label and both addresses. */
export async function connectedShown(phone: Phone): Promise<void> {
  const { page } = phone;
  await shown(page, 'Connected');
  await page.getByLabel(OVPN_TEXTS.disconnect, { exact: true }).last().waitFor({ state: 'visible' });
  await bothAddressesShown(page);
}
