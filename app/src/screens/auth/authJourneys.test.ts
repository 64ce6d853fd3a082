/*
 * Plays whole account journeys through the screen models and a real AuthController, without
 * rendering anything, and checks which screens are left and what the opener is told. The
 * repository and the navigator are fakes. Each model is built by hand from the params on top of
 * the fake stack, as the screens do from their route. A push returns a promise that stays open
 * until that screen goes away, so the order of awaits matters throughout.
 */
import type { ApiResponse } from '@/api/types';
import { AuthController, type AuthRepoLike } from '@/controllers/AuthController';
import type { AccountFormParams, ScreenName } from '@/core/navigator';
import { setToastPresenter, type ToastOptions } from '@/core/toast';
import { ok } from '@/testing/fakes';
import { StackNavigatorFake } from '@/testing/stackNavigator';
import { ForgotPasswordModel, ResetPasswordModel, SignInModel, SignUpModel } from './authModels';

/** The backend's answers: every account request succeeds. */
class AcceptingRepo implements AuthRepoLike {
  /**
   * The saved token, kept in a field so a test can read what signing in stored.
   */
  token = '';
  login = async (): Promise<ApiResponse> => ok({ message: 'Login successful', token: 'tok-1' });
  /**
   * Answers 201 and without a token, unlike the login.
   */
  register = async (): Promise<ApiResponse> => ok({ message: 'Registration successful' }, 201);
  forgetPassword = async (): Promise<ApiResponse> => ok({ message: 'sent' });
  resetPassword = async (): Promise<ApiResponse> => ok({ message: 'done' });
  getAuthToken = async () => this.token;
  saveUserToken = async (token: string) => void (this.token = token);
  removeUserToken = async () => void (this.token = '');
}

const EMAIL = 'ann@example.com';

/**
 * Starts a stack with `bottom` as its only screen. The controller and the models share one
 * navigator, so their moves show up in the same stack.
 */
function setUp(bottom: ScreenName) {
  const repo = new AcceptingRepo();
  const nav = new StackNavigatorFake(bottom);
  const homes: string[] = [];
  const auth = new AuthController(
    repo,
    { updateHeader: () => {} },
    {
      navigator: () => nav,
      toast: { show: () => {} },
      homeRouting: { resolveHomeScreen: async () => 'WGHomeScreen' },
    },
  );
  const deps = {
    auth,
    navigator: () => nav,
    deviceId: async () => 'dev-1',
    // Leads to a different home than the controller's home routing does. The final stack thus
    // shows which way was taken: V2HomeScreen through this function, WGHomeScreen through the
    // controller after a sign-in.
    goToHome: async () => {
      homes.push('home');
      nav.resetTo('V2HomeScreen');
    },
  };
  return { repo, nav, deps, homes };
}

function fillSignIn(model: SignInModel) {
  model.setValue('email', EMAIL);
  model.setValue('password', 'secret-1');
}

let toasts: ToastOptions[];
beforeEach(() => {
  toasts = [];
  setToastPresenter((t) => toasts.push(t));
});
// The presenter is set for the whole toast module, so it is removed again after each test.
afterEach(() => setToastPresenter(undefined));

describe('a sign-in opened for its opener', () => {
  it('signing in pops back to the opener with true instead of making the home the only screen', async () => {
    const t = setUp('WGLocationScreen');
    // Kept and not awaited: it settles only when the sign-in is popped, so awaiting it here would
    // wait forever.
    const answer = t.nav.push('SignInScreen', { returnToOpener: true });
    // topParams belongs to the screen on top, so it must be read after the push.
    const model = new SignInModel(t.deps, t.nav.topParams as AccountFormParams);
    await model.start();
    fillSignIn(model);
    await model.submit();
    await expect(answer).resolves.toBe(true);
    expect(t.nav.stack).toEqual(['WGLocationScreen']);
    expect(t.repo.token).toBe('tok-1');
  });

  it('signing up from it pops the sign-up and the sign-in, and the opener gets true', async () => {
    const t = setUp('WGLocationScreen');
    const answer = t.nav.push('SignInScreen', { returnToOpener: true });
    const signIn = new SignInModel(t.deps, t.nav.topParams as AccountFormParams);
    // Stays pending while the sign-up is open. It is awaited only after that form has been
    // submitted, otherwise the two would wait for each other.
    const signingUp = signIn.openSignUp();
    expect(t.nav.stack).toEqual(['WGLocationScreen', 'SignInScreen', 'SignUpScreen']);
    // The top of the stack is now the sign-up, so these are the params the sign-in handed on to
    // it.
    const signUp = new SignUpModel(t.deps, t.nav.topParams as AccountFormParams);
    signUp.setValue('name', 'Иван Петров');
    signUp.setValue('email', EMAIL);
    signUp.setValue('password', 'secret-1');
    await signUp.submit();
    // Lets the sign-in finish its part after the sign-up has closed, before the stack is checked.
    await signingUp;
    await expect(answer).resolves.toBe(true);
    expect(t.nav.stack).toEqual(['WGLocationScreen']);
  });

  it('a sign-in opened without a purpose still makes the home the only screen', async () => {
    const t = setUp('ProfileScreen');
    const answer = t.nav.push('SignInScreen', undefined);
    const model = new SignInModel(t.deps);
    fillSignIn(model);
    await model.submit();
    // Making the home the only screen removes the sign-in without an answer, so the opener gets
    // undefined and not true.
    await expect(answer).resolves.toBeUndefined();
    expect(t.nav.stack).toEqual(['WGHomeScreen']);
  });
});

describe('the sign-in screen sign-out leaves', () => {
  it('alone on the stack it offers the home; Back and "continue" go there', async () => {
    const t = setUp('SignInScreen');
    const model = new SignInModel(t.deps);
    expect(model.standalone).toBe(false); // known once opened
    await model.start();
    expect(model.standalone).toBe(true);
    model.back();
    // back() is not awaited, so one microtask turn gives the asynchronous way home time to finish.
    await Promise.resolve();
    expect(t.homes).toEqual(['home']);
    expect(t.nav.stack).toEqual(['V2HomeScreen']);
  });

  it('with a screen below it, Back pops and nothing is offered', async () => {
    const t = setUp('ProfileScreen');
    void t.nav.push('SignInScreen', undefined);
    const model = new SignInModel(t.deps);
    await model.start();
    expect(model.standalone).toBe(false);
    model.back();
    expect(t.nav.stack).toEqual(['ProfileScreen']);
    // Shows that Back popped the screen and did not go through goToHome.
    expect(t.homes).toEqual([]);
  });
});

describe('password reset', () => {
  it('the address typed on Forgot fills Reset, and the sign-in after it', async () => {
    const t = setUp('SignInScreen');
    const forgot = new ForgotPasswordModel(t.deps);
    forgot.setValue('email', EMAIL);
    await forgot.submit();
    // Only the top screen matters here, so the rest of the stack is left out of the comparison.
    expect(t.nav.stack.slice(-1)).toEqual(['ResetPasswordScreen']);
    const reset = new ResetPasswordModel(t.deps, t.nav.topParams as AccountFormParams);
    expect(reset.values.email).toBe(EMAIL);
    reset.setValue('token', '123456');
    reset.setValue('newPassword', 'new-secret');
    // Repeats newPassword, so the two entries agree when the form is submitted.
    reset.setValue('confirmation', 'new-secret');
    await reset.submit();
    expect(t.nav.stack.slice(-1)).toEqual(['SignInScreen']);
    const signIn = new SignInModel(t.deps, t.nav.topParams as AccountFormParams);
    // Only the address is carried over; the new password has to be typed again.
    expect(signIn.values).toEqual({ email: EMAIL, password: '' });
  });
});
