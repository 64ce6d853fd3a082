/*
 * Drives the account form models against a recording authentication object and a recording
 * navigator. A test builds a model on fresh recorders, types text through setValue, submits, then
 * compares the model's messages or the recorded calls with the expected ones. Rules run at submit
 * on the text as typed, and trimming happens only as values are handed on, so surrounding spaces
 * in the inputs decide several outcomes. For forms that send a device id, start has to finish
 * before submit for the platform's id to appear in the call.
 */
import { RecordingNavigator } from '@/testing/fakes';
import {
  ForgotPasswordModel,
  ResetPasswordModel,
  SignInModel,
  SignUpModel,
  UNKNOWN_DEVICE,
  type AuthActions,
} from './authModels';

class RecordingAuth implements AuthActions {
  calls: [string, ...string[]][] = [];
  async login(...args: [string, string, string]) {
    this.calls.push(['login', ...args]);
  }
  async register(...args: [string, string, string, string]) {
    this.calls.push(['register', ...args]);
  }
  async forgetPassword(email: string) {
    this.calls.push(['forgetPassword', email]);
  }
  async resetPassword(...args: [string, string, string, string]) {
    this.calls.push(['resetPassword', ...args]);
  }
}

/**
 * Recorders are built anew per call, so no test sees another's calls. Passing a different deviceId
 * source changes what start can learn.
 */
function setUp(deviceId: () => Promise<string> = async () => 'android-id-1') {
  const auth = new RecordingAuth();
  const nav = new RecordingNavigator();
  nav.stack = ['V2HomeScreen', 'ProfileScreen', 'SignInScreen'];
  const homes: string[] = [];
  const goToHome = async () => void homes.push('home');
  return { auth, nav, homes, deps: { auth, navigator: () => nav, deviceId, goToHome } };
}

/**
 * Goes through setValue, as typing does, so filling alone never runs the rules. Fields left out
 * keep their current text.
 */
function fill<F extends string>(
  model: { setValue(f: F, t: string): void },
  values: Partial<Record<F, string>>,
) {
  for (const [field, text] of Object.entries(values) as [F, string][]) model.setValue(field, text);
}

describe('sign-in form', () => {
  it('validates as typed, shows every failing field, and sends nothing', async () => {
    const { auth, deps } = setUp();
    const model = new SignInModel(deps);
    fill(model, { email: ' ann@example.com', password: '' });
    expect(model.errors).toEqual({}); // nothing while typing
    // A failed validation returns undefined synchronously instead of a promise, so there is
    // nothing to await.
    expect(model.submit()).toBeUndefined();
    expect(model.errors).toEqual({ email: 'Введите корректный email', password: 'Введите пароль' });
    expect(auth.calls).toEqual([]);
    expect(model.values.email).toBe(' ann@example.com'); // the text stays for correcting
  });

  it('sends the trimmed values with the device id, and twice when pressed twice', async () => {
    const { auth, deps } = setUp();
    const model = new SignInModel(deps);
    await model.start();
    // Three spaces pass the password rule, which refuses only empty text, and trimming then turns
    // them into the '' expected in the call.
    fill(model, { email: 'ann@example.com', password: '   ' });
    await model.submit();
    // The model has no guard against a repeated submit; the same values go out again.
    await model.submit();
    expect(model.errors).toEqual({});
    expect(auth.calls).toEqual([
      ['login', 'android-id-1', 'ann@example.com', ''],
      ['login', 'android-id-1', 'ann@example.com', ''],
    ]);
  });

  // start leaves the initial id in place in each case: it skips '', catches the rejection, and
  // stays suspended on the promise that never settles.
  it.each<[string, () => Promise<string>]>([
    ['the platform has none', async () => ''],
    ['the platform fails', async () => Promise.reject(new Error('no id'))],
    ['it has not arrived yet', () => new Promise<string>(() => {})],
  ])('sends "unknown_device" when %s', async (_name, source) => {
    const { auth, deps } = setUp(source);
    const model = new SignInModel(deps);
    // Not awaited, because with the never-settling source the test would hang here.
    void model.start();
    await Promise.resolve();
    fill(model, { email: 'ann@example.com', password: 'p' });
    await model.submit();
    expect(auth.calls).toEqual([['login', UNKNOWN_DEVICE, 'ann@example.com', 'p']]);
  });

  it('opens the forgot and sign-up forms on top with a fade; the eye toggles the dots', () => {
    const { nav, deps } = setUp();
    const model = new SignInModel(deps);
    expect(model.hidden.password).toBe(true);
    model.toggleHidden('password');
    expect(model.hidden.password).toBe(false);
    model.openForgotPassword();
    // The push is recorded before openSignUp first suspends, so the check below need not wait for
    // the sign-up form's result.
    void model.openSignUp();
    expect(nav.calls).toEqual([
      { op: 'push', screen: 'ForgotPasswordScreen', params: undefined, transition: 'fade' },
      { op: 'push', screen: 'SignUpScreen', params: { returnToOpener: false }, transition: 'fade' },
    ]);
  });
});

describe('sign-up form', () => {
  it('registers with trimmed values in the controller order, with the terms box unticked', async () => {
    const { auth, deps } = setUp();
    const model = new SignUpModel(deps);
    await model.start();
    expect(model.termsAccepted).toBe(true);
    model.toggleTerms();
    // Only the ends are trimmed: ' pass word ' becomes 'pass word', nine characters, which meets
    // the minimum of eight.
    fill(model, { name: ' Anna Lee ', email: 'ann@example.com', password: ' pass word ' });
    await model.submit();
    expect(model.termsAccepted).toBe(false);
    expect(auth.calls).toEqual([['register', 'android-id-1', 'ann@example.com', 'Anna Lee', 'pass word']]);
  });

  it('shows the name rule and the sign-in e-mail rule; "Войти" closes the form', () => {
    const { auth, nav, deps } = setUp();
    const model = new SignUpModel(deps);
    fill(model, { name: 'L', email: 'ann@example', password: 'x' });
    model.submit();
    expect(model.errors).toEqual({
      name: 'Имя слишком короткое',
      email: 'Введите корректный email',
      password: 'Пароль должен содержать не менее 8 символов',
    });
    expect(auth.calls).toEqual([]);
    model.back();
    expect(nav.calls).toEqual([{ op: 'pop' }]);
  });
});

describe('forgot and reset forms', () => {
  it('forgot: the stricter pattern, then the trimmed address', async () => {
    const { auth, deps } = setUp();
    const model = new ForgotPasswordModel(deps);
    // The last label has six letters; this form's pattern takes two to four, while the sign-in
    // pattern would accept the address.
    model.setValue('email', 'ann@example.museum');
    model.submit();
    expect(model.errors).toEqual({ email: 'Enter valid email' });
    model.setValue('email', 'first.last-x@mail.example.com');
    await model.submit();
    // Each validation builds a new errors object, so the earlier message goes with this submit,
    // not with the typing before it.
    expect(model.errors).toEqual({});
    expect(auth.calls).toEqual([['forgetPassword', 'first.last-x@mail.example.com']]);
  });

  it('reset: a confirmation off by a trailing space fails although both would trim alike', async () => {
    const { auth, deps } = setUp();
    const model = new ResetPasswordModel(deps);
    expect(model.hidden).toEqual({ newPassword: true, confirmation: true });
    // 'new-pass' has exactly eight characters and the padded token passes, leaving the
    // confirmation as the sole failure.
    fill(model, {
      token: ' 123456 ',
      email: 'ann@example.com',
      newPassword: 'new-pass',
      confirmation: 'new-pass ',
    });
    model.submit();
    expect(model.errors).toEqual({ confirmation: 'Пароли не совпадают' });
    // The check reads the new password's current text, not the one of the last submit.
    fill(model, { newPassword: 'new-pass ', confirmation: 'new-pass ' });
    await model.submit();
    expect(auth.calls).toEqual([['resetPassword', '123456', 'ann@example.com', 'new-pass', 'new-pass']]);
  });

  it('reset: every field empty shows its own message', () => {
    const { deps } = setUp();
    const model = new ResetPasswordModel(deps);
    // Both password texts are '' and therefore equal, yet the confirmation still fails, since its
    // empty check comes before the comparison.
    model.submit();
    expect(model.errors).toEqual({
      token: 'Введите токен',
      email: 'Введите email',
      newPassword: 'Введите новый пароль',
      confirmation: 'Подтвердите новый пароль',
    });
  });
});
