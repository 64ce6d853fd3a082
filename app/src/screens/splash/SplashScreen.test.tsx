/*
 * Mounts the real splash screen beside the dialog host and steps through its start-up on fake
 * timers. The update answer comes from a stubbed repository and the link opener is mocked, so a
 * case can set what is announced and then check the text on screen, the opened link and the
 * recorded navigation. The mount helper fills the shared registry and navigator before it renders,
 * because the screen reads both as soon as its effect runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { DialogHost, dialogStore } from '@/components/dialog';
import { AppUpdateController } from '@/controllers/settings';
import { setNavigator } from '@/core/navigator';
import { sl } from '@/core/registry';
import { urlOpener } from '@/platform/linking';
import { memoryPreferences, ok, RecordingNavigator } from '@/testing/fakes';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import SplashScreen from './SplashScreen';

jest.mock('@/platform/linking', () => ({
  urlOpener: { canOpen: jest.fn(async () => true), open: jest.fn(async () => {}) },
}));

/**
 * Lets a query find the barrier even though it is hidden from accessibility.
 */
const hidden = { includeHiddenElements: true };
let nav: RecordingNavigator;

async function mount(update: unknown) {
  // The registry is shared by the whole module, so what an earlier case registered has to go
  // first.
  sl.reset();
  const prefs = await memoryPreferences();
  sl.registerLazySingleton(PreferenceStoreToken, () => prefs);
  sl.registerController(
    AppUpdateController,
    () => new AppUpdateController({ getUpdateData: async () => ok(update) }),
  );
  nav = new RecordingNavigator();
  setNavigator(nav);
  render(
    <>
      <SplashScreen />
      <DialogHost />
    </>,
  );
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations; the forced case relies on it when it
  // expects that canOpen was not called.
  jest.clearAllMocks();
  jest.useFakeTimers();
});
afterEach(() => {
  // The dialog store outlives a render, and a forced dialog is still open when its case ends.
  act(() => dialogStore.closeAll());
  jest.useRealTimers();
});

/**
 * The async form also lets promise callbacks run between timers, and act applies the state changes
 * they cause.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

describe('SplashScreen', () => {
  it('shows the brand and the spinner text, then moves on to onboarding', async () => {
    await mount({ app_version: '4.0.0' });
    expect(screen.getByText('RodadarOZO')).toBeTruthy();
    expect(screen.getByText('Fast, Secure & Private')).toBeTruthy();
    expect(screen.getByText('Initializing...')).toBeTruthy();
    await wait(2500);
    expect(nav.calls).toEqual([{ op: 'replace', screen: 'OnBoardingScreen', transition: 'fade' }]);
  });

  it('an optional update: "Update Now" opens the link and stays, "Maybe Later" closes', async () => {
    await mount({
      app_version: '4.0.1',
      force_update: '0',
      popup_title: 'Version 4.0.1',
      popup_content: 'Faster servers',
      app_url: 'https://play.google.com/store/apps/details?id=com.app.zavudozera',
    });
    await wait(500);
    expect(screen.getByText('Version 4.0.1')).toBeTruthy();
    expect(screen.getByText('Faster servers')).toBeTruthy();
    fireEvent.press(screen.getByText('Update Now'));
    // No time passes, but the canOpen promise must settle before open is called.
    await wait(0);
    expect(urlOpener.open).toHaveBeenCalledWith(
      'https://play.google.com/store/apps/details?id=com.app.zavudozera',
    );
    expect(screen.getByText('Version 4.0.1')).toBeTruthy();

    fireEvent.press(screen.getByText('Maybe Later'));
    expect(screen.queryByText('Version 4.0.1')).toBeNull();
    // The 2 s count from the closing of the dialog: after 1999 ms nothing has happened, and one
    // more opens onboarding.
    await wait(1999);
    expect(nav.calls).toEqual([]);
    await wait(1);
    expect(nav.calls.map((c) => c.screen)).toEqual(['OnBoardingScreen']);
  });

  it('a forced update cannot be closed and the app stays on the splash screen', async () => {
    await mount({ app_version: '5.0.0', force_update: '1' });
    await wait(500);
    expect(screen.getByText('New Update Available!')).toBeTruthy();
    expect(screen.getByText('Please update the app to get new features!')).toBeTruthy();
    expect(screen.queryByText('Maybe Later')).toBeNull();
    // A press on the barrier and the platform's close request, such as Android's back button, are
    // the two ways out besides the buttons.
    fireEvent.press(screen.getByTestId('dialog-barrier', hidden));
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    // An empty link makes the button do nothing.
    fireEvent.press(screen.getByText('Update Now'));
    await wait(60_000);
    expect(screen.getByText('New Update Available!')).toBeTruthy();
    expect(urlOpener.canOpen).not.toHaveBeenCalled();
    expect(nav.calls).toEqual([]);
  });
});
