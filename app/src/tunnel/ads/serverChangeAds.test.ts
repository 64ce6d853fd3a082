/*
 * Runs the home's ads and the location list against one shared pacing object and checks that a
 * server change puts up a single full-screen ad. The helper starts the home ads, taps the location
 * card, opens the list and delivers the list's ad, so each test starts with the list open and the
 * change still going on. Both SDKs are fakes, so an ad closes only when the test says so. One
 * events array collects toasts, the pop and the reload, which makes their order checkable.
 */
import { Controller } from '@/core/controller';
import type { Navigator } from '@/core/navigator';
import { V2rayVpnModel } from '@/models/servers';
import { FullScreenAdPacing } from '@/tunnel/ads/adPacing';
import { HomeAds } from '@/tunnel/ads/adsModel';
import { openLocationScreen } from '@/screens/home/shell/locationCard';
import { FakeAdSdk } from '@/tunnel/ads/testing/fakeAds';
import { LocationModel } from '@/screens/location/LocationModel';
import { saveV2rayServerData } from '@/screens/location/selection';
import { FakeInterstitialSdk } from '@/screens/location/testing/fakeInterstitials';
import { recordingStores } from '@/screens/location/testing/stores';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const BERLIN = new V2rayVpnModel(5, 'Berlin', 'vless://u@h:443', 'DE', 'Berlin');

class OneServer extends Controller {
  isLoading = false;
  servers = [BERLIN];
  async load(): Promise<void> {}
}

/** A home's location card and the list it opens, on one pacing; the list's pop ends the push. */
async function cardAndList(homeAdLoaded: boolean) {
  const pacing = new FullScreenAdPacing({ minIntervalSeconds: () => 60 });
  const events: string[] = [];
  // Each push stores its resolver here and pop calls it, so the code awaiting the push goes on
  // with the value the list popped.
  let popped: (result: unknown) => void = () => {};
  const navigator = {
    push: () => new Promise((resolve) => (popped = resolve)),
    pop: (result?: unknown) => {
      events.push(`pop ${String(result)}`);
      popped(result);
    },
  } as unknown as Navigator;
  const homeSdk = new FakeAdSdk();
  const on = {
    shouldShowBanner: () => false,
    shouldShowInterstitial: () => true,
    shouldShowRewarded: () => false,
  };
  const home = new HomeAds({
    sdk: homeSdk,
    rules: () => on,
    unitIds: { bannerAdUnitId: '', interstitialAdUnitId: 'unit/i', rewardedAdUnitId: '' },
    pacing,
    onChange: () => {},
  });
  // Only the interstitial rule is on, so this starts exactly one load. It has to come before
  // `deliver`, which throws when nothing is pending.
  home.start();
  const homeAd = homeAdLoaded ? homeSdk.deliver('interstitial') : undefined;
  const listSdk = new FakeInterstitialSdk();
  const list = new LocationModel({
    protocol: 'v2ray',
    list: new OneServer(),
    auth: { getAuthToken: async () => 'tok' },
    save: (server, stores) => saveV2rayServerData(server, stores),
    stores: await recordingStores(),
    ads: { sdk: listSdk, rules: () => on, unitIds: { interstitialAdUnitId: 'unit/l' }, pacing },
    toast: { show: (t) => void events.push(`toast ${t.message}`) },
    navigator: () => navigator,
  });
  // Left unawaited because it ends only after the list pops. The promise travels inside the
  // returned object, so the helper's own await doesn't wait for it either.
  const change = openLocationScreen({
    ads: home,
    navigator: () => navigator,
    screen: 'V2LocationScreen',
    isShown: () => true,
    reload: async () => void events.push('reload'),
  });
  await list.open();
  const listAd = listSdk.deliver();
  return { list, listAd, homeAd, events, change, pacing };
}

describe('ads in one server change', () => {
  it('the list shows no second full-screen ad after the card showed one, however long the user looks', async () => {
    const t = await cardAndList(true);
    expect(t.homeAd?.shows).toBe(1);
    t.homeAd?.dismissed();
    // 90 s is past the pacing's 60 s interval, so the interval alone would let the list's ad
    // through. Only the change still being open can hold it back.
    await jest.advanceTimersByTimeAsync(90_000);
    await t.list.select(BERLIN);
    await t.change;
    expect(t.listAd.shows).toBe(0);
    expect(t.events).toEqual(['toast Server saved', 'pop true', 'reload']);
    // The change is over: the next moment may show an ad again.
    expect(t.pacing.mayShow()).toBe(true);
  });

  it("shows the list's ad when the card showed none, and its toast after the ad has gone", async () => {
    const t = await cardAndList(false);
    await t.list.select(BERLIN);
    expect(t.listAd.shows).toBe(1);
    // Moves no time, but lets pending promise steps run, so a toast that did not wait for the ad
    // would show up here.
    await jest.advanceTimersByTimeAsync(0);
    expect(t.events).toEqual(['pop true', 'reload']);
    t.listAd.dismissed();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.events).toEqual(['pop true', 'reload', 'toast Server saved']);
  });
});
