/*
 * Checks the text screens reached from the app's drawer: the FAQ, the privacy policy, the terms
 * and the About page. Their content is first written into the test system, and the screens are
 * then compared with what was stored. One phone serves all the tests, so they depend on their
 * order: the `before` hook leaves the drawer open, and each test's closing tap on Back brings the
 * app to where the next one begins.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { adsOff, openV2Drawer, phoneOnV2Home, restart, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import type { Phone } from '../system';
import { notShown, shown, tapLabel, tapText, text } from '../ui';

const system = systemPerFile();

describe('FAQ and text pages', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    // Stored before the phone starts, so the app's first load already gets this content.
    system().setFaqs([
      { question: 'Как подключиться?', answer: 'Выберите локацию и нажмите кнопку питания.' },
      { question: 'Is it free?', answer: '' },
    ]);
    system().setSetting('app', {
      privacy_policy: '<h2>Privacy Policy</h2>\n<p>We do not log your traffic.</p><p>Nothing else.</p>',
      terms_conditions: '<h2>Terms &amp; Conditions</h2>\n<p>Use the service lawfully.</p> 1 < 2',
    });
    phone = await phoneOnV2Home(system());
    await tapLabel(phone.page, V2_TEXTS.menu);
  });

  it('shows the FAQ entries with their answers, and a pull reloads them', async () => {
    const { page } = phone;
    await tapText(page, 'FAQ');
    await shown(page, 'Часто задаваемые вопросы.');
    await shown(page, 'Как подключиться?');
    await shown(page, 'Выберите локацию и нажмите кнопку питания.');
    await shown(page, 'Is it free?');
    await phone.screenshot('info-1-faq');

    // Changed while the FAQ screen is open, so the new question can only come from a reload.
    system().setFaqs([{ question: 'A new question?', answer: 'A new answer.' }]);
    const list = page.getByTestId('faq-list');
    const box = await list.boundingBox();
    assert.ok(box, 'the FAQ list is on screen');
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    // A finger's pull is imitated with the mouse in ten moves of 20 px, from 20 px below the
    // list's top down to 220 px below it. Small steps give the list a run of move events instead
    // of one jump, and the button stays down for the screenshot.
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, box.y + 20 + step * 20);
    await phone.screenshot('info-2-faq-pulled');
    await page.mouse.up();
    await shown(page, 'A new question?');
    // The reload must replace the old entries, not add to them.
    await notShown(page, 'Как подключиться?');

    await tapLabel(page, 'Back');
    await notShown(page, 'Часто задаваемые вопросы.');
  });

  it('shows the privacy policy and the terms as plain text, without their markup', async () => {
    const { page } = phone;
    await tapText(page, 'Политика');
    await shown(page, 'Privacy Policy');
    const policy = await shown(page, /We do not log your traffic\./);
    // Tags are removed and nothing is put in their place. The line break after the heading is the
    // one in the stored text, while `</p><p>` has none, so the two sentences join as
    // 'traffic.Nothing else.'.
    assert.equal(await policy.innerText(), 'Privacy Policy\nWe do not log your traffic.Nothing else.');
    await phone.screenshot('info-3-privacy-policy');
    await tapLabel(page, 'Back');
    await notShown(page, /We do not log your traffic\./);

    await tapText(page, 'Соглашение');
    await shown(page, 'Terms & Conditions');
    const terms = await shown(page, /Use the service lawfully/);
    // Character references are not decoded; a "<" with no ">" after it stays.
    assert.equal(await terms.innerText(), 'Terms &amp; Conditions\nUse the service lawfully. 1 < 2');
    await phone.screenshot('info-4-terms');
    await tapLabel(page, 'Back');
  });

  it('says there is no content when the stored text is only markup', async () => {
    system().setSetting('app', { privacy_policy: '<p> </p>\n<br/>' });
    // The app is started again so that it reads the changed setting.
    await restart(phone);
    const { page } = phone;
    await tapLabel(page, V2_TEXTS.menu);
    await tapText(page, 'Политика');
    // With its tags removed, the stored text is a space and a line break, which counts as no
    // content although the setting itself is not empty.
    await shown(page, 'No content available.');
    assert.equal(await text(page, /We do not log/).count(), 0);
    await phone.screenshot('info-5-no-content');
    await tapLabel(page, 'Back');
    await notShown(page, 'No content available.');
  });

  it('opens "About Us" from the WireGuard home drawer', async () => {
    const { page } = phone;
    await openV2Drawer(phone);
    await tapText(page, 'Протокол');
    // Moves the app from the V2Ray home to the WireGuard one, whose drawer has the About entry.
    await page.getByTestId('protocol-wireguard').click();
    await shown(page, 'RodadarOZO - WG');
    await tapLabel(page, 'Menu');
    await tapText(page, 'About Us');
    const about = await shown(page, /RodadarOZO is a fast, secure and private VPN/);
    assert.equal(
      await about.innerText(),
      'RodadarOZO\nRodadarOZO is a fast, secure and private VPN with V2Ray, WireGuard and OpenVPN servers ' +
        'around the world.\nVersion 4.0.0',
    );
    await phone.screenshot('info-6-about-us');
    await tapLabel(page, 'Back');
    await shown(page, 'RodadarOZO - WG');
  });
});
