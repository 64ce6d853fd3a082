/*
 * Renders the account screens and checks them through labels, roles and input props. Before each
 * test the registry gets a real AuthController over a fake repository whose account requests stay
 * open until the test answers them, so the state in between, such as the spinner, can be observed.
 * What a screen did is then read from repo.requests, nav.calls, toasts and logs. The sign-in and
 * sign-up views receive a model factory built on deps(), which reads the registry and therefore
 * has to be called inside a test, after the set-up has run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator, ScrollView, TextInput } from 'react-native';

import type { ApiResponse } from '@/api/types';
import { AuthController, type AuthRepoLike } from '@/controllers/AuthController';
import { captureLogs, type LogCapture } from '@/core/logger';
import { sl } from '@/core/registry';
import { setToastPresenter, type ToastOptions } from '@/core/toast';
import { setNavigator } from '@/core/navigator';
import { appAuthDeps, memoryPreferences, ok, RecordingNavigator } from '@/testing/fakes';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import { ForgotPasswordView } from './ForgotPasswordScreen';
import { ResetPasswordView } from './ResetPasswordScreen';
import { SignInView } from './SignInScreen';
import { SignUpView } from './SignUpScreen';
import { SignInModel, SignUpModel } from './authModels';

beforeAll(() => {
  // React Native loads its components through lazy getters, so touching them here spends the
  // loading time under this hook's 60 s limit instead of inside the first test.
  void [ActivityIndicator, ScrollView, TextInput];
}, 60_000);

/** Account requests that wait until the test answers them. */
class PendingAuthRepo implements AuthRepoLike {
  /**
   * Kept in order of arrival. Each answer is the resolver of that request's promise, so a test
   * settles requests by index, and an unanswered one leaves its caller waiting.
   */
  readonly requests: { op: string; args: string[]; answer: (r: ApiResponse) => void }[] = [];
  private wait(op: string, args: string[]) {
    return new Promise<ApiResponse>((answer) => this.requests.push({ op, args, answer }));
  }
  /**
   * Taking any arguments lets the tests compare exactly what the controller passed, in its order.
   */
  login = (...args: string[]) => this.wait('login', args);
  register = (...args: string[]) => this.wait('register', args);
  forgetPassword = (...args: string[]) => this.wait('forgetPassword', args);
  resetPassword = (...args: string[]) => this.wait('resetPassword', args);
  token = '';
  getAuthToken = async () => this.token;
  /**
   * The void makes the promise resolve to undefined; without it the assignment would hand the
   * token back to the caller.
   */
  saveUserToken = async (token: string) => void (this.token = token);
  removeUserToken = async () => void (this.token = '');
}

let repo: PendingAuthRepo;
let nav: RecordingNavigator;
let toasts: Required<ToastOptions>[];
let logs: LogCapture;

beforeEach(async () => {
  // Cleared first, so that the controller registered below is built over this test's repository
  // and not one left from before.
  sl.reset();
  repo = new PendingAuthRepo();
  sl.registerController(
    AuthController,
    () => new AuthController(repo, { updateHeader: () => {} }, appAuthDeps()),
  );
  // Awaited ahead of registration because the factory has to return the store itself, not a
  // promise of it.
  const prefs = await memoryPreferences();
  sl.registerLazySingleton(PreferenceStoreToken, () => prefs);
  nav = new RecordingNavigator();
  // Sign-in starts with screens below it; the test of the lone sign-in screen replaces this stack.
  nav.stack = ['V2HomeScreen', 'ProfileScreen', 'SignInScreen'];
  setNavigator(nav);
  toasts = [];
  setToastPresenter((t) => toasts.push(t));
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  sl.reset();
});

/**
 * FormField puts its label on the TextInput as accessibilityLabel, so this returns the input with
 * its props rather than the caption above it.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: true });
/** Renders and lets the icon font settle. */
async function show(element: React.ReactElement) {
  render(element);
  await act(async () => {});
}

const deps = () => ({
  auth: sl.get(AuthController),
  // Read through a function, so the model gets the navigator the current test installed.
  navigator: () => nav,
  deviceId: async () => 'dev-42',
  goToHome: async () => {},
});

describe('SignInScreen', () => {
  it('shows the messages under the fields and sends nothing when they fail', async () => {
    await show(<SignInView createModel={() => new SignInModel(deps())} />);
    expect(screen.getByText('Вход')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
    expect(screen.getByText('Введите email')).toBeTruthy();
    expect(screen.getByText('Введите пароль')).toBeTruthy();
    // Both empty fields fail in the same press, and validation ends the submit before a request is
    // made.
    expect(repo.requests).toEqual([]);
  });

  it('spins in the enabled button while signing in, sends each press, and lands on the home', async () => {
    await show(<SignInView createModel={() => new SignInModel(deps())} />);
    fireEvent.changeText(field('Email'), 'ann@example.com');
    // The spaces pass validation, which sees the text as typed; the request below carries the
    // password trimmed.
    fireEvent.changeText(field('Password'), ' hunter2-secret ');
    const button = screen.getByRole('button', { name: 'Войти' });
    fireEvent.press(button);
    expect(screen.getByTestId('main-button-spinner')).toBeTruthy();
    // The spinner takes the place of the visible text, while the accessibility label keeps the
    // button's name.
    expect(screen.queryByText('Войти', { exact: true })).toBeNull();
    expect(button.props.accessibilityState?.disabled).toBeFalsy();
    fireEvent.press(button);
    // A press during a running request is not swallowed: two presses give two identical logins.
    expect(repo.requests.map((r) => [r.op, ...r.args])).toEqual([
      ['login', 'dev-42', 'ann@example.com', 'hunter2-secret'],
      ['login', 'dev-42', 'ann@example.com', 'hunter2-secret'],
    ]);

    await act(async () => repo.requests[0].answer(ok({ token: 'tok-abcdef', message: 'Login successful' })));
    // The late 401 adds an error toast but does not take back the first answer's success.
    await act(async () => repo.requests[1].answer(ok({ message: 'Invalid email or password.' }, 401)));
    expect(toasts.map((t) => [t.kind, t.message])).toEqual([
      ['success', 'Login successful'],
      ['error', 'Invalid email or password.'],
    ]);
    // Looks for this one call among whatever else was recorded, since the list may hold more.
    expect(nav.calls).toContainEqual({
      op: 'resetTo',
      screen: 'V2HomeScreen',
      params: undefined,
      transition: 'slideFromLeft',
    });
    expect(screen.queryByTestId('main-button-spinner')).toBeNull();
    // Neither the typed password nor the token from the answer may reach the log.
    expect(logs.text()).not.toMatch(/hunter2|tok-abcdef/);
  });

  it('alone on the stack, shows a back arrow and "Продолжить без аккаунта", both to the home', async () => {
    const homes: string[] = [];
    const goToHome = async () => void homes.push('home');
    await show(<SignInView createModel={() => new SignInModel({ ...deps(), goToHome })} />);
    expect(screen.queryByText('Продолжить без аккаунта')).toBeNull(); // a screen lies below
    // The first rendering has to go before the stack changes, or two sign-in screens would be
    // queried at once.
    screen.unmount();
    nav.stack = ['SignInScreen'];
    await show(<SignInView createModel={() => new SignInModel({ ...deps(), goToHome })} />);
    fireEvent.press(screen.getByText('Продолжить без аккаунта'));
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(homes).toEqual(['home', 'home']);
    // Both controls go through the injected goToHome, so the navigator itself sees nothing.
    expect(nav.calls).toEqual([]);
  });

  it('hides the password behind dots until the eye is tapped', async () => {
    await show(<SignInView createModel={() => new SignInModel(deps())} />);
    expect(field('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Показать пароль'));
    expect(field('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Скрыть пароль'));
    expect(field('Password').props.secureTextEntry).toBe(true);
    // Holds on native; on the web FormField leaves inputMode undefined and sets the attribute on
    // the element.
    expect(field('Email').props.inputMode).toBe('email');
  });
});

describe('SignUpScreen', () => {
  it('toggles the terms box and registers with it unticked', async () => {
    await show(<SignUpView createModel={() => new SignUpModel(deps())} />);
    const box = screen.getByRole('checkbox');
    expect(box).toBeChecked();
    // The box starts ticked, so this press unticks it, and the registration below still goes out.
    fireEvent.press(box);
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    fireEvent.changeText(field('Имя'), 'Anna Lee');
    fireEvent.changeText(field('Email'), 'ann@example.com');
    fireEvent.changeText(field('Password'), 'long-password');
    fireEvent.press(screen.getByRole('button', { name: 'Создать аккаунт' }));
    expect(repo.requests.map((r) => r.op)).toEqual(['register']);
  });
});

describe('ResetPasswordScreen', () => {
  it('asks for the code on a numeric keyboard and the address on an e-mail keyboard', async () => {
    await show(<ResetPasswordView />);
    expect(field('Токен подтверждения').props.inputMode).toBe('numeric');
    expect(field('Email').props.inputMode).toBe('email');
    expect(field('Новый пароль').props.secureTextEntry).toBe(true);
    expect(field('Подтвердите пароль').props.secureTextEntry).toBe(true);
    // Each password field has its own eye.
    fireEvent.press(screen.getAllByLabelText('Показать пароль')[1]);
    expect(field('Новый пароль').props.secureTextEntry).toBe(true);
    // Had the two fields shared one hidden flag, the first would have been revealed along with the
    // second.
    expect(field('Подтвердите пароль').props.secureTextEntry).toBe(false);
  });
});

describe('form fields', () => {
  // label: [autofill, keyboard, shown as dots]
  it.each([
    [
      'SignIn',
      () => <SignInView createModel={() => new SignInModel(deps())} />,
      {
        Email: ['email', 'email', false],
        Password: ['current-password', undefined, true],
      },
    ],
    [
      'SignUp',
      () => <SignUpView createModel={() => new SignUpModel(deps())} />,
      {
        Имя: ['name', undefined, false],
        Email: ['email', 'email', false],
        Password: ['new-password', undefined, true],
      },
    ],
    ['ForgotPassword', () => <ForgotPasswordView />, { Email: ['email', 'email', false] }],
    [
      'ResetPassword',
      () => <ResetPasswordView />,
      {
        'Токен подтверждения': ['one-time-code', 'numeric', false],
        Email: ['email', 'email', false],
        'Новый пароль': ['new-password', undefined, true],
        'Подтвердите пароль': ['new-password', undefined, true],
      },
    ],
  ] as const)('%s asks for each field with its autofill and keyboard', async (_name, view, fields) => {
    // The view is built here, not in the table, because deps() needs the controller that
    // beforeEach registers.
    await show(view());
    const inputs = screen.UNSAFE_getAllByType(TextInput);
    // Compares order and number too: the table's keys keep their written order, so an extra,
    // missing or moved field fails here.
    expect(inputs.map((i) => i.props.accessibilityLabel)).toEqual(Object.keys(fields));
    for (const [label, [autoComplete, inputMode, secure]] of Object.entries(fields)) {
      expect([
        label,
        field(label).props.autoComplete,
        field(label).props.inputMode,
        field(label).props.secureTextEntry,
      ]).toEqual([label, autoComplete, inputMode, secure]);
    }
  });
});
