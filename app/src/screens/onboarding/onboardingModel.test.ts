/*
 * Drives OnboardingModel with in-memory preferences, a recording navigator and a fake pager, so
 * each case can check page moves, the stored flag and the final navigation without a screen. The
 * model only asks the pager to move; currentPage changes when the pager calls onPageChanged back.
 * Leaving the introduction goes through one completion path, which waits for the flag write to
 * settle and then resets the stack to the home screen. The cases cover that path when the write
 * succeeds, is slow, fails, or is requested twice.
 */
import { captureLogs } from '@/core/logger';
import { memoryPreferences, RecordingNavigator } from '@/testing/fakes';
import { OnboardingModel, PAGE_MS } from './onboardingModel';

/**
 * Builds a fresh model and fresh stores for each case, because a model that has begun completing
 * ignores later completion requests.
 */
async function setup() {
  const prefs = await memoryPreferences();
  const navigator = new RecordingNavigator();
  const model = new OnboardingModel({ prefs, navigator });
  const moves: [number, number][] = [];
  // A page view that reports the page back at once, as the real one does when it starts moving.
  model.attachPager({
    animateToPage: (index, ms) => {
      // The move is recorded before the page is reported, so moves holds the request exactly as
      // the model made it.
      moves.push([index, ms]);
      model.onPageChanged(index);
    },
  });
  return { prefs, navigator, model, moves };
}

describe('onboarding', () => {
  it('"Next" walks pages 0 → 1 → 2 over 400 ms each, then "Get Started" completes', async () => {
    const { model, moves, navigator, prefs } = await setup();
    // Labels are read before the first press and after each of the two moves, giving one label for
    // pages 0, 1 and 2.
    const labels = [model.buttonLabel];
    await model._nextPage();
    labels.push(model.buttonLabel);
    await model._nextPage();
    labels.push(model.buttonLabel);
    expect(moves).toEqual([
      [1, PAGE_MS],
      [2, PAGE_MS],
    ]);
    expect(labels).toEqual(['Next', 'Next', 'Get Started']);
    expect(navigator.calls).toEqual([]);

    await model._nextPage();
    expect(prefs.getBool('onboarding_completed')).toBe(true);
    // The backend's raw entry is checked as well as getBool, which shows that the value reached
    // the storage layer.
    expect(prefs.backend.raw.get('onboarding_completed')).toBe('b:1');
    expect(navigator.calls).toEqual([{ op: 'resetTo', screen: 'V2HomeScreen', transition: 'fade' }]);
  });

  it('a swipe changes the page and notifies; the same page again does not', async () => {
    const { model } = await setup();
    const seen: number[] = [];
    model.addListener(() => seen.push(model.currentPage));
    model.onPageChanged(2);
    // The index equals currentPage now, so onPageChanged returns before notifying and seen keeps
    // its single entry.
    model.onPageChanged(2);
    expect(seen).toEqual([2]);
    expect(model.buttonLabel).toBe('Get Started');
  });

  it('"Skip" on page 0 completes whatever protocol is stored, after the write has landed', async () => {
    const { model, navigator, prefs } = await setup();
    await prefs.setString('selected_vpn_protocol', 'wireguard');
    // The delay is set after the protocol has been stored, so it falls on the flag write and not
    // on setString.
    prefs.backend.delayNext(50);
    jest.useFakeTimers();
    try {
      const done = model._skipOnboarding();
      // At 49 ms the 50 ms write is still pending and nothing may navigate; one more millisecond
      // lets it finish.
      await jest.advanceTimersByTimeAsync(49);
      expect(navigator.calls).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await done;
    } finally {
      jest.useRealTimers();
    }
    expect(prefs.backend.raw.get('onboarding_completed')).toBe('b:1');
    expect(navigator.calls).toEqual([{ op: 'resetTo', screen: 'V2HomeScreen', transition: 'fade' }]);
  });

  it('a failed write is logged and the home still opens, once for repeated taps', async () => {
    const { model, navigator, prefs } = await setup();
    prefs.backend.failNext(new Error('disk full'));
    const logs = captureLogs();
    try {
      // Both calls start before the write settles. The second finds completing already true and
      // returns, so only one resetTo is recorded.
      await Promise.all([model._skipOnboarding(), model._skipOnboarding()]);
    } finally {
      logs.stop();
    }
    expect(navigator.calls).toEqual([{ op: 'resetTo', screen: 'V2HomeScreen', transition: 'fade' }]);
    expect(logs.text('dev')).toContain('Failed to store onboarding_completed: Exception: disk full');
  });
});
