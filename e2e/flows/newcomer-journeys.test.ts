/*
 * Walks a browser page through whole user journeys: signing in, up and out, resetting a password,
 * using the drawer, and fitting a small screen. The tests act through labels and visible texts,
 * then check the screen, the URL or a stored preference. Tests in the first two groups open their
 * own phone and close it in a finally block. The last group shares one phone, so each of its tests
 * starts from where the one before it stopped. Ad settings are changed in the hooks, before the
 * phones that depend on them open.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  fill,
  press,
  PROFILE_BUTTON,
  recordedPhoneOnV2Home,
  resetCodeFor,
  signIn,
  wasShown,
} from '../accounts';
import { adsOff, drawerSettled, phoneOnV2Home, V2_HOME_TITLE, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import { openLocations, row, storedPreference, switchProtocol } from '../locations';
import { APP_ORIGIN, PHONE, SMALL_PHONE, type Phone, type System } from '../system';
import { boxes, dialogReady, notShown, shown, tapLabel, tapText } from '../ui';
import { chooseV2Server } from '../v2ray';
import { DEMO, homeOnTop, phoneOnWgHome, WG_HOME_TITLE, wgServer } from '../wireguard';

/**
 * A getter rather than the system itself: it is called inside hooks and tests, not while the file
 * loads.
 */
const system = systemPerFile();

const OPENVPN_HOME_TITLE = 'RodadarOZO - OpenVPN';
const CONTINUE = 'Продолжить без аккаунта';

/** The browser's own Back button (same-document entries: nothing loads). */
async function browserBack(page: Page): Promise<void> {
  // A rejected goBack is swallowed, so this call proves nothing by itself. Callers must check the
  // screen or the URL afterwards.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
}

/** Creates an account through the backend, as another device would have. */
async function account(sys: System, name: string, email: string, password: string): Promise<void> {
  // The request goes from the test process straight to the backend, so no page gets signed in by
  // it.
  const response = await fetch(`${sys.targets[APP_ORIGIN]}/api/auth/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, email, password }),
  });
  // fetch resolves on HTTP errors too. Without this check a refused registration would only
  // surface later, as a reset or sign-in that fails for no visible reason.
  assert.equal(response.status, 201, 'the account was created');
}

/**
 * Needs a signed-in home with the profile button on screen, and returns with the sign-in screen
 * showing.
 */
async function signOut(page: Page): Promise<void> {
  await tapLabel(page, PROFILE_BUTTON);
  await press(page, 'Выйти');
  await dialogReady(page);
  // The confirm button has the same name as the one that opened the dialog, so the search is
  // limited to the last dialog.
  await page.getByRole('dialog').last().getByRole('button', { name: 'Выйти' }).click();
  await wasShown(page, 'Logout Success');
  await shown(page, 'Вход');
}

/** Waits until the home's location card names the server. */
async function homeShowsServer(page: Page, name: string): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the name is passed
  // as an argument. More than one card may be in the document; one exact match is enough, and
  // "Germany 2" would not count as "Germany".
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll('[data-testid="location-name"]')).some(
        (element) => element.textContent === wanted,
      ),
    name,
    { timeout: 10_000 },
  );
}

describe('no dead ends', () => {
  before(() => adsOff(system()));

  it('after sign-out the sign-in screen leads back to the home of the stored protocol', async () => {
    const { phone } = await recordedPhoneOnV2Home(system(), { viewport: SMALL_PHONE });
    const { page } = phone;
    try {
      // Moves away from the V2Ray home the phone opened on, so that landing on the OpenVPN title
      // later shows the stored protocol was used.
      await switchProtocol(phone, 'openvpn');
      await tapLabel(page, PROFILE_BUTTON);
      await tapText(page, 'Войти');
      await signIn(page, DEMO.email, DEMO.password);
      await shown(page, OPENVPN_HOME_TITLE);

      await signOut(page);
      await shown(page, CONTINUE);
      await phone.screenshot('journeys-1-signed-out-small');
      // Alone on the stack, the browser's Back goes home rather than out of the app.
      await browserBack(page);
      await notShown(page, 'Вход');
      await shown(page, OPENVPN_HOME_TITLE);
      // Still the app's root address: Back changed the screen without leaving the app.
      assert.equal(page.url(), `${APP_ORIGIN}/`);

      // A second round, because the first sign-in screen was used up by Back. This one leaves
      // through the continue button and must reach the same home.
      await tapLabel(page, PROFILE_BUTTON);
      await tapText(page, 'Войти');
      await signIn(page, DEMO.email, DEMO.password);
      await signOut(page);
      await tapText(page, CONTINUE);
      await notShown(page, 'Вход');
      await shown(page, OPENVPN_HOME_TITLE);
    } finally {
      await phone.context.close();
    }
  });

  // The row is tapped only once, before signing in, so the choice has to survive the sign-in
  // screen and be saved afterwards without another tap.
  it('signing in from the WireGuard list comes back to it and chooses the tapped server', async () => {
    const phone = await phoneOnWgHome(system());
    const { page } = phone;
    try {
      const germany = wgServer(system(), 'Germany');
      await openLocations(phone, 'wireguard');
      await row(page, germany).click();
      await shown(page, 'Please login to select a server');
      await signIn(page, DEMO.email, DEMO.password);
      await wasShown(page, 'Login successful');
      await wasShown(page, 'Server saved');
      await shown(page, WG_HOME_TITLE);
      await homeOnTop(phone);
      await homeShowsServer(page, 'Germany');
      // The strict assert compares type as well as value: a stored string "3" would not equal the
      // number 3.
      assert.equal(await storedPreference(page, 'server_id_w'), germany.id);
    } finally {
      await phone.context.close();
    }
  });

  it('signing up from the WireGuard list, with a Cyrillic name, also comes back with the server chosen', async () => {
    const phone = await phoneOnWgHome(system());
    const { page } = phone;
    try {
      const poland = wgServer(system(), 'Poland');
      await openLocations(phone, 'wireguard');
      await row(page, poland).click();
      await shown(page, 'Вход');
      await tapText(page, 'Создать');
      await shown(page, 'Регистрация');
      // Cyrillic letters, a space and a hyphen in one name, so registration has to accept all
      // three.
      await fill(page, 'Имя', 'Иван Петров-Водкин');
      await fill(page, 'Email', 'ivan.petrov@example.com');
      await fill(page, 'Password', 'ivan-Secret-551');
      await phone.screenshot('journeys-2-sign-up-cyrillic');
      await press(page, 'Создать аккаунт');
      // No sign-in step follows the form: registering must itself log the user in, and then save
      // the server tapped earlier.
      await wasShown(page, 'Login successful');
      await wasShown(page, 'Server saved');
      await shown(page, WG_HOME_TITLE);
      await homeOnTop(phone);
      await homeShowsServer(page, 'Poland');
      assert.equal(await storedPreference(page, 'server_id_w'), poland.id);
    } finally {
      await phone.context.close();
    }
  });

  it('the e-mail typed on Forgot fills Reset and the sign-in after it', async () => {
    const email = 'olga.reset@example.com';
    // Created outside the phone, which opens afterwards. An address found in a later form can
    // therefore only come from what was typed on Forgot.
    await account(system(), 'Ольга', email, 'first-Secret-113');
    const { phone } = await recordedPhoneOnV2Home(system());
    const { page } = phone;
    // Looks the field up anew on each call and takes the last match, so the same helper reads
    // Reset first and the sign-in screen later.
    const emailField = () => page.getByLabel('Email', { exact: true }).last();
    try {
      await tapLabel(page, PROFILE_BUTTON);
      await tapText(page, 'Войти');
      await tapText(page, 'Забыли пароль?');
      await fill(page, 'Email', email);
      await press(page, 'Отправить');
      await wasShown(page, 'Please check your email inbox');
      await shown(page, 'Токен подтверждения');
      assert.equal(await emailField().inputValue(), email, 'Reset starts with the address');

      await fill(page, 'Токен подтверждения', resetCodeFor(system(), email));
      await fill(page, 'Новый пароль', 'second-Secret-224');
      await fill(page, 'Подтвердите пароль', 'second-Secret-224');
      await press(page, 'Отправить');
      await wasShown(page, 'Password reset successful');
      // Reset must be gone before the next read. Its own field holds the same address, so reading
      // too early could pass without looking at the sign-in form.
      await notShown(page, 'Токен подтверждения');
      assert.equal(await emailField().inputValue(), email, 'the sign-in starts with the address');
      // Only the password is typed. The login succeeds only if the prefilled address is really
      // submitted, not merely displayed.
      await fill(page, 'Password', 'second-Secret-224');
      await press(page, 'Войти');
      await wasShown(page, 'Login successful');
      await shown(page, V2_HOME_TITLE);
    } finally {
      await phone.context.close();
    }
  });
});

/** Where each Tab press puts the focus: whether it is inside the drawer, and its label. */
async function tabWalk(page: Page, presses: number): Promise<{ inDrawer: boolean; label: string }[]> {
  const stops: { inDrawer: boolean; label: string }[] = [];
  for (let i = 0; i < presses; i++) {
    // Press and read alternate strictly, since each press moves the focus that the next read
    // reports.
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        // With nothing focused this is usually the body, which is outside the drawer and is
        // labelled with the first 40 characters of its text. A null element gives false and an
        // empty label.
        const focused = document.activeElement;
        return {
          inDrawer: focused?.closest('[data-testid="home-drawer"]') != null,
          label: focused?.getAttribute('aria-label') ?? focused?.textContent?.slice(0, 40) ?? '',
        };
      }),
    );
  }
  return stops;
}


describe('the drawer', () => {
  before(() => adsOff(system()));

  // Registers one test per screen size, each with its own phone.
  for (const viewport of [PHONE, SMALL_PHONE]) {
    it(`closed, it is hidden from assistive technology and out of the Tab order (${viewport.width} × ${viewport.height})`, async () => {
      const phone = await phoneOnV2Home(system(), { viewport });
      const { page } = phone;
      try {
        const stops = await tabWalk(page, 12);
        // Compares labels rather than a count, so a failure names the drawer items that took
        // focus.
        assert.deepEqual(
          stops.filter((stop) => stop.inDrawer).map((stop) => stop.label),
          [],
          'no Tab stop in the closed drawer',
        );
        // Guards the check above, which would also pass if Tab moved nowhere.
        assert.ok(
          stops.some((stop) => stop.label === V2_TEXTS.connect),
          'the walk reaches the power button',
        );
        // Role queries skip elements hidden from the accessibility tree, so zero is expected even
        // if the closed drawer stays in the document. The same query must find the button once the
        // drawer is open.
        assert.equal(await page.getByRole('button', { name: 'Протокол' }).count(), 0);
        await phone.screenshot(`journeys-3-drawer-closed-${viewport.width}`);

        await tapLabel(page, V2_TEXTS.menu);
        await drawerSettled(page, true);
        await page.getByRole('button', { name: 'Протокол' }).waitFor({ state: 'visible' });
        await phone.screenshot(`journeys-4-drawer-open-${viewport.width}`);
      } finally {
        await phone.context.close();
      }
    });
  }

  it('Back closes the open drawer and stays in the app; over a screen it opened, Back pops that first', async () => {
    const phone = await phoneOnV2Home(system());
    const { page } = phone;
    try {
      await tapLabel(page, V2_TEXTS.menu);
      await drawerSettled(page, true);
      await browserBack(page);
      await drawerSettled(page, false);
      assert.equal(page.url(), `${APP_ORIGIN}/`);
      await shown(page, V2_HOME_TITLE);

      await tapLabel(page, V2_TEXTS.menu);
      await drawerSettled(page, true);
      await tapText(page, 'FAQ');
      await shown(page, 'Часто задаваемые вопросы.');
      // Two layers are open here. The first Back removes the FAQ and must leave the drawer open;
      // only the second closes the drawer.
      await browserBack(page);
      await notShown(page, 'Часто задаваемые вопросы.');
      await drawerSettled(page, true);
      await browserBack(page);
      await drawerSettled(page, false);
      assert.equal(page.url(), `${APP_ORIGIN}/`);
    } finally {
      await phone.context.close();
    }
  });
});

/** Everything a home must show at once lies between the app bar and the banner. */
async function assertHomeFits(page: Page, where: string): Promise<void> {
  const b = await boxes(page, [
    'menu-button',
    'state-text',
    'simulated-notice',
    'power-button',
    'location-card',
    'refresh-ip',
    'banner-slot',
    'home-body',
  ]);
  const bar = b['menu-button'];
  const banner = b['banner-slot'];
  assert.ok(bar && banner, `${where}: the app bar and the banner are drawn`);
  const viewport = page.viewportSize();
  assert.ok(viewport);
  // Half a pixel of slack absorbs fractional layout: on a 640 px screen a bottom edge of 640.5
  // passes and 641 fails.
  assert.ok(banner.bottom <= viewport.height + 0.5, `${where}: the banner is on screen`);
  for (const id of ['state-text', 'power-button', 'location-card', 'refresh-ip']) {
    const box = b[id];
    assert.ok(box, `${where}: ${id} is drawn`);
    assert.ok(box.top >= bar.bottom - 0.5, `${where}: ${id} is below the app bar (${box.top})`);
    assert.ok(
      box.bottom <= banner.top + 0.5,
      `${where}: ${id} ends above the banner (${box.bottom} > ${banner.top})`,
    );
  }
  // The notice is optional. Without it the state text is the nearest thing above the power button.
  const above = b['simulated-notice'] ?? b['state-text'];
  assert.ok(above && b['power-button']);
  assert.ok(above.bottom <= b['power-button'].top, `${where}: the power button covers nothing above it`);
  // Measures the last home body in the document. With none there the result is -1, which fails the
  // lower bound below.
  const scrolls = await page.evaluate(() => {
    const all = document.querySelectorAll('[data-testid="home-body"]');
    const body = all[all.length - 1];
    return body ? body.scrollHeight - body.clientHeight : -1;
  });
  // Both heights are rounded to whole pixels, so a difference of 1 can be rounding alone.
  assert.ok(
    scrolls >= 0 && scrolls <= 1,
    `${where}: the home body has nothing to scroll (${scrolls} px more)`,
  );
}

/** The gaps between the title's text and the buttons beside it. */
async function titleGaps(page: Page): Promise<{ left: number; right: number }> {
  const b = await boxes(page, ['menu-button', 'profile-button']);
  const title = await page
    .getByRole('heading')
    .last()
    .evaluate((element) => {
      // A range around the contents measures the text itself. The heading's own box may be wider
      // than its words and would understate the gaps.
      const range = document.createRange();
      range.selectNodeContents(element);
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right };
    });
  assert.ok(b['menu-button'] && b['profile-button']);
  // A negative gap means overlap: a menu button ending at 56 and text starting at 50 give -6.
  return { left: title.left - b['menu-button'].right, right: b['profile-button'].left - title.right };
}

describe('a small phone, 360 × 640', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    // Set before the phone opens, so its home starts with the banner enabled.
    system().setSetting('ad', { admob_banner_enabled: '1' });
    phone = await phoneOnV2Home(system(), { viewport: SMALL_PHONE });
  });
  after(async () => {
    // The phone is undefined if the setup failed before opening it, and this hook must still reset
    // the ads.
    await phone?.context.close();
    adsOff(system());
  });

  it('shows the power button, the location card and the IP card at once, clear of the banner', async () => {
    const { page } = phone;
    // Measuring before the banner is drawn would test a layout with more room than the real one.
    await page.getByTestId('banner-slot').waitFor({ state: 'visible', timeout: 10_000 });
    await assertHomeFits(page, 'disconnected');
    await phone.screenshot('journeys-5-small-home');

    await chooseV2Server(system(), phone, 'Japan');
    await page.getByTestId('banner-slot').last().waitFor({ state: 'visible', timeout: 10_000 });
    await tapLabel(page, V2_TEXTS.connect);
    await shown(page, 'Protected!');
    await assertHomeFits(page, 'connected');
    await phone.screenshot('journeys-6-small-connected');
    // The next tests use this phone too, so the tunnel is taken down again.
    await tapLabel(page, V2_TEXTS.disconnect);
    await shown(page, 'Disconnected');
  });

  it('never grows past the screen: the hidden toast host included, nothing moves the app up', async () => {
    const { page } = phone;
    await tapLabel(page, V2_TEXTS.menu);
    await tapText(page, 'Поделиться');
    await shown(page, V2_TEXTS.shareCopied);
    await tapLabel(page, 'Закрыть меню');
    // The toast has come and gone: its host is parked out of sight.
    await page.waitForTimeout(4500);
    // The document's scroll height is never below the viewport's, so equality means nothing sticks
    // out underneath.
    const size = await page.evaluate(() => ({
      document: document.documentElement.scrollHeight,
      window: window.innerHeight,
    }));
    assert.equal(size.document, size.window, 'the page is as tall as the screen');
    // Asks for far more than needed: a page only 20 px too tall would stop at 20 instead of 0.
    const moved = await page.evaluate(() => {
      window.scrollTo(0, 500);
      return window.scrollY;
    });
    assert.equal(moved, 0, 'the page does not scroll');
  });

  it('keeps each home title clear of the buttons beside it', async () => {
    // The phone starts on V2Ray, so with V2Ray last each step is a real switch. The const
    // assertion keeps the protocol names as literal types.
    for (const [protocol, title] of [
      ['openvpn', OPENVPN_HOME_TITLE],
      ['wireguard', WG_HOME_TITLE],
      ['v2ray', V2_HOME_TITLE],
    ] as const) {
      await switchProtocol(phone, protocol);
      await shown(phone.page, title);
      const gaps = await titleGaps(phone.page);
      assert.ok(gaps.left >= 8 && gaps.right >= 8, `${title}: ${JSON.stringify(gaps)} px of clearance`);
    }
  });
});
