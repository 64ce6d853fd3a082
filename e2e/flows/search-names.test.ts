/*
 * Types country and city names into the location search of each protocol and compares the rows
 * shown with those the seed data predicts. The table pairs each typed text with a predicate on
 * country code or city, so the expected names are computed per protocol instead of being written
 * out. One shared routine does the checking; the V2Ray test first makes sure that its seed has a
 * row for every entry.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { adsOff, phoneOnV2Home } from '../app';
import { systemPerFile } from '../harness';
import {
  openLocations,
  rowsAre,
  searchField,
  seededServers,
  switchProtocol,
  type Protocol,
} from '../locations';
import type { Phone } from '../system';
import { notShown, shown } from '../ui';

const system = systemPerFile();

type Wanted = (s: { country_code: string; city_name: string }) => boolean;
/**
 * The row's code is lower-cased before comparing, so the argument must be lower case: 'gb' matches
 * a row with "GB", while 'GB' would match none.
 */
const country =
  (code: string): Wanted =>
  (s) =>
    s.country_code.toLowerCase() === code;
const city =
  (name: string): Wanted =>
  (s) =>
    s.city_name === name;

/** What people type, and the seeded rows it must find (by their country or city, not their name). */
const TYPED: [string, Wanted][] = [
  ['iceland', country('is')],
  ['Германия', country('de')],
  [' tokyo ', city('Tokyo')],
  ['uk', country('gb')],
  ['holland', country('nl')],
];

async function searchesByName(phone: Phone, protocol: Protocol): Promise<void> {
  const { page } = phone;
  const servers = seededServers(system(), protocol);
  await openLocations(phone, protocol);
  // The unfiltered list is checked first, so a later short list is the work of the search.
  await rowsAre(
    page,
    servers.map((s) => s.name),
  );
  const field = searchField(page, protocol);
  for (const [typed, pick] of TYPED) {
    await field.fill('');
    // Typed key by key, so the field passes through each partial text as it would under a user's
    // fingers.
    await field.pressSequentially(typed);
    // May be empty for a protocol whose seed lacks the place; the empty-list message is then
    // expected.
    const expected = servers.filter(pick).map((s) => s.name);
    await rowsAre(page, expected);
    if (expected.length === 0) await shown(page, 'No matching servers found');
    else await notShown(page, 'No matching servers found');
    // The field keeps what was typed, spaces included; only the matching trims.
    assert.equal(await field.inputValue(), typed);
  }
  await phone.screenshot(`search-names-${protocol}`);
}

describe('search by country name in English and Russian, trimmed', () => {
  before(() => adsOff(system()));

  it('V2Ray: finds Iceland, Germany and Tokyo as typed', async () => {
    const phone = await phoneOnV2Home(system());
    try {
      const servers = seededServers(system(), 'v2ray');
      // Without this, a seed lacking these places would let the V2Ray search pass by finding
      // nothing.
      for (const [typed, pick] of TYPED)
        assert.ok(servers.some(pick), `the V2Ray seed has a row for "${typed}"`);
      await searchesByName(phone, 'v2ray');
    } finally {
      await phone.context.close();
    }
  });

  for (const protocol of ['wireguard', 'openvpn'] as const) {
    it(`${protocol}: the same search on its own list`, async () => {
      const phone = await phoneOnV2Home(system());
      try {
        await switchProtocol(phone, protocol);
        await searchesByName(phone, protocol);
      } finally {
        await phone.context.close();
      }
    });
  }
});
