/*
 * Leads one small phone through the app in a single test, from onboarding to the OpenVPN location
 * list, and takes a named screenshot at each stop. Each screen is reached from the one before, so
 * the order of taps and Backs matters. A violation found at a screenshot is collected by the
 * system and raised in the harness's after hook, so it does not cut the tour short.
 */
import { describe, it } from 'node:test';

import { PROFILE_BUTTON } from '../accounts';
import { adsOff, drawerSettled, openV2Drawer, V2_HOME_TITLE } from '../app';
import { systemPerFile } from '../harness';
import { openLocations, switchProtocol } from '../locations';
import { SMALL_PHONE } from '../system';
import { shown, shownInView, tapLabel, tapText } from '../ui';

/**
 * This returns a getter, not the system: calling it before the before hook has run throws, so it
 * is called only inside the test.
 */
const system = systemPerFile();

/** Every screen at 360 × 640; each screenshot is also an axe-core check of what it pictures. */
describe('every screen on a small phone', () => {
  it('passes the accessibility check on each of them', async () => {
    adsOff(system());
    const phone = await system().newPhone({ viewport: SMALL_PHONE });
    const { page } = phone;
    try {
      await phone.start();
      await shownInView(page, 'Skip');
      await phone.screenshot('small-onboarding');
      await tapText(page, 'Skip');
      await shown(page, V2_HOME_TITLE);
      await phone.screenshot('small-v2-home');

      await openLocations(phone, 'v2ray');
      await phone.screenshot('small-v2-locations');
      await page.goBack();
      await shown(page, V2_HOME_TITLE);

      await openV2Drawer(phone);
      await phone.screenshot('small-drawer');
      await tapText(page, 'FAQ');
      await shown(page, 'Часто задаваемые вопросы.');
      await phone.screenshot('small-faq');
      // Back pops the page; the drawer that opened it is still open beneath.
      await page.goBack();
      await shownInView(page, 'Протокол');
      await tapText(page, 'Протокол');
      await shown(page, 'Выберите протокол');
      await phone.screenshot('small-protocol-chooser');
      // The first Back leaves the protocol chooser for the drawer beneath it.
      await page.goBack();
      await page.goBack();
      await shown(page, V2_HOME_TITLE);
      // The second Back closed the drawer: the page takes taps once it has slid back.
      await drawerSettled(page, false);
      await tapLabel(page, PROFILE_BUTTON);

      await shown(page, 'Вы не авторизованы!');
      await phone.screenshot('small-profile-signed-out');
      await tapText(page, 'Войти');
      await shown(page, 'Вход');
      await phone.screenshot('small-sign-in');
      await tapText(page, 'Создать');
      await shown(page, 'Регистрация');
      await phone.screenshot('small-sign-up');
      await tapText(page, 'Войти');
      await tapText(page, 'Забыли пароль?');
      await phone.screenshot('small-forgot');

      // No steps back to a home are needed here: switchProtocol stores the protocol and reloads,
      // which leaves whatever screen was open.
      for (const protocol of ['wireguard', 'openvpn'] as const) {
        await switchProtocol(phone, protocol);
        await phone.screenshot(`small-${protocol}-home`);
        await openLocations(phone, protocol);
        await phone.screenshot(`small-${protocol}-locations`);
      }
    } finally {
      await phone.context.close();
    }
  });
});
