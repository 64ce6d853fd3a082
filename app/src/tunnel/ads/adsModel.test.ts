/*
 * Exercises HomeAds against a fake ad SDK that records requests and lets a test decide when a load
 * succeeds, fails or is dismissed. The switches and unit ids come from a real settings controller
 * whose fields the tests set directly, also after an ad has loaded, to show that the rules are
 * read again at the time of a show. Outcomes are checked on what is held, what was requested and
 * the exact dev log lines. The later groups cover when the promise of a disconnect's rewarded ad
 * settles and what disposal leaves behind.
 */
import { AppSettingController } from '@/controllers/settings';
import { captureLogs, type LogCapture } from '@/core/logger';
import { AdError } from '@/platform/ads/AdSdk';
import { memoryPreferences } from '@/testing/fakes';
import { FullScreenAdPacing } from './adPacing';
import { HomeAds } from './adsModel';
import { FakeAdSdk, type FakeFullScreenAd } from './testing/fakeAds';

/**
 * Partial, so a row names only the fields it needs; the others keep the controller's own initial
 * values.
 */
type AdConfig = Partial<
  Pick<
    AppSettingController,
    | 'bannerEnabled'
    | 'bannerAdUnitId'
    | 'interstitialEnabled'
    | 'interstitialAdUnitId'
    | 'rewardedEnabled'
    | 'rewardedAdUnitId'
    | 'nativeEnabled'
  >
>;

const ALL_ON: AdConfig = {
  bannerEnabled: true,
  bannerAdUnitId: 'unit/banner',
  interstitialEnabled: true,
  interstitialAdUnitId: 'unit/interstitial',
  rewardedEnabled: true,
  rewardedAdUnitId: 'unit/rewarded',
};

/**
 * A fresh capture for each test, because many assertions compare the whole list of lines and would
 * fail on leftovers from an earlier one.
 */
let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Builds a HomeAds on its own controller, SDK and pacing, so no show in one test counts against
 * the 60 s interval of another. The controller is returned so that a test can flip a switch
 * midway.
 */
async function setUp(config: AdConfig | 'unregistered' = ALL_ON) {
  const prefs = await memoryPreferences();
  const repo = { getAppSettingData: jest.fn(), getAdmobData: jest.fn() };
  const settings = new AppSettingController(repo, () => prefs);
  if (config !== 'unregistered') Object.assign(settings, config);
  const sdk = new FakeAdSdk();
  const onChange = jest.fn();
  const pacing = new FullScreenAdPacing({ minIntervalSeconds: () => 60 });
  const ads = new HomeAds({
    sdk,
    // Hands over the live controller, not a copy, so a later change to a switch is seen. The
    // undefined result stands for a controller that is not registered.
    rules: () => (config === 'unregistered' ? undefined : settings),
    // As AdHelper reads them: the controller's ids.
    unitIds: {
      // A getter, so each read gives the controller's id of that moment; a plain value would
      // freeze the id at setup.
      get bannerAdUnitId() {
        return settings.bannerAdUnitId;
      },
      get interstitialAdUnitId() {
        return settings.interstitialAdUnitId;
      },
      get rewardedAdUnitId() {
        return settings.rewardedAdUnitId;
      },
    },
    pacing,
    onChange,
  });
  return { ads, sdk, settings, onChange, pacing };
}

/**
 * Keeps the dev channel alone, so lines logged elsewhere do not disturb the exact comparisons.
 */
const devLines = () => logs.lines.filter((l) => l.channel === 'dev').map((l) => l.line);

describe('home screen ads: what loads at start', () => {
  it.each<[string, AdConfig | 'unregistered', string[]]>([
    ['all three, rewarded then banner then interstitial', ALL_ON, ['rewarded', 'banner', 'interstitial']],
    [
      'nothing when every switch is off, ids present',
      { ...ALL_ON, bannerEnabled: false, interstitialEnabled: false, rewardedEnabled: false },
      [],
    ],
    ['no banner when its id is empty', { ...ALL_ON, bannerAdUnitId: '' }, ['rewarded', 'interstitial']],
    [
      'no interstitial when only the native switch is on',
      { nativeEnabled: true, interstitialAdUnitId: 'unit/interstitial' },
      [],
    ],
    ['nothing while the settings controller is not registered', 'unregistered', []],
  ])('%s', async (_name, config, expected) => {
    const { ads, sdk } = await setUp(config);
    ads.start();
    // Compares order as well as content: the rewarded ad is asked for first, and a format that is
    // off or has no id leaves no gap in the sequence.
    expect(sdk.requested).toEqual(expected);
  });

  it('does nothing at all without the settings controller: no show, no log line', async () => {
    const { ads, sdk } = await setUp('unregistered');
    ads._showInterstitialAd();
    ads._showRewardedAd();
    ads.showInterstitialIfAllowed();
    void ads.showRewardedAtDisconnect();
    expect(sdk.requested).toEqual([]);
    // Not even the "before loaded" warning appears: without rules the calls end before they look
    // at what is held.
    expect(devLines()).toEqual([]);
    expect(ads.bannerVisible).toBe(false);
  });
});

describe('banner', () => {
  it('shows only once loaded and while the rule holds', async () => {
    const { ads, sdk, settings, onChange } = await setUp();
    ads.start();
    const banner = sdk.banners[0];
    expect(banner.adUnitId).toBe('unit/banner');
    expect(banner.size).toEqual({ width: 320, height: 50 });
    expect(ads.banner).toBe(banner);
    // The banner is held from the request on, but it becomes visible only after its loaded report.
    expect(ads.bannerVisible).toBe(false);
    // Forgets the calls made during start, so the check below proves that the loaded report itself
    // notifies the screen.
    onChange.mockClear();
    banner.loaded();
    expect(ads.bannerVisible).toBe(true);
    expect(onChange).toHaveBeenCalled();
    // No event follows this change: bannerVisible is worked out on each read, so the next read
    // already gives false.
    settings.bannerEnabled = false;
    expect(ads.bannerVisible).toBe(false);
  });

  it('a failed load releases the banner and leaves the slot empty, without retry', async () => {
    const { ads, sdk } = await setUp();
    ads.start();
    sdk.banners[0].failed();
    expect(sdk.banners[0].disposed).toBe(true);
    expect(ads.banner).toBeUndefined();
    expect(ads.bannerVisible).toBe(false);
    // Still the one banner from start: a failure does not ask for another, unlike a rewarded load.
    expect(sdk.banners).toHaveLength(1);
  });

  it('a new load releases the banner held before', async () => {
    const { ads, sdk } = await setUp();
    ads._loadBannerAd();
    sdk.banners[0].loaded();
    ads._loadBannerAd();
    expect(sdk.banners[0].disposed).toBe(true);
    // The loaded flag belongs to the banner now held, so the first one's report must not carry
    // over to the second.
    expect(ads.bannerLoaded).toBe(false);
    sdk.banners[0].loaded(); // a late report of the released one changes nothing
    expect(ads.bannerVisible).toBe(false);
  });
});

describe('a throwing ad SDK', () => {
  it('is logged and stops nothing: every format is still asked for, and nothing is held', async () => {
    const { ads, sdk } = await setUp();
    for (const format of ['banner', 'interstitial', 'rewarded'] as const) sdk.throwing.add(format);
    expect(() => ads.start()).not.toThrow();
    // The banner is missing because the fake throws before recording it; its log line below shows
    // it was asked for. Rewarded appears once, so a throw does not use up the three tries that
    // failed loads get.
    expect(sdk.requested).toEqual(['rewarded', 'interstitial']);
    expect([ads.rewarded, ads.banner, ads.interstitial, ads.bannerVisible]).toEqual([
      undefined,
      undefined,
      undefined,
      false,
    ]);
    expect(devLines()).toEqual([
      'RewardedAd load failed: Exception: rewarded SDK failure',
      'BannerAd load failed: Exception: banner SDK failure',
      'InterstitialAd load failed: Exception: interstitial SDK failure',
    ]);
    expect(() => ads.showInterstitialIfAllowed()).not.toThrow();
    // With nothing held the promise must still resolve, or whoever awaits it at a disconnect would
    // hang.
    await expect(ads.showRewardedAtDisconnect()).resolves.toBeUndefined();
  });
});

describe('interstitial', () => {
  it('is held in immersive mode, shown once with the log lines, and replaced after dismissal', async () => {
    const { ads, sdk } = await setUp();
    ads.start();
    const ad = sdk.deliver('interstitial');
    // Set on load here, whereas the rewarded ad gets it only when it is shown.
    expect(ad.immersive).toBe(true);
    ads.showInterstitialIfAllowed();
    expect(ad.shows).toBe(1);
    // The reference is dropped at the show, not at dismissal, so the same ad cannot be shown
    // twice.
    expect(ads.interstitial).toBeUndefined();

    // A second tap before the replacement has loaded shows nothing.
    ads.showInterstitialIfAllowed();
    expect(devLines()).toEqual(['Warning: attempt to show interstitial before loaded.']);

    ad.showed();
    ad.dismissed();
    expect(ad.disposed).toBe(true);
    // Dismissal is what requests the replacement; until it is delivered there is nothing to show.
    expect(sdk.pending('interstitial')).toHaveLength(1);
    expect(devLines()).toEqual([
      'Warning: attempt to show interstitial before loaded.',
      'ad onAdShowedFullScreenContent.',
      'InterstitialAd(unit/interstitial) onAdDismissedFullScreenContent.',
    ]);
  });

  it('a failed show releases it and loads another; a failed load is not retried', async () => {
    const { ads, sdk } = await setUp();
    ads._createInterstitialAd();
    const ad = sdk.deliver('interstitial');
    ads._showInterstitialAd();
    ad.failedToShow(new AdError(1, 'Ad failed to show'));
    expect(ad.disposed).toBe(true);
    expect(devLines()).toEqual([
      'InterstitialAd(unit/interstitial) onAdFailedToShowFullScreenContent: AdError(code: 1, message: Ad failed to show)',
    ]);
    // Fails the replacement that the failed show requested. None is pending afterwards, so the
    // chain of loads stops here.
    sdk.fail('interstitial');
    expect(ads.interstitial).toBeUndefined();
    expect(sdk.pending('interstitial')).toHaveLength(0);
  });

  it('is not shown on a tap when the backend switched it off meanwhile', async () => {
    const { ads, sdk, settings } = await setUp();
    ads._createInterstitialAd();
    const ad = sdk.deliver('interstitial');
    // Switched off after the ad has loaded: the rule is checked again at the tap, before the held
    // ad is looked at, so there is no warning either.
    settings.interstitialEnabled = false;
    ads.showInterstitialIfAllowed();
    expect(ad.shows).toBe(0);
    expect(devLines()).toEqual([]);
  });
});

describe('rewarded', () => {
  it('tries at most three loads in a row', async () => {
    const { ads, sdk } = await setUp();
    ads.start();
    sdk.fail('rewarded');
    sdk.fail('rewarded');
    sdk.fail('rewarded');
    // The request from start plus one after each of the first two failures makes three; the third
    // failure raises the count to 3 and asks for nothing. The filter drops the other formats that
    // start requests.
    expect(sdk.requested.filter((f) => f === 'rewarded')).toHaveLength(3);
    expect(sdk.pending('rewarded')).toHaveLength(0);
    expect(ads.failedRewardedLoads).toBe(3);
    expect(devLines()).toEqual(
      Array(3).fill('RewardedAd failed to load: AdError(code: 3, message: No fill)'),
    );
  });

  it('a successful load resets the count of failures', async () => {
    const { ads, sdk } = await setUp();
    ads._createRewardedAd();
    sdk.fail('rewarded');
    sdk.fail('rewarded');
    const ad = sdk.deliver('rewarded');
    // Two failures and then a success: the count goes 1, 2, 0, so a later run of failures has its
    // full three tries again.
    expect(ads.failedRewardedLoads).toBe(0);
    expect(ads.rewarded).toBe(ad);
    expect(devLines()).toContain('RewardedAd(unit/rewarded) loaded.');
  });

  it('is shown after a disconnect in immersive mode, logs the reward, and is replaced after dismissal', async () => {
    const { ads, sdk } = await setUp();
    ads._createRewardedAd();
    const ad = sdk.deliver('rewarded');
    expect(ad.immersive).toBe(false); // set when shown, not when loaded
    void ads.showRewardedAtDisconnect();
    expect(ad.immersive).toBe(true);
    expect(ad.shows).toBe(1);
    expect(ads.rewarded).toBeUndefined();
    ad.earn({ amount: 10, type: 'coins' });
    ad.dismissed();
    expect(ad.disposed).toBe(true);
    // One new request after the dismissal; earning the reward only adds its log line.
    expect(sdk.pending('rewarded')).toHaveLength(1);
    expect(devLines()).toEqual([
      'RewardedAd(unit/rewarded) loaded.',
      'RewardedAd(unit/rewarded) with reward (10, coins)',
      'RewardedAd(unit/rewarded) onAdDismissedFullScreenContent.',
    ]);
  });

  it('with nothing held only logs the warning', async () => {
    const { ads } = await setUp();
    void ads.showRewardedAtDisconnect();
    expect(devLines()).toEqual(['Warning: attempt to show rewarded before loaded.']);
  });
});

describe('rewarded at disconnect: when the wait for it ends', () => {
  /** Whether the promise has settled once pending callbacks have run. */
  async function settled(promise: Promise<void>): Promise<boolean> {
    let done = false;
    void promise.then(() => (done = true));
    // setImmediate fires after the queued promise callbacks, so a promise that is already resolved
    // has set done by then. This needs real timers: under fake ones the wait would not end.
    await new Promise((resolve) => setImmediate(resolve));
    return done;
  }

  it.each<[string, AdConfig]>([
    ['the rule is off', { ...ALL_ON, rewardedEnabled: false }],
    ['the unit id is empty', { ...ALL_ON, rewardedAdUnitId: '' }],
  ])('at once, without showing, when %s', async (_name, config) => {
    // Starts with everything on so that an ad can load; the row's config is applied afterwards.
    // That way the rule stops the show, not a lack of an ad.
    const { ads, sdk, settings } = await setUp(ALL_ON);
    ads._createRewardedAd();
    const ad = sdk.deliver('rewarded');
    Object.assign(settings, config);
    expect(await settled(ads.showRewardedAtDisconnect())).toBe(true);
    expect(ad.shows).toBe(0);
  });

  it('at once when nothing has loaded (with the warning line)', async () => {
    const { ads } = await setUp();
    expect(await settled(ads.showRewardedAtDisconnect())).toBe(true);
    expect(devLines()).toEqual(['Warning: attempt to show rewarded before loaded.']);
  });

  // The ways a shown ad can end. Disposal counts as one, because no dismissal may come once the
  // screen has gone.
  it.each<[string, (ad: FakeFullScreenAd, ads: HomeAds) => void]>([
    ['is dismissed', (ad) => ad.dismissed()],
    ['fails to show', (ad) => ad.failedToShow()],
    ['is still on screen when the screen goes away', (_ad, ads) => ads.dispose()],
  ])('only once the shown ad %s', async (_name, end) => {
    const { ads, sdk } = await setUp();
    ads._createRewardedAd();
    const ad = sdk.deliver('rewarded');
    const wait = ads.showRewardedAtDisconnect();
    // Holds without awaiting: the show happens within the call, and only the promise is left open.
    expect(ad.shows).toBe(1);
    ad.showed();
    // Being on screen does not settle the wait; it lasts until the ad has ended.
    expect(await settled(wait)).toBe(false);
    end(ad, ads);
    expect(await settled(wait)).toBe(true);
  });

  it('at once when the SDK throws on show', async () => {
    const { ads, sdk } = await setUp();
    ads._createRewardedAd();
    const ad = sdk.deliver('rewarded');
    // Replaces the fake's show to throw within the call. No dismissal or failure report follows,
    // so the catch itself has to settle the wait.
    ad.show = () => {
      throw new Error('activity gone');
    };
    expect(await settled(ads.showRewardedAtDisconnect())).toBe(true);
    expect(devLines()).toContain('RewardedAd show failed: Exception: activity gone');
  });
});

describe('disposal', () => {
  it('releases what is held; later loads and dismissals change nothing and load nothing', async () => {
    const { ads, sdk, onChange } = await setUp();
    ads.start();
    const interstitial = sdk.deliver('interstitial');
    const banner = sdk.banners[0];
    // A second rewarded request beside the one from start. The next deliver answers one of them
    // and leaves the other open, to arrive after disposal.
    ads._createRewardedAd();
    const shown = sdk.deliver('rewarded');
    ads._showRewardedAd();
    ads.dispose();
    expect(banner.disposed).toBe(true);
    expect(interstitial.disposed).toBe(true);

    onChange.mockClear();
    // A load still under way cannot be called back, so its ad is released on arrival instead of
    // being held.
    const late = sdk.deliver('rewarded');
    expect(late.disposed).toBe(true);
    expect(ads.rewarded).toBeUndefined();
    // Counted before the dismissal, which on a live screen would request a replacement.
    const before = sdk.requested.length;
    shown.dismissed();
    expect(sdk.requested).toHaveLength(before);
    // A late report from the released banner must not notify a screen that has gone.
    banner.loaded();
    expect(onChange).not.toHaveBeenCalled();
  });
});
