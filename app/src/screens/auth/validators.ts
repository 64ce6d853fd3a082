import { trimText } from '@rodadarozo/tunnel-formats/text';

/**
 * Form validators of the account screens. Each returns the message to show under its field, or
 * undefined when the text passes. They see the text as typed; trimming happens on submit.
 *
 * The e-mail patterns are compiled without the u or v flag on purpose: under either `[\w-\.]` is
 * a syntax error, and the addresses they accept must not change.
 */
export type Validator = (value: string) => string | undefined;

const SIGN_IN_EMAIL = new RegExp(String.raw`^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}` + '$');
/**
 * A name in any script: letters with their marks, spaces, hyphens and apostrophes. The letters
 * and marks that draw as nothing (fillers, variation selectors, the grapheme joiner) are left out,
 * as the backend refuses them: one name could otherwise pass for another.
 */
const BLANK_LETTERS = String.raw`\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180D\u180F\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}`;
const NAME = new RegExp(String.raw`^(?:(?![${BLANK_LETTERS}])[\p{L}\p{M}\p{Zs}'’‐-])+$`, 'u');
const RESET_EMAIL = new RegExp(String.raw`^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$`);

export const Messages = {
  enterEmail: 'Введите email',
  invalidEmail: 'Введите корректный email',
  enterValidEmail: 'Enter valid email',
  enterPassword: 'Введите пароль',
  enterName: 'Enter your name',
  nameTooShort: 'Имя слишком короткое',
  /** Kept as it was for what is still refused (digits, signs, symbols). */
  latinOnly: 'Допустимы только буквы латинского алфавита',
  enterToken: 'Введите токен',
  enterNewPassword: 'Введите новый пароль',
  confirmPassword: 'Подтвердите новый пароль',
  passwordsDiffer: 'Пароли не совпадают',
  passwordTooShort: 'Пароль должен содержать не менее 8 символов',
} as const;

/** The backend takes no account password shorter than this (counted as it counts, after trimming). */
export const MIN_ACCOUNT_PASSWORD = 8;

/** Sign-in and sign-up e-mail: the whole text must match, nothing may follow the address. */
export const signInEmail: Validator = (value) => {
  if (value === '') return Messages.enterEmail;
  return SIGN_IN_EMAIL.test(value) ? undefined : Messages.invalidEmail;
};

/** Passwords of sign-in and sign-up: only "no text at all" fails; spaces pass. */
export const password: Validator = (value) => (value === '' ? Messages.enterPassword : undefined);

/** A new account's password: the backend's minimum, said in the form before it is sent. */
export const accountPassword: Validator = (value) => {
  if (value === '') return Messages.enterPassword;
  return trimText(value).length < MIN_ACCOUNT_PASSWORD ? Messages.passwordTooShort : undefined;
};

export const name: Validator = (value) => {
  const trimmed = trimText(value);
  if (trimmed === '') return Messages.enterName;
  // Counted in characters: a letter outside the first plane is one, not two.
  if (Array.from(trimmed).length < 2) return Messages.nameTooShort;
  return NAME.test(value) ? undefined : Messages.latinOnly;
};

export const forgotEmail: Validator = (value) => {
  if (value === '') return Messages.enterEmail;
  return RESET_EMAIL.test(value) ? undefined : Messages.enterValidEmail;
};

export const resetToken: Validator = (value) => (trimText(value) === '' ? Messages.enterToken : undefined);

export const resetEmail: Validator = (value) => {
  if (trimText(value) === '') return Messages.enterEmail;
  return RESET_EMAIL.test(value) ? undefined : Messages.invalidEmail;
};

export const newPassword: Validator = (value) => {
  if (value === '') return Messages.enterNewPassword;
  return trimText(value).length < MIN_ACCOUNT_PASSWORD ? Messages.passwordTooShort : undefined;
};

/** The confirmation against the new-password field's current text, exactly as typed. */
export function confirmation(newPasswordText: string): Validator {
  return (value) => {
    if (value === '') return Messages.confirmPassword;
    return value === newPasswordText ? undefined : Messages.passwordsDiffer;
  };
}
