/*
 * Runs the phone ad adapter against a fake of the ads library, so no native module is needed. Each
 * test starts a load, takes the newest fake ad from a shared list and emits library events on it
 * by hand. The adapter's answer is then read from two sides: the callbacks it ran for the caller
 * and the calls it made on the fake.
 */
import { GoogleMobileAdsSdk } from './GoogleMobileAdsSdk';

type MockListener = (payload?: unknown) => void;

// The library's full-screen ads as far as the adapter uses them: listeners by event, load, show, destroy.
class MockNativeAd {
  /**
   * Shared by the tests and not emptied between them, so a test must take the last entry straight
   * after its own load.
   */
  static made: MockNativeAd[] = [];
  listeners = new Map<string, MockListener[]>();
  calls: unknown[][] = [];
  constructor(readonly adUnitId: string) {
    MockNativeAd.made.push(this);
  }
  static createForAdRequest(adUnitId: string) {
    return new MockNativeAd(adUnitId);
  }
  addAdEventListener(type: string, listener: MockListener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    // The adapter drops this unsubscribe function and clears listeners with `removeAllListeners`,
    // so a no-op will do.
    return () => {};
  }
  /**
   * Adding a listener stores a new array and clearing empties only the map, so a listener may do
   * either while this loop runs.
   */
  emit(type: string, value?: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener(value);
  }
  removeAllListeners() {
    this.listeners.clear();
  }
  load() {
    this.calls.push(['load']);
  }
  show(options: unknown) {
    this.calls.push(['show', options]);
    return Promise.resolve();
  }
  destroy() {
    this.calls.push(['destroy']);
  }
}
// Required lazily by the adapter, so the class above exists by then.
jest.mock('react-native-google-mobile-ads', () => {
  // Jest hoists the mock above the imports; its factory may name an outer class only because that
  // name starts with `Mock`.
  return {
    __esModule: true,
    default: () => ({ initialize: jest.fn(async () => []) }),
    InterstitialAd: MockNativeAd,
    RewardedAd: MockNativeAd,
    AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
    RewardedAdEventType: { LOADED: 'rewarded_loaded', EARNED_REWARD: 'rewarded_earned_reward' },
  };
});

interface Native {
  adUnitId: string;
  calls: unknown[][];
  emit(type: string, payload?: unknown): void;
}
const made = (): Native[] => MockNativeAd.made;

describe('GoogleMobileAdsSdk', () => {
  it('delivers a loaded rewarded ad and drives its show through the library events', () => {
    const sdk = new GoogleMobileAdsSdk();
    const onAdLoaded = jest.fn();
    sdk.loadRewarded('unit/r', {}, { onAdLoaded, onAdFailedToLoad: jest.fn() });
    const native = made().at(-1)!;
    expect(native.calls).toEqual([['load']]);
    // Rewarded ads have a loaded event of their own; a plain `loaded` would find no listener here.
    native.emit('rewarded_loaded');
    const ad = onAdLoaded.mock.calls[0][0];
    expect(String(ad)).toBe('RewardedAd(unit/r)');

    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('showed'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
    };
    // Must precede `show`, which reads the flag when it is called.
    ad.setImmersiveMode(true);
    ad.show((_: unknown, reward: { amount: number; type: string }) =>
      events.push(`${reward.amount} ${reward.type}`),
    );
    expect(native.calls).toContainEqual(['show', { immersiveModeEnabled: true }]);
    native.emit('opened');
    native.emit('rewarded_earned_reward', { amount: 5, type: 'coins' });
    native.emit('closed');
    expect(events).toEqual(['showed', '5 coins', 'dismissed']);
    ad.dispose();
    expect(native.calls.at(-1)).toEqual(['destroy']);
  });

  it('reports a failed load with the library error and releases the request', () => {
    const sdk = new GoogleMobileAdsSdk();
    const onAdFailedToLoad = jest.fn();
    sdk.loadInterstitial('unit/i', {}, { onAdLoaded: jest.fn(), onAdFailedToLoad });
    const native = made().at(-1)!;
    native.emit('error', { code: 'googleMobileAds/no-fill', message: 'No fill.' });
    expect(String(onAdFailedToLoad.mock.calls[0][0])).toBe(
      'AdError(code: googleMobileAds/no-fill, message: No fill.)',
    );
    expect(native.calls.at(-1)).toEqual(['destroy']);
  });
});
