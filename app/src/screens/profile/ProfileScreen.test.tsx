/*
 * Renders the profile view with real controllers and a real dialog host, replacing only the auth
 * repository, the profile request, the navigator and the toast presenter. The view finds its
 * controllers in the shared registry, so each test must call profileAnswer, and set token if it
 * needs a signed-in user, before open. The fakes write to variables at the top of the file, and
 * the tests compare those with what is on screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { ActivityIndicator, Modal, ScrollView } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ApiResponse } from '@/api/types';
import { DialogHost, dialogStore } from '@/components/dialog';
import { AuthController, type AuthRepoLike } from '@/controllers/AuthController';
import { ProfileController } from '@/controllers/ProfileController';
import { sl } from '@/core/registry';
import { setToastPresenter, type ToastOptions } from '@/core/toast';
import { setNavigator } from '@/core/navigator';
import { appAuthDeps, failed, memoryPreferences, ok, RecordingNavigator } from '@/testing/fakes';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import { ProfileView } from './ProfileScreen';

// Reading these names makes react-native load the components, since its index exports them through
// lazy getters. Doing it here, with 60 seconds allowed, keeps the loading time out of the first
// test's own limit.
beforeAll(() => {
  void [ActivityIndicator, Modal, ScrollView];
}, 60_000);

/**
 * SafeAreaProvider shows its children only once it has metrics. No native side measures anything
 * in a test, so without these values the page would stay empty.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * These four are reassigned before each test. The fakes read and write them through closures, so a
 * test may change token at any point before the code asks for it.
 */
let token: string;
let profileRequests: number;
let nav: RecordingNavigator;
let toasts: Required<ToastOptions>[];

beforeEach(() => {
  // The registry is emptied before anything is registered, so no controller from an earlier test,
  // with its cached profile, can be found.
  sl.reset();
  token = '';
  profileRequests = 0;
  // Token storage is reduced to one variable, with the empty string meaning signed out. The four
  // account calls just fail, because no test here uses them.
  const repo: AuthRepoLike = {
    login: async () => failed(),
    register: async () => failed(),
    forgetPassword: async () => failed(),
    resetPassword: async () => failed(),
    getAuthToken: async () => token,
    saveUserToken: async (t) => void (token = t),
    removeUserToken: async () => void (token = ''),
  };
  sl.registerController(
    AuthController,
    () => new AuthController(repo, { updateHeader: () => {} }, appAuthDeps()),
  );
  nav = new RecordingNavigator();
  // Two entries mean there is a screen below the profile, so going back can pop; the last test
  // shortens the stack to reach the other branch.
  nav.stack = ['V2HomeScreen', 'ProfileScreen'];
  setNavigator(nav);
  toasts = [];
  setToastPresenter((t) => toasts.push(t));
});
afterEach(() => {
  // The dialog store is shared by the whole module, so a dialog left open would appear in the next
  // test. act covers the update this causes in a host that is still mounted.
  act(() => dialogStore.closeAll());
  sl.reset();
});

/**
 * Registers the controller with one fixed answer for every request and counts the requests. It
 * must run before open, because the view asks the registry for the controller while rendering.
 */
function profileAnswer(answer: ApiResponse) {
  sl.registerController(
    ProfileController,
    () =>
      new ProfileController({
        getProfileData: async () => {
          profileRequests += 1;
          return answer;
        },
      }),
  );
}

async function open({ strict = false } = {}) {
  const page = (
    <SafeAreaProvider initialMetrics={METRICS}>
      <ProfileView />
      <DialogHost />
    </SafeAreaProvider>
  );
  render(strict ? <StrictMode>{page}</StrictMode> : page);
  // First frame: token read; next frame: the profile request.
  for (let i = 0; i < 4; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

describe('ProfileScreen', () => {
  it('invites a signed-out user to sign in, without asking the backend', async () => {
    // The answer would succeed if it were requested, so the zero count below comes from the
    // missing token and not from a failed fetch.
    profileAnswer(ok({ name: 'Ann' }));
    await open();
    expect(screen.getByText('Профиль')).toBeTruthy();
    expect(screen.getByText('Вы не авторизованы!')).toBeTruthy();
    expect(screen.getByText('Войдите, чтобы просмотреть свой профиль и данные аккаунта.')).toBeTruthy();
    expect(profileRequests).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
    expect(nav.calls).toEqual([
      { op: 'push', screen: 'SignInScreen', params: undefined, transition: 'slideFromRight' },
    ]);
  });

  it('shows the cards with the date, and signs out only after confirming', async () => {
    token = 'tok';
    profileAnswer(
      ok({
        success: true,
        name: 'Ann Lee',
        email: 'ann@example.com',
        created_at: '2024-03-05T01:00:00+03:00',
      }),
    );
    await open();
    expect(profileRequests).toBe(1);
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(screen.getByText('Подключен: ')).toBeTruthy();
    // 01:00 on 5 March at +03:00 is 22:00 UTC on 4 March, and the UTC date is the one shown.
    expect(screen.getByTestId('profile-created-at')).toHaveTextContent('04 Mar, 2024');

    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    let dialog = screen.getByTestId('sign-out-dialog');
    expect(within(dialog).getByText('Подтверждение выхода')).toBeTruthy();
    expect(within(dialog).getByText('Вы уверены, что хотите выйти?')).toBeTruthy();
    // The search is limited to the dialog because the page behind it also has a button named
    // "Выйти". The async act lets the promise that waits for the dialog's result continue.
    await act(async () => fireEvent.press(within(dialog).getByRole('button', { name: 'Отмена' })));
    expect(screen.queryByTestId('sign-out-dialog')).toBeNull();
    expect(token).toBe('tok');
    expect(nav.calls).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    dialog = screen.getByTestId('sign-out-dialog');
    await act(async () => fireEvent.press(within(dialog).getByRole('button', { name: 'Выйти' })));
    // One more timer turn lets the rest of the sign-out finish before the token, stack and toast
    // are checked.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(token).toBe('');
    expect(nav.stack).toEqual(['SignInScreen']);
    expect(nav.calls[0]).toMatchObject({
      op: 'resetTo',
      screen: 'SignInScreen',
      transition: 'slideFromLeft',
    });
    expect(toasts.map((t) => [t.kind, t.message])).toEqual([['success', 'Logout Success']]);
  });

  it('shows the profile when mounted twice, as development builds do, with one request', async () => {
    token = 'tok';
    profileAnswer(ok({ name: 'Ann Lee', email: 'ann@example.com' }));
    // StrictMode runs the mount effect, its cleanup and the effect again, so the model is opened,
    // disposed and reopened; only one of the two openings may reach the backend.
    await open({ strict: true });
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(profileRequests).toBe(1);
  });

  it('the back arrow pops, or goes home when the profile is the only screen', async () => {
    // The token is empty here, so this answer is not requested; the controller is registered only
    // because the view looks it up.
    profileAnswer(failed());
    await open();
    fireEvent.press(screen.getByLabelText('Назад'));
    expect(nav.calls).toEqual([{ op: 'pop' }]);

    const prefs = await memoryPreferences();
    await prefs.setString('selected_vpn_protocol', 'openvpn');
    sl.registerLazySingleton(PreferenceStoreToken, () => prefs);
    // With the profile as the only entry there is nothing to pop, so the arrow has to reset the
    // stack to the home that belongs to the stored "openvpn" protocol.
    nav.stack = ['ProfileScreen'];
    await act(async () => fireEvent.press(screen.getByLabelText('Назад')));
    expect(nav.calls[1]).toEqual({
      op: 'resetTo',
      screen: 'OpenVpnHomeScreen',
      params: undefined,
      transition: 'slideFromLeft',
    });
  });
});
