/*
 * Drives the account forms end to end on one browser phone: validator messages, sign-up, profile,
 * sign-out, sign-in and password reset, then a search of everything recorded for secrets. The
 * tests form a chain: each starts on the screen and with the session the one before it left, so
 * their order matters and none but the first can run alone. `phone` and `rec` are filled once in
 * the `before` hook and shared by the whole suite. The reset test adds its code to `secrets`,
 * which the last test checks together with the issued tokens.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import {
  fill,
  press,
  PROFILE_BUTTON,
  profileDate,
  recordedPhoneOnV2Home,
  resetCodeFor,
  seenTexts,
  signIn,
  wasShown,
  type Recorders,
} from '../accounts';
import { adsOff, V2_HOME_TITLE } from '../app';
import { systemPerFile } from '../harness';
import type { Phone } from '../system';
import { dialogReady, notShown, settledOnTop, shown, tapLabel, tapText } from '../ui';

/**
 * A getter, not the system itself: it is called inside hooks and tests, so nothing asks for the
 * system while the file is still loading.
 */
const system = systemPerFile();

/**
 * Latin letters and a space only, since the sign-up form refuses other alphabets.
 */
const NAME = 'Anna Lee';
const EMAIL = 'anna.lee@example.com';
/**
 * The three passwords must differ from each other and be distinctive, because the last test looks
 * for them as substrings of log lines and screen texts.
 */
const PASSWORD = 'first-Secret-771';
const NEW_PASSWORD = 'second-Secret-882';
const WRONG_PASSWORD = 'wrong-Secret-993';

/** Texts that must never reach a log line or the screen; the reset codes join as they are sent. */
const secrets = [PASSWORD, NEW_PASSWORD, WRONG_PASSWORD];

describe('accounts', () => {
  let phone: Phone;
  let rec: Recorders;
  before(async () => {
    adsOff(system());
    ({ phone, rec } = await recordedPhoneOnV2Home(system()));
  });

  // Expects a screen with the profile button on top. The title it waits for is there signed in or
  // out, so callers still have to wait for the content they need.
  async function openProfile() {
    await tapLabel(phone.page, PROFILE_BUTTON);
    await shown(phone.page, 'Профиль');
  }

  // Ends on the sign-in form, where the next test begins.
  it('shows the signed-out profile with its invitation to sign in', async () => {
    await openProfile();
    await shown(phone.page, 'Вы не авторизованы!');
    await shown(phone.page, 'Войдите, чтобы просмотреть свой профиль и данные аккаунта.');
    await phone.screenshot('accounts-1-profile-signed-out');
    await tapText(phone.page, 'Войти');
    await shown(phone.page, 'Вход');
    await phone.screenshot('accounts-2-sign-in');
  });

  // Submits bad input to the sign-in, sign-up and forgot-password forms in turn and returns to
  // sign-in after each detour, which is where the sign-up test picks up.
  it('shows every validator message on its form', async () => {
    const { page } = phone;
    // Nothing is filled in yet, so one submit has to bring up both messages together.
    await press(page, 'Войти');
    await shown(page, 'Введите email');
    await shown(page, 'Введите пароль');
    await fill(page, 'Email', ` ${EMAIL}`); // checked as typed: the space fails it
    await press(page, 'Войти');
    await shown(page, 'Введите корректный email');
    await phone.screenshot('accounts-3-sign-in-errors');

    await tapText(page, 'Создать');
    await shown(page, 'Регистрация');
    await phone.screenshot('accounts-4-sign-up');
    await press(page, 'Создать аккаунт');
    await shown(page, 'Enter your name');
    // One letter gets past the empty check and stops at the length check.
    await fill(page, 'Имя', 'L');
    await press(page, 'Создать аккаунт');
    await shown(page, 'Имя слишком короткое');
    // Six characters are long enough, so it is the alphabet rule that answers this time.
    await fill(page, 'Имя', 'Анна 2');
    await press(page, 'Создать аккаунт');
    await shown(page, 'Допустимы только буквы латинского алфавита');
    await phone.screenshot('accounts-5-sign-up-errors');
    await tapText(page, 'Войти'); // back to sign-in
    await notShown(page, 'Регистрация');

    await tapText(page, 'Забыли пароль?');
    await shown(page, 'Сброс пароля');
    await shown(page, 'Введите email, и мы отправим токен для восстановления пароля');
    await phone.screenshot('accounts-6-forgot-password');
    await press(page, 'Отправить');
    await shown(page, 'Введите email');
    // Despite its @ and dotted domain this address is refused by the form, and the reset form
    // below refuses it too. Replacing it with one the validator accepts would send a request
    // instead of showing the message.
    await fill(page, 'Email', 'anna@example.museum');
    await press(page, 'Отправить');
    await shown(page, 'Enter valid email');
    await phone.screenshot('accounts-7-forgot-password-error');
    await tapText(page, 'Войти');
    await notShown(page, 'Сброс пароля');
    // The reset form's messages are checked where that form opens, below.
  });

  it('signs up: the registration and the login toasts, then the home of the stored protocol', async () => {
    const { page } = phone;
    await tapText(page, 'Создать');
    // The surrounding spaces are deliberate: the profile test expects the backend to hold "Anna
    // Lee" without them.
    await fill(page, 'Имя', ` ${NAME} `);
    await fill(page, 'Email', EMAIL);
    await fill(page, 'Password', PASSWORD);
    // The value is read after the password is revealed, which proves that the toggle keeps what
    // was typed.
    await page.getByLabel('Показать пароль').last().click();
    assert.equal(await page.getByLabel('Password', { exact: true }).last().inputValue(), PASSWORD);
    await press(page, 'Создать аккаунт');
    await wasShown(page, 'Registration successful');
    await wasShown(page, 'Login successful');
    await shown(page, V2_HOME_TITLE);
    await notShown(page, 'Регистрация');
    assert.ok(rec.issuedTokens.length >= 1, 'the backend issued a token');
  });

  it('shows the profile with the creation date', async () => {
    // The wait is set up before the tap and awaited only after it. Started later, it could miss a
    // quick response; awaited here, it would block before the profile is opened.
    const profile = phone.page.waitForResponse((r) => r.url().endsWith('/api/user/show-profile'));
    await openProfile();
    const body = (await (await profile).json()) as { created_at: string; name: string };
    assert.equal(body.name, NAME, 'the name was sent trimmed');
    await shown(phone.page, NAME);
    await shown(phone.page, EMAIL);
    await shown(phone.page, 'Подключен:');
    // The expected date comes from the response itself, so the test does not depend on the day it
    // runs.
    await shown(phone.page, profileDate(body.created_at));
    await phone.screenshot('accounts-8-profile');
  });

  it("leaves the profile with the browser's back", async () => {
    await phone.page.goBack();
    await notShown(phone.page, 'Подключен:');
    await shown(phone.page, V2_HOME_TITLE);
  });

  // Cancels first, to show that the session survives, then confirms. It ends signed in on the
  // home, as the wrong-password test requires.
  it('signs out after confirming, and signs in again', async () => {
    const { page } = phone;
    await openProfile();
    await shown(page, NAME);
    await press(page, 'Выйти');
    await dialogReady(page);
    await shown(page, 'Подтверждение выхода');
    await settledOnTop(page, page.getByRole('dialog').last().getByRole('button', { name: 'Отмена' }), 'the dialog');
    await phone.screenshot('accounts-9-sign-out-dialog');
    await page.getByRole('dialog').last().getByRole('button', { name: 'Отмена' }).click();
    await notShown(page, 'Подтверждение выхода');
    await shown(page, NAME);

    await press(page, 'Выйти');
    await dialogReady(page);
    // The profile under the dialog has a button with the same name, so the search is limited to
    // the dialog.
    await page.getByRole('dialog').last().getByRole('button', { name: 'Выйти' }).click();
    await wasShown(page, 'Logout Success');
    await shown(page, 'Вход');
    await notShown(page, NAME);

    // Signing out leads straight to the sign-in form, so no navigation is needed before filling
    // it.
    await signIn(page, EMAIL, PASSWORD);
    await wasShown(page, 'Login successful');
    await shown(page, V2_HOME_TITLE);
  });

  it('tells a wrong password with the backend message', async () => {
    const { page } = phone;
    await openProfile();
    await shown(page, NAME);
    await press(page, 'Выйти');
    await dialogReady(page);
    await page.getByRole('dialog').last().getByRole('button', { name: 'Выйти' }).click();
    await signIn(page, EMAIL, WRONG_PASSWORD);
    await shown(page, 'Invalid email or password.');
    await phone.screenshot('accounts-10-wrong-password');
    await shown(page, 'Вход'); // still here, the fields as typed
    // The test stays signed out on this form; the reset test taps its forgotten-password link
    // next.
    assert.equal(await page.getByLabel('Email', { exact: true }).last().inputValue(), EMAIL);
  });

  it('resets the password with the e-mailed code and signs in with the new one', async () => {
    const { page } = phone;
    await tapText(page, 'Забыли пароль?');
    await fill(page, 'Email', EMAIL);
    await press(page, 'Отправить');
    await wasShown(page, 'Please check your email inbox');
    await shown(page, 'Введите токен, который мы отправили на вашу почту, и создайте новый пароль.');
    await phone.screenshot('accounts-11-reset-password');

    // The address typed on the forgot form is filled in; every other field shows its message.
    await press(page, 'Отправить');
    for (const message of ['Введите токен', 'Введите новый пароль', 'Подтвердите новый пароль'])
      await shown(page, message);
    // The prefilled address kept this message from appearing above, so the field is emptied to get
    // it.
    await fill(page, 'Email', '');
    await press(page, 'Отправить');
    await shown(page, 'Введите email');
    await fill(page, 'Email', 'anna@example.museum');
    await fill(page, 'Новый пароль', NEW_PASSWORD);
    // The trailing space alone makes the two passwords differ, so the form must compare them
    // exactly as typed.
    await fill(page, 'Подтвердите пароль', `${NEW_PASSWORD} `);
    await press(page, 'Отправить');
    await shown(page, 'Введите корректный email');
    await shown(page, 'Пароли не совпадают');
    await phone.screenshot('accounts-12-reset-password-errors');

    // The code exists only once the forgot form has been sent for this address. It joins `secrets`
    // before it is typed anywhere, so the last test searches for it too.
    const code = resetCodeFor(system(), EMAIL);
    secrets.push(code);
    await fill(page, 'Токен подтверждения', code);
    await fill(page, 'Email', EMAIL);
    await fill(page, 'Подтвердите пароль', NEW_PASSWORD);
    await press(page, 'Отправить');
    await wasShown(page, 'Password reset successful');
    await signIn(page, EMAIL, NEW_PASSWORD);
    await wasShown(page, 'Login successful');
    await shown(page, V2_HOME_TITLE);
  });

  // Has to stay last: it judges what all the tests before it logged.
  it('let no password, reset code or token reach a log line or the screen', async () => {
    const lines = rec.consoleLines;
    // This check and the next guard the search below, which would pass on an empty recording
    // without proving anything.
    assert.ok(
      lines.some((l) => l.startsWith('[dev] ')),
      'the developer log was captured',
    );
    assert.ok(
      lines.some((l) => !l.startsWith('[dev] ')),
      'the debug console was captured',
    );
    // One token from the sign-up, one from the sign-in after signing out and one from the sign-in
    // after the reset make three; the wrong password adds none.
    assert.ok(rec.issuedTokens.length >= 3, 'tokens of the sign-up and the sign-ins were captured');
    const texts = await seenTexts(phone.page);
    for (const secret of [...secrets, ...rec.issuedTokens]) {
      // The messages leave the secret out, so a failure does not print it into the test output.
      assert.ok(!lines.some((l) => l.includes(secret)), 'no log line carries a secret');
      assert.ok(!texts.some((t) => t.includes(secret)), 'no text on screen carries a secret');
    }
  });
});
