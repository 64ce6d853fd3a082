/*
 * Presses through the onboarding screen with in-memory preferences and a recording navigator in
 * place. Both ways out, "Get Started" and "Skip", must store the completion flag and reset
 * navigation to the V2 home.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setNavigator } from '@/core/navigator';
import { sl } from '@/core/registry';
import { memoryPreferences, RecordingNavigator } from '@/testing/fakes';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import OnBoardingScreen from './OnBoardingScreen';

let nav: RecordingNavigator;
let prefs: Awaited<ReturnType<typeof memoryPreferences>>;

// The registry and navigator must be filled before `render`, because the screen looks both up
// while creating its model.
beforeEach(async () => {
  jest.useFakeTimers();
  sl.reset();
  prefs = await memoryPreferences();
  sl.registerLazySingleton(PreferenceStoreToken, () => prefs);
  nav = new RecordingNavigator();
  setNavigator(nav);
});

afterEach(() => jest.useRealTimers());

// The page view shows one page to assistive technology; the others are off screen.
const visible = (text: string) => screen.queryByText(text) !== null;

describe('OnBoardingScreen', () => {
  it('walks the three pages with "Next" and finishes with "Get Started"', async () => {
    render(<OnBoardingScreen />);
    // The line break belongs to the title, and a text query matches the full string.
    expect(visible('Мульти-\nпротокольность')).toBe(true);
    expect(visible('Современный и быстрый')).toBe(true);
    expect(visible('Глобальное покрытие')).toBe(false);
    expect(screen.getByLabelText('1 / 3')).toBeTruthy();

    fireEvent.press(screen.getByText('Next'));
    expect(visible('Глобальное покрытие')).toBe(true);
    expect(visible('Netherlands')).toBe(true);
    expect(visible('71ms')).toBe(true);
    // Flag pictures from the flag images, not emoji (which many systems draw as empty boxes).
    for (const code of ['us', 'nl', 'de']) expect(screen.getByTestId(`onboarding-flag-${code}`)).toBeTruthy();
    // Searches hidden elements as well, so the emoji may not sit on an off-screen page either.
    expect(screen.queryByText('🇳🇱', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByLabelText('2 / 3')).toBeTruthy();

    fireEvent.press(screen.getByText('Next'));
    expect(visible('Подключение в один клик')).toBe(true);
    expect(visible('Абсолютная анонимность')).toBe(true);
    expect(screen.queryByText('Next')).toBeNull();

    // The async `act` lets promise work started by the press settle before the flag and the
    // navigation are checked.
    await act(async () => fireEvent.press(screen.getByText('Get Started')));
    expect(prefs.getBool('onboarding_completed')).toBe(true);
    expect(nav.calls).toEqual([{ op: 'resetTo', screen: 'V2HomeScreen', transition: 'fade' }]);
  });

  it('"Skip" completes from the first page', async () => {
    render(<OnBoardingScreen />);
    await act(async () => fireEvent.press(screen.getByText('Skip')));
    // Reads the backend's raw entry, which pins the stored form of the flag and not just what
    // `getBool` returns.
    expect(prefs.backend.raw.get('onboarding_completed')).toBe('b:1');
    expect(nav.calls).toEqual([{ op: 'resetTo', screen: 'V2HomeScreen', transition: 'fade' }]);
  });
});
