import type { PlainGet } from '@/controllers/ipLookup';
import type { ToastOptions } from '@/core/toast';
import type { Navigator, ScreenName, Transition } from '@/core/navigator';
import type { AdSdk } from '@/platform/ads/AdSdk';
import type { AppLifecycleState } from '@/platform/lifecycle';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { memoryPreferences } from '@/testing/fakes';
import { FullScreenAdPacing } from '@/tunnel/ads/adPacing';
import type { ProtocolHomeDeps } from '@/screens/home/shell/ProtocolHomeModel';
import { TunnelSession } from '@/tunnel/session';
import { FakeAdSdk } from '@/tunnel/ads/testing/fakeAds';

export interface HomeFixtureOptions {
  /** The ad rules' answers. */
  rules: { banner?: boolean; interstitial: boolean; rewarded: boolean };
  /** The ad SDK; a fresh fake one otherwise. */
  sdk?: AdSdk;
  ipGet: PlainGet;
  /** The tunnel session; a fresh one otherwise. */
  session?: TunnelSession;
  /** The pacing of full-screen ads; a fresh one (60 s) otherwise. */
  pacing?: FullScreenAdPacing;
  /** The home is the one the splash opened (it may auto-connect); asked once. */
  launch?: boolean;
}

/**
 * The services every home model takes, in memory: stores, a navigator whose pushes the test
 * settles, toasts and pushes recorded in `events`, an app lifecycle the test drives.
 */
export async function homeFixture(options: HomeFixtureOptions) {
  const prefs = await memoryPreferences();
  const secure = new MemorySecureStorage();
  const events: string[] = [];
  const toasts: ToastOptions[] = [];
  let resolvePush: (result: unknown) => void = () => {};
  const pushes: { screen: ScreenName; transition?: Transition }[] = [];
  const nav: Navigator = {
    push: (screen, ...[, transition]) => {
      events.push(`push ${screen}`);
      pushes.push({ screen, transition });
      return new Promise((resolve) => (resolvePush = resolve as (r: unknown) => void));
    },
    replace: jest.fn(),
    resetTo: jest.fn(),
    pop: jest.fn(),
    canGoBack: () => true,
  };
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  let launch = options.launch ?? false;
  const sdk = options.sdk ?? new FakeAdSdk();
  const rules = {
    shouldShowBanner: () => options.rules.banner ?? false,
    shouldShowInterstitial: () => options.rules.interstitial,
    shouldShowRewarded: () => options.rules.rewarded,
  };
  const deps: ProtocolHomeDeps = {
    prefs,
    secureStorage: secure,
    ads: {
      sdk,
      rules: () => rules,
      unitIds: { bannerAdUnitId: 'unit/b', interstitialAdUnitId: 'unit/i', rewardedAdUnitId: 'unit/r' },
      pacing: options.pacing ?? new FullScreenAdPacing({ minIntervalSeconds: () => 60 }),
    },
    toast: {
      show: (t) => {
        toasts.push(t);
        events.push(`toast ${t.message}`);
      },
    },
    navigator: () => nav,
    lifecycle: {
      subscribe: (listener) => {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    ipLookup: { get: options.ipGet, primaryOrigin: 'http://echo', fallbackOrigin: 'http://fallback' },
    session: options.session ?? new TunnelSession(),
    launch: {
      take: () => {
        const launched = launch;
        launch = false;
        return launched;
      },
    },
  };
  return {
    deps,
    prefs,
    secure,
    toasts,
    events,
    /** The fake SDK (when the test gave none of its own). */
    sdk: sdk as FakeAdSdk,
    pushes,
    lifecycle: (state: AppLifecycleState) => lifecycleListeners.forEach((l) => l(state)),
    lifecycleListeners,
    resolvePush: (result: unknown) => resolvePush(result),
    messages: () => toasts.map((t) => t.message),
  };
}
