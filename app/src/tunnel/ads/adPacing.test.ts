/*
 * Drives the full-screen pacing through a HomeAds holding fake ads, through the ad settings parser
 * and through the app-wide instance. In the HomeAds cases, showing one format is recorded in the
 * shared pacing, which then decides whether the other may go up. Time is Jest's fake clock, so an
 * interval passes only when a test advances it. The app-wide cases put a real settings controller
 * in the shared registry and reset it before and after.
 */
import { AppSettingController } from '@/controllers/settings';
import { sl } from '@/core/registry';
import { parseAdSettings } from '@/models/settingsDocuments';
import { memoryPreferences, ok } from '@/testing/fakes';
import { appAdPacing, FullScreenAdPacing } from './adPacing';
import { HomeAds } from './adsModel';
import { FakeAdSdk } from './testing/fakeAds';

// The fake timers replace Date too, and the pacing looks up Date.now at each call, so advancing
// them moves its clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const ON = {
  shouldShowBanner: () => false,
  shouldShowInterstitial: () => true,
  shouldShowRewarded: () => true,
};
const IDS = { bannerAdUnitId: '', interstitialAdUnitId: 'unit/i', rewardedAdUnitId: 'unit/r' };

/** A home's ads on `pacing`, with an interstitial and a rewarded ad loaded. */
function loadedHome(pacing: FullScreenAdPacing) {
  const sdk = new FakeAdSdk();
  const ads = new HomeAds({ sdk, rules: () => ON, unitIds: IDS, pacing, onChange: () => {} });
  ads.start();
  return { ads, sdk, rewarded: sdk.deliver('rewarded'), interstitial: sdk.deliver('interstitial') };
}

describe('full-screen ad pacing', () => {
  it('lets one full-screen ad of any format up per interval; a capped show is skipped, not queued', async () => {
    const home = loadedHome(new FullScreenAdPacing({ minIntervalSeconds: () => 60 }));
    home.ads.showInterstitialIfAllowed();
    home.interstitial.dismissed();
    // 59,000 ms is short of 60 * 1000, so mayShow refuses the next show.
    await jest.advanceTimersByTimeAsync(59_000);
    // The disconnect's ad within the minute: skipped, its toast not held back.
    let waited = false;
    await home.ads.showRewardedAtDisconnect().then(() => (waited = true));
    expect([waited, home.rewarded.shows, home.ads.rewarded]).toEqual([true, 0, home.rewarded]);
    // Now 119 s after the interstitial: a queued show would have come up by itself by this point.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(home.rewarded.shows).toBe(0);
    // Not awaited: the promise stays open until the shown ad ends, and nothing ends it here.
    void home.ads.showRewardedAtDisconnect();
    expect(home.rewarded.shows).toBe(1);
  });

  it('does not count a show that failed: nobody saw an ad', () => {
    const home = loadedHome(new FullScreenAdPacing({ minIntervalSeconds: () => 60 }));
    home.ads.showInterstitialIfAllowed();
    // The failure takes the recorded time back to undefined, so the rewarded ad may go up at the
    // same instant.
    home.interstitial.failedToShow();
    void home.ads.showRewardedAtDisconnect();
    expect(home.rewarded.shows).toBe(1);
  });

  it('takes the interval at each show, and 0 switches the cap off', async () => {
    let seconds = 10;
    const home = loadedHome(new FullScreenAdPacing({ minIntervalSeconds: () => seconds }));
    home.ads.showInterstitialIfAllowed();
    await jest.advanceTimersByTimeAsync(5000);
    // With 10, the 5000 ms gone by would be too few; with 0 the check is 5000 >= 0. Only undefined
    // also lifts the server-change rule.
    seconds = 0;
    void home.ads.showRewardedAtDisconnect();
    expect(home.rewarded.shows).toBe(1);
  });

  it('allows one ad in a server change however long it takes, and again once it has ended', async () => {
    const pacing = new FullScreenAdPacing({ minIntervalSeconds: () => 60 });
    const home = loadedHome(pacing);
    // The change must begin before the show, since noteShown marks only the change open at that
    // moment.
    const end = pacing.beginServerChange();
    home.ads.showInterstitialIfAllowed();
    home.interstitial.dismissed();
    await jest.advanceTimersByTimeAsync(120_000);
    // 120 s is twice the interval, so this refusal comes from the change's adShown alone.
    expect(pacing.mayShow()).toBe(false);
    end();
    expect(pacing.mayShow()).toBe(true);
  });

  it.each<[string, unknown, number | undefined]>([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['a text', '30', 30],
    ['a number', 45, 45],
    ['zero', '0', 0],
    ['negative', '-5', undefined],
    ['not a number', 'often', undefined],
    ['empty', '', undefined],
  ])('reads the interval from the ad settings leniently: %s', (_name, value, seconds) => {
    // The absent row leaves the key out, while the null row sends it as null.
    const body = value === undefined ? {} : { interstitial_min_interval_seconds: value };
    expect(parseAdSettings(body).interstitial_min_interval_seconds).toBe(seconds);
  });

  it('without an interval from the backend, every ad the placement allows goes up: no cap, no server-change rule', async () => {
    const pacing = new FullScreenAdPacing({ minIntervalSeconds: () => undefined });
    const home = loadedHome(pacing);
    const end = pacing.beginServerChange();
    home.ads.showInterstitialIfAllowed();
    home.interstitial.dismissed();
    expect(pacing.mayShow()).toBe(true);
    end();
    void home.ads.showRewardedAtDisconnect();
    expect([home.interstitial.shows, home.rewarded.shows]).toEqual([1, 1]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['no pacing member: the documented sequence', {}, true],
    ["the reference seed's member: paced", { interstitial_min_interval_seconds: '60' }, false],
  ])("the app's pacing with %s", async (_name, adBody, secondAdAtOnce) => {
    sl.reset();
    const prefs = await memoryPreferences();
    const settings = new AppSettingController(
      { getAppSettingData: async () => ok({}), getAdmobData: async () => ok(adBody) },
      () => prefs,
    );
    sl.registerController(AppSettingController, () => settings);
    try {
      await settings.getAdmobData();
      const pacing = appAdPacing();
      // The instance outlives a test, but this overwrites any earlier time. One second later, 1000
      // < 60,000 refuses, while a missing interval allows.
      pacing.noteShown();
      await jest.advanceTimersByTimeAsync(1000);
      expect(pacing.mayShow()).toBe(secondAdAtOnce);
    } finally {
      sl.reset();
    }
  });

  it("the app's pacing follows the backend's ad settings once they have loaded", async () => {
    sl.reset();
    const prefs = await memoryPreferences();
    const settings = new AppSettingController(
      {
        getAppSettingData: async () => ok({}),
        getAdmobData: async () => ok({ interstitial_min_interval_seconds: '5' }),
      },
      () => prefs,
    );
    sl.registerController(AppSettingController, () => settings);
    try {
      // Fetched before the settings load: its callback asks the registry at each mayShow, so the
      // same instance sees the interval later.
      const pacing = appAdPacing();
      pacing.noteShown();
      // No word from the backend yet: nothing asked for pacing.
      expect(pacing.mayShow()).toBe(true);
      await settings.getAdmobData();
      // The show noted before the load still counts: 0 of 5000 ms have passed. At exactly 5000 the
      // >= lets the next ad up.
      expect(pacing.mayShow()).toBe(false);
      await jest.advanceTimersByTimeAsync(5000);
      expect(pacing.mayShow()).toBe(true);
    } finally {
      sl.reset();
    }
  });
});
