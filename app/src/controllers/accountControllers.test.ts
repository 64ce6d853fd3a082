/** @jest-environment node */
import { ApiClient } from '@/api/ApiClient';
import { LoggingInterceptor } from '@/api/LoggingInterceptor';
import { createNodeHttpEngine } from '@/api/nodeHttps';
import { AuthRepo } from '@/api/repositories/AuthRepo';
import { ProfileRepo } from '@/api/repositories/ProfileRepo';
import { sendJson, startLocalServer } from '@/api/testing/localServer';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { captureLogs } from '@/core/logger';
import { setNavigator } from '@/core/navigator';
import { sl } from '@/core/registry';
import { setToastPresenter, type ToastOptions } from '@/core/toast';
import { answered, failedWith, type ApiResponse } from '@/api/types';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import { appAuthDeps, failed, memoryPreferences, ok, RecordingNavigator } from '@/testing/fakes';
import { _messageFromResponse, _parseMap, AuthController, type AuthRepoLike } from './AuthController';
import { ProfileController } from './ProfileController';
import { GeneralSettingController } from './settings';
import { WgClientController } from './WgClientController';

// Each row passes one result and its parsed map to _messageFromResponse and checks which text it
// picks. The order matters: massage is read only when message is absent, so message '' beside
// massage 'm' yields 'Taken' from errors. When no usable text is left, the fixed connection text
// appears.
describe('account message rule', () => {
  it.each<[string, ApiResponse, string]>([
    ['message wins', ok({ message: 'Bad login', errors: { email: ['x'] } }, 401), 'Bad login'],
    ['misspelt massage when message is absent', ok({ massage: 'Typo text' }), 'Typo text'],
    [
      'an empty message hides massage and moves on',
      ok({ message: '', massage: 'm', errors: { email: ['Taken'] } }),
      'Taken',
    ],
    ['error map: first value, first list element', ok({ error: { email: ['First', 'Second'] } }), 'First'],
    ['error as a string', ok({ error: 'Unauthorised' }), 'Unauthorised'],
    ['errors map with a plain value', ok({ errors: { name: 'Required' } }), 'Required'],
    ['the transport message', failed('Connection timeout with server'), 'Connection timeout with server'],
    ['an error message "null"', failed('null'), 'Something went wrong. Check your connection and try again.'],
    ['nothing at all', failedWith(undefined), 'Something went wrong. Check your connection and try again.'],
    [
      'a text body',
      answered({ statusCode: 500, data: 'oops', headers: {} }),
      'Something went wrong. Check your connection and try again.',
    ],
  ])('%s', (_name, result, expected) => {
    expect(_messageFromResponse(result, _parseMap(result))).toBe(expected);
  });
});

/**
 * In-memory repository that looks up its answer by operation when called. An operation without a
 * prepared answer gives a failed result instead of throwing, so a test sets up only the requests
 * it needs. Only login and register are recorded in calls.
 */
class FakeAuthRepo implements AuthRepoLike {
  token = '';
  /**
   * History of saved tokens in order. Removing the token empties the token field but not this
   * list, so a test can tell whether a save took place.
   */
  saved: string[] = [];
  answers: Record<string, ApiResponse> = {};
  calls: string[] = [];
  failSave = false;
  async login() {
    this.calls.push('login');
    return this.answers.login ?? failed();
  }
  async register() {
    this.calls.push('register');
    return this.answers.register ?? failed();
  }
  async forgetPassword() {
    return this.answers.forgot ?? failed();
  }
  async resetPassword() {
    return this.answers.reset ?? failed();
  }
  async getAuthToken() {
    return this.token;
  }
  async saveUserToken(token: string) {
    // Thrown before either field changes, so a failed save leaves nothing in the history.
    if (this.failSave) throw new Error('keystore locked');
    this.saved.push(token);
    this.token = token;
  }
  async removeUserToken() {
    this.token = '';
  }
}

describe('AuthController', () => {
  let toasts: Required<ToastOptions>[];
  let nav: RecordingNavigator;
  let repo: FakeAuthRepo;
  let auth: AuthController;
  let prefs: PreferenceStore;
  let logs: ReturnType<typeof captureLogs>;

  // The toast presenter, navigator and registry are shared by the whole process, so each test
  // installs its own recorders and starts from a reset registry.
  beforeEach(async () => {
    toasts = [];
    setToastPresenter((t) => toasts.push(t));
    nav = new RecordingNavigator();
    setNavigator(nav);
    sl.reset();
    prefs = await memoryPreferences();
    // The factory hands out the same object the test holds, so a value the test writes to prefs is
    // what the code under test reads.
    sl.registerLazySingleton(PreferenceStoreToken, () => prefs);
    repo = new FakeAuthRepo();
    auth = new AuthController(repo, { updateHeader: () => {} }, appAuthDeps());
    logs = captureLogs();
  });
  afterEach(() => {
    // Runs after a failed test too, so neither the log capture nor the registrations carry over
    // into the next one.
    logs.stop();
    sl.reset();
  });

  it('signs in on 200 with a token and goes to the stored protocol home', async () => {
    await prefs.setString('selected_vpn_protocol', 'wireguard');
    repo.answers.login = ok({ token: 'tok-123' });
    const busy: boolean[] = [];
    // Samples the flag at each notification. The expected [true, false] therefore fixes the number
    // of notifications as well: one extra update during the sign-in would fail the test.
    auth.addListener(() => busy.push(auth.isLoginBusy));
    await auth.login('dev', 'a@b.c', 'secret');
    expect(toasts).toEqual([
      { message: 'Login successful', kind: 'success', duration: 'short', position: 'bottom' },
    ]);
    expect(repo.saved).toEqual(['tok-123']);
    expect(nav.calls).toEqual([
      { op: 'resetTo', screen: 'WGHomeScreen', params: undefined, transition: 'slideFromLeft' },
    ]);
    expect(busy).toEqual([true, false]);
    // Both the token from the answer and the password typed by the user must stay out of the log.
    expect(logs.text()).not.toMatch(/tok-123|secret/);
  });

  // No protocol is stored here, so the choice falls to the general settings, where 'OpenVPN' has
  // to match despite its capitals.
  it('falls back to the backend default protocol in any letter case', async () => {
    const general = new GeneralSettingController({
      getGeneralData: async () => ok({ default_protocol: 'OpenVPN' }),
    });
    sl.registerController(GeneralSettingController, () => general);
    // The settings have to be loaded before the login, because the home screen is chosen from what
    // this registered instance already holds.
    await general.getGeneralData();
    repo.answers.login = ok({ token: 't' });
    await auth.login('d', 'e', 'p');
    expect(nav.stack).toEqual(['OpenVpnHomeScreen']);
  });

  // A token alone does not make a login succeed. Token 't' beside the error 'Blocked' fails on
  // 200, and the same token on 201 fails with the general text because the body offers no message.
  // An empty error map has no first value to show and ends in the text specific to login.
  it.each<[string, ApiResponse, string]>([
    ['an empty token', ok({ token: '', message: 'No token' }), 'No token'],
    ['an error member', ok({ token: 't', error: 'Blocked' }), 'Blocked'],
    ['status 201', ok({ token: 't' }, 201), 'Something went wrong. Check your connection and try again.'],
    ['an empty error map', ok({ error: {} }, 401), 'Login failed. Please try again.'],
  ])('login with %s fails', async (_name, answer, message) => {
    repo.answers.login = answer;
    await auth.login('d', 'e', 'p');
    expect(toasts.map((t) => [t.kind, t.message])).toEqual([['error', message]]);
    // A refused login leaves nothing behind: no saved token, no navigation and no busy flag that
    // would keep the form locked.
    expect(repo.saved).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(auth.isLoginBusy).toBe(false);
  });

  it('a token that cannot be saved ends in the fixed failure text', async () => {
    repo.answers.login = ok({ token: 't' });
    repo.failSave = true;
    await auth.login('d', 'e', 'hunter2');
    // Two toasts, because success is announced before the token is saved. The save then throws,
    // the second toast reports it, and no screen is opened.
    expect(toasts.map((t) => t.message)).toEqual(['Login successful', 'Login failed. Please try again.']);
    expect(logs.text()).not.toMatch(/hunter2/);
    expect(nav.calls).toEqual([]);
  });

  // This registration answer has no token, so the follow-up login has to supply it. 'Account
  // created' fills in for the missing message, while the login shows its fixed text even though
  // its answer says 'Welcome back'.
  it('registration on 201 says "Account created" and logs in with the same credentials', async () => {
    repo.answers.register = ok({ name: 'N' }, 201);
    repo.answers.login = ok({ token: 't', message: 'Welcome back' });
    await auth.register('device', 'e', 'N', 'p');
    expect(toasts.map((t) => t.message)).toEqual(['Account created', 'Login successful']);
    // The order is part of the check: the login may only follow the accepted registration.
    expect(repo.calls).toEqual(['register', 'login']);
    expect(auth.isRegisterBusy).toBe(false);
  });

  it('registration without a device id stores a returned token and goes home', async () => {
    repo.answers.register = ok({ token: 'fresh', message: 'Registered' }, 200);
    // The empty first argument is the device id. Without it no login follows, so the token in the
    // registration answer itself is saved.
    await auth.register('', 'e', 'N', 'p');
    expect(toasts.map((t) => t.message)).toEqual(['Registered']);
    expect(repo.saved).toEqual(['fresh']);
    // With no stored protocol and no registered settings controller, the default home is what
    // remains.
    expect(nav.stack).toEqual(['V2HomeScreen']);
  });

  // Field errors outweigh the rest of the body. The second row adds a message that would be shown
  // on its own, and the error text still replaces it.
  it.each([
    ['on its own', { errors: { email: ['The email has already been taken.'] } }],
    [
      'beside a success message',
      { message: 'Registered', errors: { email: ['The email has already been taken.'] } },
    ],
  ])(
    'a 201 that lists field errors %s shows the first one in red and signs nobody in',
    async (_name, body) => {
      // The token is merged into both bodies, so a check of status and token alone would sign the
      // user in and fail this test.
      repo.answers.register = ok({ ...body, token: 't' }, 201);
      await auth.register('device', 'e', 'N', 'p');
      expect(toasts.map((t) => [t.kind, t.message])).toEqual([
        ['error', 'The email has already been taken.'],
      ]);
      // A device id was given, which would normally trigger the follow-up login; the single entry
      // shows that the field errors stopped it.
      expect(repo.calls).toEqual(['register']);
      expect(repo.saved).toEqual([]);
      expect(nav.calls).toEqual([]);
      expect(auth.isRegisterBusy).toBe(false);
    },
  );

  it('registration refused shows the first validation text', async () => {
    // Here the validation text arrives as the error of a failed result, not inside a response
    // body, and has to reach the toast all the same.
    repo.answers.register = failed('The email has already been taken.');
    await auth.register('d', 'e', 'N', 'p');
    expect(toasts.map((t) => [t.kind, t.message])).toEqual([['error', 'The email has already been taken.']]);
  });

  it('forgot and reset password open the next form on 200', async () => {
    repo.answers.forgot = ok({ message: 'sent' });
    await auth.forgetPassword('e');
    repo.answers.reset = ok({ message: 'done' });
    await auth.resetPassword('123456', 'e', 'p', 'p');
    expect(toasts.map((t) => t.message)).toEqual([
      'Please check your email inbox',
      'Password reset successful',
    ]);
    // Both steps push their screen, unlike signing in and out, which reset the stack.
    expect(nav.calls.map((c) => [c.op, c.screen, c.transition])).toEqual([
      ['push', 'ResetPasswordScreen', 'slideFromLeft'],
      ['push', 'SignInScreen', 'slideFromLeft'],
    ]);
    repo.answers.reset = failed('The selected token is invalid.');
    await auth.resetPassword('1', 'e', 'p', 'p');
    // Index 2 is the third toast; the first two came from the successful requests above.
    expect(toasts[2]).toMatchObject({ kind: 'error', message: 'The selected token is invalid.' });
  });

  it('signing out removes the token, resets to sign-in and says so', async () => {
    repo.token = 'abc';
    const headers: string[] = [];
    // Replaces the controller from the setup so that header updates can be recorded.
    auth = new AuthController(repo, { updateHeader: (token) => headers.push(token) }, appAuthDeps());
    // Not awaited: the checks that follow directly show that the header, the screen and the toast
    // are settled before signOut returns.
    auth.signOut();
    expect(headers).toEqual(['']); // the client no longer sends the old token
    expect(nav.stack).toEqual(['SignInScreen']);
    expect(toasts[0]).toMatchObject({ message: 'Logout Success', kind: 'success' });
    // The token is removed asynchronously. A zero timeout lets the pending promise callbacks run
    // before the token is read again.
    await new Promise((r) => setTimeout(r, 0));
    expect(await auth.getAuthToken()).toBe('');
  });
});

// These tests read the getters instead of the returned result, which shows success and
// configuration separately. With success 'true' as a string, isGenerateSuccess is false while
// configContent still holds the text.
describe('WgClientController', () => {
  const config = '[Interface]\nPrivateKey = SECRETKEY=\n';
  function controller(answer: ApiResponse) {
    return new WgClientController({ generateClient: async () => answer, removeClient: async () => answer });
  }

  it.each<[string, ApiResponse, boolean, string | undefined]>([
    ['a transport failure', failed(), false, undefined],
    ['a response without body', ok(undefined), false, undefined],
    [
      'config and success, status 500',
      ok({ success: true, config_content: config, client_name: 'abcdef' }, 500),
      true,
      config,
    ],
    ['config without success', ok({ success: 'true', config_content: config }, 200), false, config],
    ['success without config on 201', ok({ success: true }, 201), true, undefined],
    ['a text body on 200', ok('fine'), false, undefined],
    ['another status without config', ok({ success: true }, 422), false, undefined],
    ['config as a number', ok({ success: true, config_content: 42 }, 200), true, '42'],
  ])('%s', async (_name, answer, success, content) => {
    const logs = captureLogs();
    const wg = controller(answer);
    await wg.generateClient('abcdef', 3);
    // Stopped before the assertions, so a failing expectation cannot leave the capture running.
    logs.stop();
    expect(wg.isGenerateSuccess).toBe(success);
    expect(wg.configContent).toBe(content);
    // The configuration contains a private key, so its text must not be logged on any of these
    // paths, accepted or refused.
    expect(logs.text()).not.toContain('SECRETKEY');
  });

  it('a later failed generation forgets the earlier answer; a 404 removal changes nothing', async () => {
    let answer = ok({ success: true, config_content: config, client_name: 'qwerty' });
    const wg = new WgClientController({
      generateClient: async () => answer,
      removeClient: async () => answer,
    });
    await wg.generateClient('qwerty', 1);
    expect(wg.clientName).toBe('qwerty');
    answer = failed();
    // The failed result stores nothing; the three empty values below come from the reset at the
    // start of this request.
    await wg.generateClient('asdfgh', 1);
    expect([wg.isGenerateSuccess, wg.configContent, wg.clientName]).toEqual([false, undefined, undefined]);
    // This answer has a body, so it is the status 404 that keeps removeResult undefined.
    answer = ok({ message: 'not found' }, 404);
    await wg.removeClient('asdfgh', 1);
    expect(wg.removeResult).toBeUndefined();
  });
});

describe('ProfileController', () => {
  // Three requests through one controller: 200 stores Ann, 401 and a missing response return 401
  // and 0, and Ann is still held after both.
  it('returns the status and keeps the earlier profile on failure', async () => {
    let answer = ok({ name: 'Ann', email: 'a@b.c', created_at: '2024-03-05T10:00:00.000000Z' });
    const profile = new ProfileController({ getProfileData: async () => answer });
    expect(await profile.getProfileData()).toBe(200);
    // A refused request also carries a body, and that body must not replace the profile.
    answer = ok({ message: 'Unauthenticated.' }, 401);
    expect(await profile.getProfileData()).toBe(401);
    answer = failed();
    expect(await profile.getProfileData()).toBe(0);
    expect(profile.profile).toMatchObject({ name: 'Ann' });
    expect(profile.isLoading).toBe(false);
  });
});

// These tests run the real client, repository and HTTP engine against a local server, so the
// headers and log lines they inspect come from actual requests.
describe('account requests through the real client', () => {
  it('signing out asks the backend to revoke the token, without waiting, and ignores its failure', async () => {
    const SESSION = 'sessionTokenNeverLogged-41';
    // Does nothing until a request arrives; the server handler then replaces it with the function
    // that sends the reply.
    let answer: () => Promise<void> = async () => {};
    // The backend answers late, and with a failure.
    const server = await startLocalServer((_req, res) => {
      // Only stores the reply. Nothing is sent until the test calls answer(), which keeps the
      // backend silent while the sign-out is checked.
      answer = () =>
        new Promise((resolve) => {
          // Attached before sending, so the event cannot be missed. The extra 100 ms after it give
          // the client time to handle the failure before the final checks.
          res.on('finish', () => setTimeout(resolve, 100));
          sendJson(res, 500, { success: false, message: 'down' });
        });
    });
    const toasts: string[] = [];
    setToastPresenter((t) => toasts.push(t.message));
    const nav = new RecordingNavigator();
    setNavigator(nav);
    sl.reset();
    const prefs = await memoryPreferences();
    sl.registerLazySingleton(PreferenceStoreToken, () => prefs);
    const logs = captureLogs();
    try {
      const api = new ApiClient(
        server.origin,
        createNodeHttpEngine({ pins: [] }),
        new LoggingInterceptor(200, true),
      );
      const repo = new AuthRepo(api, new MemorySecureStorage());
      // Saved first, so that the sign-out has a token to revoke.
      await repo.saveUserToken(SESSION);
      // The same client sends the repository's requests and receives the header updates. The
      // sign-out clears its header, yet the revocation must still carry the old token, as the
      // authorization check below confirms.
      const auth = new AuthController(repo, api, appAuthDeps());
      auth.signOut();
      // The sign-out's own steps are done before the backend has even been reached.
      expect(nav.stack).toEqual(['SignInScreen']);
      expect(toasts).toEqual(['Logout Success']);
      // Waits in steps of 50 ms, at most 100 times or about five seconds, and ends as soon as a
      // request arrives. If none does, the next expectation fails on an empty list.
      for (let i = 0; i < 100 && server.requests.length === 0; i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(server.requests.map((r) => [r.method, r.url])).toEqual([['POST', '/api/auth/user/logout']]);
      expect(server.requests[0].headers.authorization).toBe(`Bearer ${SESSION}`);
      await answer();
      // Still a single toast: the 500 answer has arrived by now and was not shown to the user.
      expect(toasts).toEqual(['Logout Success']);
      expect(await repo.getAuthToken()).toBe('');
      expect(logs.text()).not.toContain(SESSION);
    } finally {
      // In a finally block, so a failed expectation does not leave the server open or the capture
      // and registrations in place.
      logs.stop();
      sl.reset();
      await server.close();
    }
  });

  // Distinctive values, so a match in the captured log points to a leaked credential and not to
  // ordinary text.
  const PASSWORD = 'pw-Never-Logged-1';
  const NEW_PASSWORD = 'pw-Never-Logged-2';
  const CODE = '482913';
  // The log check looks for the whole token and also for the part after the bar, so a line that
  // shows only that part fails as well.
  const TOKEN = '41|tokenThatMustNeverBeLogged';

  it('send the credentials to the backend and let none of them reach either log channel', async () => {
    const server = await startLocalServer((req, res) => {
      // A request without a body gets an empty object, since JSON.parse would throw on empty text.
      const body = req.body ? (JSON.parse(req.body) as Record<string, string>) : {};
      if (req.url === '/api/auth/user/register')
        return sendJson(res, 201, { success: true, message: 'Registration successful', token: TOKEN });
      // The server keeps no state, so it accepts the old and the new password alike; any other one
      // gets a 401 whose message becomes the toast.
      if (req.url === '/api/auth/user/login')
        return body.password === PASSWORD || body.password === NEW_PASSWORD
          ? sendJson(res, 200, { success: true, token: TOKEN })
          : sendJson(res, 401, { success: false, message: 'Invalid email or password.' });
      if (req.url === '/api/auth/forgot-password') return sendJson(res, 200, { success: true });
      // Only CODE is accepted. Any other code gets a 422 with a field error, whose first text is
      // what the user sees.
      if (req.url === '/api/auth/reset-password')
        return body.token === CODE
          ? sendJson(res, 200, { success: true })
          : sendJson(res, 422, {
              success: false,
              errors: { token: ['This password reset code is invalid.'] },
            });
      if (req.url === '/api/user/show-profile') return sendJson(res, 200, { name: 'Ann' });
      sendJson(res, 404, { message: 'Not found' });
    });
    const toasts: string[] = [];
    setToastPresenter((t) => toasts.push(t.message));
    setNavigator(new RecordingNavigator());
    sl.reset();
    const prefs = await memoryPreferences();
    sl.registerLazySingleton(PreferenceStoreToken, () => prefs);
    const logs = captureLogs();
    try {
      const api = new ApiClient(
        server.origin,
        createNodeHttpEngine({ pins: [] }),
        new LoggingInterceptor(200, true),
      );
      const storage = new MemorySecureStorage();
      const auth = new AuthController(new AuthRepo(api, storage), api, appAuthDeps());
      // One call that yields two toasts: the device id makes the registration continue with a
      // login using the same password.
      await auth.register('dev-1', 'ann@example.com', 'Ann', PASSWORD);
      await auth.login('dev-1', 'ann@example.com', 'wrong-pw-Never-Logged');
      // Prepares a storage failure for the next login. The backend accepts the password, but the
      // token cannot be saved, which gives 'Login successful' followed by 'Login failed. Please
      // try again.'
      storage.failNext(new Error('keystore locked'));
      await auth.login('dev-1', 'ann@example.com', PASSWORD);
      await auth.forgetPassword('ann@example.com');
      // The first code is refused and the second accepted, so both outcomes of a reset pass
      // through the logging.
      await auth.resetPassword('000000', 'ann@example.com', NEW_PASSWORD, NEW_PASSWORD);
      await auth.resetPassword(CODE, 'ann@example.com', NEW_PASSWORD, NEW_PASSWORD);
      // Shares the client and storage with the sign-in, so this request goes out with the token
      // obtained there.
      expect(await new ProfileController(new ProfileRepo(api, storage)).getProfileData()).toBe(200);

      expect(toasts).toEqual([
        'Registration successful',
        'Login successful',
        'Invalid email or password.',
        'Login successful',
        'Login failed. Please try again.',
        'Please check your email inbox',
        'This password reset code is invalid.',
        'Password reset successful',
      ]);
      // What the backend received carries the secrets; the logs must not.
      const sent = server.requests.map((r) => r.body).join('\n');
      // Proves that the secrets really were sent; otherwise the log check below could pass simply
      // because they were never used.
      for (const secret of [PASSWORD, NEW_PASSWORD, CODE]) expect(sent).toContain(secret);
      // The last request is the profile fetch, and it has to carry the session token.
      expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${TOKEN}`);
      // An empty capture would satisfy every check that follows, so some log lines must exist
      // first.
      expect(logs.lines.length).toBeGreaterThan(0);
      for (const secret of [
        PASSWORD,
        NEW_PASSWORD,
        'wrong-pw-Never-Logged',
        CODE,
        TOKEN,
        'tokenThatMustNeverBeLogged',
      ])
        expect(logs.text()).not.toContain(secret);
    } finally {
      logs.stop();
      sl.reset();
      await server.close();
    }
  });
});
