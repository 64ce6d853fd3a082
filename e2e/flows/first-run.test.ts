/*
 * Walks a new phone from the splash screen through onboarding to the V2Ray home, once page by page
 * and once with Skip. Each test opens its own phone, because onboarding appears only until it has
 * been finished; the backend settings, however, are shared by the tests.
 */
import { describe, it } from 'node:test';

import { V2_HOME_TITLE } from '../app';
import { systemPerFile } from '../harness';
import { shown, shownInView, staysAway, tapText } from '../ui';

const system = systemPerFile();

describe('first run', () => {
  it('shows the splash screen, onboarding through its three pages, then the V2Ray home', async () => {
    const phone = await system().newPhone();
    const { page } = phone;
    await phone.start();

    await shown(page, 'RodadarOZO');
    await shown(page, 'Fast, Secure & Private');
    await shown(page, 'Initializing...');
    await phone.screenshot('first-run-1-splash');

    // The pattern accepts the title with or without white space, such as a line break, after the
    // hyphen.
    await shownInView(page, /^Мульти-\s*протокольность$/);
    await shownInView(page, 'Современный и быстрый');
    await shownInView(page, 'Skip');
    await phone.screenshot('first-run-2-onboarding-page-1');

    await tapText(page, 'Next');
    await shownInView(page, 'Глобальное покрытие');
    await shownInView(page, 'Netherlands');
    await phone.screenshot('first-run-3-onboarding-page-2');

    await tapText(page, 'Next');
    await shownInView(page, 'Подключение в один клик');
    await shownInView(page, 'Абсолютная анонимность');
    await shownInView(page, 'Get Started');
    await phone.screenshot('first-run-4-onboarding-page-3');

    await tapText(page, 'Get Started');
    await shown(page, V2_HOME_TITLE);
    await shown(page, 'Выберите сервер');
    await shown(page, 'Disconnected');
    await phone.screenshot('first-run-5-v2ray-home');

    // Onboarding is done for good: the next start goes from the splash screen straight home.
    await page.reload();
    await shown(page, 'Initializing...');
    await shown(page, V2_HOME_TITLE);
    // Seeing the home once is not enough, as onboarding could still appear late, so its Skip
    // button must stay away for a full second.
    await staysAway(page, 'Skip', 1000);
    await phone.context.close();
  });

  it('Skip on the first page opens the V2Ray home, whatever protocol the backend prefers', async () => {
    // The setting belongs to the system both tests use, so its old value is kept here and put back
    // in the finally block, even when a step fails.
    const before = system().setting('general');
    // Set before the phone starts, so that the first start already meets a backend that prefers
    // another protocol than the one expected.
    system().setSetting('general', { default_protocol: 'wireguard' });
    try {
      const phone = await system().newPhone();
      const { page } = phone;
      await phone.start();
      await shownInView(page, /^Мульти-\s*протокольность$/);
      await tapText(page, 'Skip');
      await shown(page, V2_HOME_TITLE);
      await phone.context.close();
    } finally {
      system().setSetting('general', before);
    }
  });
});
