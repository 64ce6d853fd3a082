/*
 * Runs the splash flow to its end and checks that a home opened straight from it may auto-connect,
 * while a first run that goes to onboarding leaves this off.
 */
import { takeLaunchConnect } from '@/controllers/homeRouting';
import { ServiceRegistry } from '@/core/registry';
import { memoryPreferences, RecordingNavigator } from '@/testing/fakes';
import { SplashModel } from './splashModel';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the splash and auto-connect', () => {
  it.each([
    [true, 'V2HomeScreen', true],
    // The first run goes to onboarding: the home it opens later never connects by itself.
    [false, 'OnBoardingScreen', false],
  ])('onboarding completed %s: opens %s, the home may connect: %s', async (completed, screen, armed) => {
    const prefs = await memoryPreferences();
    await prefs.setBool('onboarding_completed', completed);
    const navigator = new RecordingNavigator();
    const splash = new SplashModel({
      registry: new ServiceRegistry(),
      prefs,
      navigator,
      presentUpdateDialog: async () => {},
    });
    const done = splash._initializeApp();
    // The flow waits on fake timers, so awaiting done before moving the clock would hang. Ten
    // seconds is well past the 2.5 s the flow needs here.
    await jest.advanceTimersByTimeAsync(10_000);
    await done;
    expect(navigator.stack).toEqual([screen]);
    expect(takeLaunchConnect()).toBe(armed);
  });
});
