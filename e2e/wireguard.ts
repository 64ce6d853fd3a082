/** The WireGuard home in the browser: getting there, choosing a server, and what the backend holds. */
import assert from 'node:assert/strict';

import { recordedPhoneOnV2Home, seenTexts, wasShown } from './accounts';
import { openLocations, row, storedPreference, switchProtocol } from './locations';
import type { Phone, System } from './system';
import { notShown, SCREEN_TIMEOUT, settledOnTop, shown, tapLabel } from './ui';

export const WG_HOME_TITLE = 'RodadarOZO - WG';
/** The WireGuard home's drawer and accessibility labels are English. */
export const WG_TEXTS = { menu: 'Menu', connect: 'Connect', disconnect: 'Disconnect', profile: 'Profile' };

export const DEMO = { email: 'demo@rodadarozo.test', password: 'demo-password-1' };

/** A fresh phone (with the recorders of every text shown) on the WireGuard home. */
export async function phoneOnWgHome(system: System): Promise<Phone> {
  const { phone } = await recordedPhoneOnV2Home(system);
  await switchProtocol(phone, 'wireguard');
  await shown(phone.page, WG_HOME_TITLE);
  return phone;
}

export interface WgServerRow {
  id: number;
  name: string;
  host: string;
  endpoint_host: string;
  city_name: string;
}

export function wgServer(system: System, name: string): WgServerRow {
  const server = system.db.prepare('SELECT * FROM wireguard_servers WHERE name = ?').get(name) as
    WgServerRow | undefined;
  assert.ok(server, `${name} is seeded`);
  return server;
}

/**
 * Opens the location screen from the card and chooses the server, waiting for the home to show
 * it. A signed-out user is sent to sign in first (with the demo account), which chooses it.
 */
export async function chooseWgServer(system: System, phone: Phone, name: string): Promise<WgServerRow> {
  const { page } = phone;
  const server = wgServer(system, name);
  await openLocations(phone, 'wireguard');
  const outcome = await tapAndSee(phone, () => row(page, server).click(), [SAVED, LOGIN_FIRST]);
  if (outcome === LOGIN_FIRST) {
    // Signed in from the list, the app comes back to it and chooses the tapped server.
    assert.equal(await tapAndSee(phone, () => signInHere(phone), [SAVED]), SAVED);
  }
  await shown(page, WG_HOME_TITLE);
  await notShown(page, 'VPN Locations');
  await homeOnTop(phone);
  await shown(page, server.name);
  return server;
}

const SAVED = 'Server saved';
const LOGIN_FIRST = 'Please login to select a server';

/**
 * Taps, then waits until one of the texts is shown anew (a toast that came and went counts; the
 * ones shown before the tap do not); resolves to the first that was.
 */
export async function tapAndSee(phone: Phone, tap: () => Promise<void>, values: string[]): Promise<string> {
  const count = (texts: string[], value: string) => texts.filter((t) => t === value).length;
  const before = await seenTexts(phone.page);
  await tap();
  const deadline = Date.now() + SCREEN_TIMEOUT;
  while (Date.now() < deadline) {
    const now = await seenTexts(phone.page);
    for (const value of values) if (count(now, value) > count(before, value)) return value;
    await phone.page.waitForTimeout(100);
  }
  return assert.fail(`None of ${JSON.stringify(values)} was shown after the tap`);
}

/**
 * Taps a home's disconnect control: "VPN Disconnected" must be shown anew, then the home's
 * disconnected state text and "Not Connected".
 */
export async function disconnectAndSee(phone: Phone, label: string, stateText: string): Promise<void> {
  const outcome = await tapAndSee(phone, () => tapLabel(phone.page, label), ['VPN Disconnected']);
  assert.equal(outcome, 'VPN Disconnected');
  await shown(phone.page, stateText);
  await shown(phone.page, 'Not Connected');
}

/** Signs in with the demo account on the sign-in screen the location screen opened. */
export async function signInHere(phone: Phone): Promise<void> {
  const { page } = phone;
  await shown(page, 'Вход');
  await page.getByLabel('Email', { exact: true }).last().fill(DEMO.email);
  await page.getByLabel('Password', { exact: true }).last().fill(DEMO.password);
  await tapLabel(page, 'Войти');
  await wasShown(page, 'Login successful');
  await notShown(page, 'Вход');
}

/** Waits until the home's location card takes taps (no screen or transition covers it). */
export async function homeOnTop(phone: Phone): Promise<void> {
  await settledOnTop(phone.page, phone.page.getByTestId('location-card').last(), 'the WireGuard home');
}

/** The client name the app stored for the provisioned client, decoded; undefined when none. */
export async function storedClientName(phone: Phone): Promise<string | undefined> {
  const raw = await storedPreference(phone.page, 'client_name_w');
  return typeof raw === 'string' ? Buffer.from(raw, 'base64').toString('utf8') : undefined;
}

export interface ClientRow {
  client_name: string;
  server_id: number;
  user_id: number;
}

/** The WireGuard clients the backend holds for a server. */
export function backendClients(system: System, serverId: number): ClientRow[] {
  return system.db
    .prepare('SELECT client_name, server_id, user_id FROM wireguard_clients WHERE server_id = ? ORDER BY id')
    .all(serverId) as ClientRow[];
}

/** Waits until the backend's clients of the server satisfy the check (the app's word is not enough). */
export async function backendClientsBecome(
  phone: Phone,
  system: System,
  serverId: number,
  check: (rows: ClientRow[]) => boolean,
  what: string,
): Promise<ClientRow[]> {
  const deadline = Date.now() + 10_000;
  let rows = backendClients(system, serverId);
  while (!check(rows)) {
    if (Date.now() > deadline) assert.fail(`${what}; the backend holds ${JSON.stringify(rows)}`);
    await phone.page.waitForTimeout(100);
    rows = backendClients(system, serverId);
  }
  return rows;
}

/** Adds a server whose generated clients' Endpoint host is `host` (keys borrowed from a seeded one). */
export function addWgServer(system: System, name: string, host: string): void {
  system.db
    .prepare(
      `INSERT INTO wireguard_servers (name, host, endpoint_host, listen_port, subnet, dns, country_code, city_name, public_key)
       SELECT ?, ?, ?, listen_port, '10.66.200.0/24', dns, 'fi', 'Test', public_key
       FROM wireguard_servers ORDER BY id LIMIT 1`,
    )
    .run(name, host, host);
}
