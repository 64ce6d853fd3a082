/*
 * Renders the host made by createAppHost and checks what appears before and after attach. Each
 * test fills an emptied registry with an in-memory preference store and an update controller whose
 * fetch fails, then creates the host, renders it and attaches it inside act. That order matters:
 * attach flips a store the rendered component observes, and the root then reads the stored theme
 * and sets the navigator and toast presenter. Dialogs, snack bars and toasts are driven through
 * their shared module objects, as screens would do.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, render, screen, within } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { dialogStore, showDialog } from './components/dialog';
import { snackBar } from './components/snackBar';
import { AppUpdateController } from './controllers/settings';
import { navigator, setNavigator } from './core/navigator';
import { sl } from './core/registry';
import { setToastPresenter, toast } from './core/toast';
import { TestAnalytics } from './platform/analytics/testing';
import { createAppHost } from './Root';
import { failed, memoryPreferences } from './testing/fakes';
import { PreferenceStoreToken } from './platform/registryKeys';
import { PrefKeys } from './core/prefKeys';
import { themes } from './core/theme/colors';
import { NavigationContainer, type Theme } from '@react-navigation/native';

// Jest hoists this call above the imports, so the factory loads the mock with its own require
// instead of using an imported name.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

// The navigator and toast presenter live in modules and would outlast a test; clearing them lets
// the first test see navigator() throw before attach.
beforeEach(async () => {
  jest.useFakeTimers();
  sl.reset();
  const prefs = await memoryPreferences();
  sl.registerLazySingleton(PreferenceStoreToken, () => prefs);
  sl.registerController(
    AppUpdateController,
    () => new AppUpdateController({ getUpdateData: async () => failed() }),
  );
  setNavigator(undefined);
  setToastPresenter(undefined);
});
afterEach(() => jest.useRealTimers());

describe('the root object', () => {
  it('draws nothing until attached, then starts on the splash screen and reports every page', async () => {
    const analytics = new TestAnalytics();
    const host = createAppHost(analytics);
    render(<host.AppHost />);
    expect(screen.toJSON()).toBeNull();
    expect(() => navigator()).toThrow();

    act(() => host.attach());
    expect(screen.getByText('Fast, Secure & Private')).toBeTruthy();
    expect(analytics.screenViews).toEqual(['SplashScreen']);

    // The async form also lets promise callbacks run between timers, which the splash screen's
    // start-up code may wait on.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(screen.getByText('Skip')).toBeTruthy();
    expect(analytics.screenViews).toEqual(['SplashScreen', 'OnBoardingScreen']);
    // The splash screen was replaced, not covered.
    expect(navigator().canGoBack()).toBe(false);

    act(() => toast.show({ message: 'Cannot open URL', kind: 'error' }));
    expect(screen.getByTestId('toast-error')).toBeTruthy();
  });

  it('draws the snack bar inside an open dialog, above its barrier, and only once', () => {
    const host = createAppHost(new TestAnalytics());
    render(<host.AppHost />);
    act(() => host.attach());
    // `void` makes the callback return nothing, so act stays synchronous instead of waiting on the
    // dialog's result.
    act(() => void showDialog({ dismissible: true, render: () => <Text>Контакты</Text> }));
    act(() => snackBar.show({ title: 'Copied', message: 'Email copied to clipboard' }));
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(within(screen.UNSAFE_getByType(Modal)).getByTestId('snack-bar')).toBeTruthy();
    act(() => dialogStore.closeAll());
    // The root's own host is back once the dialog closes, and it draws the bar that is still
    // showing.
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    act(() => snackBar.hide());
  });

  it.each([
    [undefined, false],
    ['light', false],
    ['dark', true],
  ] as const)('starts the stack in the stored theme mode %p (dark: %p)', async (stored, dark) => {
    // Must be stored before attach, because the host looks the mode up once, when it becomes
    // ready.
    if (stored) await sl.get(PreferenceStoreToken).setString(PrefKeys.themeMode, stored);
    const host = createAppHost(new TestAnalytics());
    render(<host.AppHost />);
    act(() => host.attach());
    const theme = screen.UNSAFE_getByType(NavigationContainer).props.theme as Theme;
    expect(theme.dark).toBe(dark);
    expect(theme.colors.background).toBe(themes[dark ? 'dark' : 'light'].pageMuted);
    expect(screen.getByText('Fast, Secure & Private')).toBeTruthy();
  });
});
