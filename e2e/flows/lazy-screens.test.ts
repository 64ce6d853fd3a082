/*
 * Checks that screens off the first path arrive as separate script chunks, each fetched when one
 * of its screens first opens. `holdChunks` catches those fetches in the browser, counts them and
 * keeps them waiting; `spinnerThenScreen` looks at the spinner and then lets the chunk through.
 * The phone and the counters are shared by all the tests, so their order matters: the first test
 * needs the counts still at zero, and each later one is the first to open its chunk.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { adsOff, openV2Drawer, restart, V2_HOME_TITLE } from '../app';
import { PROFILE_BUTTON } from '../accounts';
import { systemPerFile } from '../harness';
import { LOCATION_SCREENS, openLocations, switchProtocol } from '../locations';
import type { Phone } from '../system';
import { SCREEN_TIMEOUT, shown, shownInView, tapLabel, tapText } from '../ui';

const system = systemPerFile();

/** The chunks of the screens off the first path, fetched when one of their screens first opens. */
const CHUNKS = ['account', 'location', 'pages'] as const;
type Chunk = (typeof CHUNKS)[number];
/**
 * The captured group is the chunk's name, and the hexadecimal part after the dash may change
 * between builds. It must list the same names as `CHUNKS`, because the route handler uses the
 * capture as a key into the counters and the gates.
 */
const CHUNK_URL = /\/_expo\/static\/js\/web\/(account|location|pages)-[0-9a-f]+\.js$/;

interface Held {
  /** Fetches of each chunk so far. */
  fetched: Record<Chunk, number>;
  /** Lets the held first fetch of `chunk` through. */
  release(chunk: Chunk): void;
}

/**
 * Counts the fetches of each chunk and holds the first one of each until released, so the flow
 * sees the spinner for as long as it looks at it. Routing also keeps the browser's cache out.
 */
async function holdChunks(page: Page): Promise<Held> {
  const fetched = { account: 0, location: 0, pages: 0 };
  const gates = new Map<Chunk, { open: Promise<void>; release: () => void }>();
  for (const chunk of CHUNKS) {
    // A placeholder that satisfies the compiler. The promise's callback runs at once, so `release`
    // is already the real resolver when it goes into the map below.
    let release = () => {};
    const open = new Promise<void>((resolve) => (release = resolve));
    gates.set(chunk, { open, release });
  }
  await page.route(CHUNK_URL, async (route) => {
    // The match cannot be null here: the route runs only for addresses that fit this same
    // expression.
    const chunk = CHUNK_URL.exec(route.request().url())![1] as Chunk;
    // Counted before the wait, so the number is already right while the spinner is still up.
    fetched[chunk]++;
    // A resolved promise stays resolved. After the release, later fetches of the chunk pass
    // straight through, yet they are still counted.
    await gates.get(chunk)!.open;
    // On to the system's own routing of the app's host name.
    await route.fallback();
  });
  return { fetched, release: (chunk) => gates.get(chunk)!.release() };
}

/** The spinner is up while `chunk` is held; once let through, the screen shows `title`. */
async function spinnerThenScreen(phone: Phone, held: Held, chunk: Chunk, title: string, shot: string) {
  const spinner = phone.page.getByTestId('screen-loading').last();
  await spinner.waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
  // Exactly one: zero would mean the spinner is waiting for something else, two that the chunk was
  // asked for twice.
  assert.equal(held.fetched[chunk], 1, `the ${chunk} chunk is being fetched`);
  await phone.screenshot(shot);
  // The title cannot appear before this call, so the spinner check and the screenshot have to come
  // first.
  held.release(chunk);
  await shown(phone.page, title);
  await spinner.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
}

describe('screens off the first path, on a cold cache', () => {
  let phone: Phone;
  let held: Held;
  before(async () => {
    adsOff(system());
    phone = await system().newPhone();
    // Has to be in place before the app starts, or a chunk fetched during launch would be missed
    // and the zero counts in the first test would prove nothing.
    held = await holdChunks(phone.page);
    await phone.start();
    await shownInView(phone.page, 'Skip');
    await tapText(phone.page, 'Skip');
    await shown(phone.page, V2_HOME_TITLE);
  });

  it('the first home fetches none of them', () => {
    assert.deepEqual(held.fetched, { account: 0, location: 0, pages: 0 });
  });

  it('the account screens: a spinner, then each screen working', async () => {
    const { page } = phone;
    await tapLabel(page, PROFILE_BUTTON);
    await spinnerThenScreen(phone, held, 'account', 'Вы не авторизованы!', 'lazy-1-account-loading');
    await tapText(page, 'Войти');
    await shown(page, 'Вход');
    await tapText(page, 'Создать');
    await shown(page, 'Регистрация');
    await tapText(page, 'Войти');
    await tapText(page, 'Забыли пароль?');
    await shown(page, 'Сброс пароля');
    await page.getByLabel('Email', { exact: true }).last().fill('demo@rodadarozo.test');
    await page.getByRole('button', { name: 'Отправить', exact: true }).last().click();
    await shown(page, 'Введите токен, который мы отправили на вашу почту, и создайте новый пароль.');
    // Profile, sign-in, registration and password reset were all opened by now, and still there
    // was one fetch: they share the chunk.
    assert.equal(held.fetched.account, 1, 'the account chunk is fetched once');
  });

  it('the text pages and the settings: a spinner, then each page working', async () => {
    // Starts again from the home. The counters live in the test process and not in the page, so
    // they carry on across the restart.
    await restart(phone);
    const { page } = phone;
    await openV2Drawer(phone);
    await tapText(page, 'FAQ');
    await spinnerThenScreen(phone, held, 'pages', 'Часто задаваемые вопросы.', 'lazy-2-pages-loading');
    await tapLabel(page, 'Back');
    await tapText(page, 'Политика');
    await page.getByTestId('page-body').last().waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
    await tapLabel(page, 'Back');
    await tapText(page, 'Настройки');
    await shown(page, 'Auto-connect on launch');
    // The FAQ, a text page and the settings come from the same chunk, so opening the second and
    // third adds no fetch.
    assert.equal(held.fetched.pages, 1, 'the pages chunk is fetched once');
  });

  it('the location lists of the three protocols: a spinner, then each list working', async () => {
    await restart(phone);
    const { page } = phone;
    await page.getByTestId('location-card').last().click();
    await spinnerThenScreen(phone, held, 'location', LOCATION_SCREENS.v2ray.title, 'lazy-3-location-loading');
    await page.getByTestId('location-search').last().waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
    // The location gate was opened with the V2Ray list, so nothing holds back the lists of these
    // two protocols.
    for (const protocol of ['wireguard', 'openvpn'] as const) {
      await switchProtocol(phone, protocol);
      await openLocations(phone, protocol);
      await phone.screenshot(`lazy-4-${protocol}-locations`);
    }
  });
});
