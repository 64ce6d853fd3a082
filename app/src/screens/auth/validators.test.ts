import * as v from './validators';

const OK = undefined;

// Each table: the text as typed, and the message the field shows (undefined: it passes).
describe('account form validators', () => {
  it.each<[string, string | undefined]>([
    ['', 'Введите email'],
    ['ann@example.com', OK],
    [' ann@example.com', 'Введите корректный email'],
    ['ann@example.com ', 'Введите корректный email'],
    ['first.last-x@mail.example.museum', OK], // a long last label is fine here
    ['a_b%c+d@sub.example.co', OK],
    ['ann@example.c', 'Введите корректный email'],
    ['ann@example.com.', 'Введите корректный email'], // nothing may follow the address
    ['ann@example.com\n', 'Введите корректный email'], // "$" without the m flag ends the text
    ['ann@example.com2', 'Введите корректный email'],
    ['ann@@example.com', 'Введите корректный email'],
    ['ann example.com', 'Введите корректный email'],
    ['аня@example.com', 'Введите корректный email'],
    ['   ', 'Введите корректный email'],
  ])('sign-in e-mail %j', (value, expected) => {
    expect(v.signInEmail(value)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ['', 'Введите пароль'],
    ['   ', OK], // only "no text at all" fails
    ['secret', OK],
  ])('password %j', (value, expected) => {
    expect(v.password(value)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ['', 'Enter your name'],
    ['   ', 'Enter your name'],
    ['\u00A0\u3000', 'Enter your name'], // the trim set, not only ASCII spaces
    ['L', 'Имя слишком короткое'],
    [' L ', 'Имя слишком короткое'],
    ['\u{20000}', 'Имя слишком короткое'], // one character, two code units
    ['Li', OK],
    ['Anna Lee', OK],
    [' Anna ', OK], // checked as typed: surrounding spaces are spaces
    ['Иван', OK],
    ['Анна-Мария', OK],
    ["O'Neil", OK],
    ['d’Artagnan', OK],
    ['Zoë', OK],
    ['Zoe\u0308', OK], // the diaeresis as a combining mark
    ['李小龙', OK],
    ['محمد', OK],
    ['नि क', OK],
    ['Anna1', 'Допустимы только буквы латинского алфавита'],
    ['Anna_Lee', 'Допустимы только буквы латинского алфавита'],
    ['Anna\tLee', 'Допустимы только буквы латинского алфавита'], // a control character, not a space
    ['Ann😀', 'Допустимы только буквы латинского алфавита'],
    ['An\u3164na', 'Допустимы только буквы латинского алфавита'], // a letter that draws as nothing
    ['Anna\uFE0F', 'Допустимы только буквы латинского алфавита'], // a variation selector
    ['An\u200Dna', 'Допустимы только буквы латинского алфавита'], // a format character
  ])('name %j', (value, expected) => {
    expect(v.name(value)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ['', 'Введите email'],
    ['first.last-x@mail.example.com', OK],
    ['a-b.c@x.y.example.info', OK],
    ['user_1@example.io', OK],
    ['ann@example.museum', 'Enter valid email'], // last label longer than four
    ['ann@example.c', 'Enter valid email'],
    ['ann+tag@example.com', 'Enter valid email'], // "+" is not in [\w-\.]
    [' ann@example.com', 'Enter valid email'],
    ['   ', 'Enter valid email'],
    ['ann@example', 'Enter valid email'],
  ])('forgot e-mail %j', (value, expected) => {
    expect(v.forgotEmail(value)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ['', 'Введите токен'],
    ['  ', 'Введите токен'],
    ['123456', OK],
    [' 123456 ', OK],
  ])('reset token %j', (value, expected) => {
    expect(v.resetToken(value)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ['', 'Введите email'],
    ['   ', 'Введите email'],
    ['ann@example.com', OK],
    ['ann@example.museum', 'Введите корректный email'],
    ['ann@example.com ', 'Введите корректный email'],
  ])('reset e-mail %j', (value, expected) => {
    expect(v.resetEmail(value)).toBe(expected);
  });

  const SHORT = 'Пароль должен содержать не менее 8 символов';
  it.each<[string, string | undefined]>([
    ['', 'Введите новый пароль'],
    [' ', SHORT],
    ['1234567', SHORT],
    // Counted after trimming, as the backend counts it.
    ['  1234567  ', SHORT],
    ['12345678', OK],
    ['new-password', OK],
  ])('new password %j', (value, expected) => {
    expect(v.newPassword(value)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ['', 'Введите пароль'],
    ['short', SHORT],
    ['demo-password-1', OK],
  ])("a new account's password %j", (value, expected) => {
    expect(v.accountPassword(value)).toBe(expected);
  });

  it.each<[string, string, string | undefined]>([
    ['new-password', '', 'Подтвердите новый пароль'],
    ['new-password', 'new-password', OK],
    ['new-password', 'new-password ', 'Пароли не совпадают'], // compared as typed
    ['new-password', 'New-password', 'Пароли не совпадают'],
    ['', 'x', 'Пароли не совпадают'],
  ])('confirmation of %j: %j', (typed, value, expected) => {
    expect(v.confirmation(typed)(value)).toBe(expected);
  });
});
