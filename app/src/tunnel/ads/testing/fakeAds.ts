/*
 * Stands in for the ad SDK in tests: nothing loads, shows or closes until the test calls for it.
 * Load calls queue a pending entry holding the caller's callback; `deliver` and `fail` settle the
 * oldest entry of a format. A delivered ad then keeps the callback object the code under test sets
 * on it, and the test plays the SDK's side through methods such as `dismissed`. Counters and flags
 * record what the code did to each ad.
 */
import {
  AdError,
  type AdLoadCallback,
  type AdSdk,
  type AdSize,
  type BannerAd,
  type BannerAdListener,
  type FullScreenContentCallback,
  type InterstitialAd,
  type RewardedAd,
  type RewardItem,
} from '@/platform/ads/AdSdk';

/** An ad SDK whose every load and show the test settles by hand. */
export class FakeAdSdk implements AdSdk {
  /**
   * Settled loads stay in the list, so a test can still inspect them; `pending` filters them out.
   */
  readonly loads: PendingLoad[] = [];
  readonly banners: FakeBanner[] = [];
  /** Formats of every load started, banners included, in order. */
  readonly requested: string[] = [];
  /** Formats whose create or load call throws, as a broken or uninitialised SDK may. */
  readonly throwing = new Set<'banner' | 'interstitial' | 'rewarded'>();

  async initialize(): Promise<void> {}

  createBanner(adUnitId: string, size: AdSize, _request: unknown, listener: BannerAdListener): BannerAd {
    if (this.throwing.has('banner')) throw new Error('banner SDK failure');
    // A banner counts as requested when its `load` runs, not when it is created. A throwing create
    // therefore leaves neither a request nor a banner behind.
    const banner = new FakeBanner(adUnitId, size, listener, () => this.requested.push('banner'));
    this.banners.push(banner);
    return banner;
  }

  loadInterstitial(adUnitId: string, _request: unknown, callback: AdLoadCallback<InterstitialAd>): void {
    // Recorded before the throw, so a test can count attempts that a broken SDK refused.
    this.requested.push('interstitial');
    if (this.throwing.has('interstitial')) throw new Error('interstitial SDK failure');
    this.loads.push(new PendingLoad('interstitial', adUnitId, callback as AdLoadCallback<unknown>));
  }

  loadRewarded(adUnitId: string, _request: unknown, callback: AdLoadCallback<RewardedAd>): void {
    this.requested.push('rewarded');
    if (this.throwing.has('rewarded')) throw new Error('rewarded SDK failure');
    this.loads.push(new PendingLoad('rewarded', adUnitId, callback as AdLoadCallback<unknown>));
  }

  readonly BannerView = () => null;
  readonly OverlayHost = () => null;

  pending(format: 'interstitial' | 'rewarded'): PendingLoad[] {
    // The filter keeps the order of the calls, which is why the first entry is the oldest.
    return this.loads.filter((l) => l.format === format && !l.settled);
  }

  /** Loads the oldest pending ad of a format with success. */
  deliver(format: 'interstitial' | 'rewarded'): FakeFullScreenAd {
    const load = this.pending(format)[0];
    if (!load) throw new Error(`no pending ${format} load`);
    return load.succeed();
  }

  fail(format: 'interstitial' | 'rewarded', error = new AdError(3, 'No fill')): void {
    // Settles one load only. `HomeAds` answers a failed rewarded load by starting another at once:
    // from a fresh start three calls use up its three tries, and a fourth throws here because
    // nothing is pending.
    const load = this.pending(format)[0];
    if (!load) throw new Error(`no pending ${format} load`);
    load.fail(error);
  }
}

export class PendingLoad {
  settled = false;
  constructor(
    readonly format: 'interstitial' | 'rewarded',
    readonly adUnitId: string,
    private readonly callback: AdLoadCallback<unknown>,
  ) {}

  succeed(): FakeFullScreenAd {
    // Set before the callback, which may start a new load synchronously; otherwise this entry
    // would still count as pending at that moment.
    this.settled = true;
    const ad = new FakeFullScreenAd(this.format, this.adUnitId);
    this.callback.onAdLoaded(ad);
    return ad;
  }

  fail(error: AdError): void {
    this.settled = true;
    this.callback.onAdFailedToLoad(error);
  }
}

export class FakeBanner implements BannerAd {
  loadCalls = 0;
  disposed = false;
  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
    private readonly onLoad: () => void,
  ) {}
  /**
   * Only records the call. The outcome comes from `loaded` or `failed`, which pass this banner so
   * that the listener can tell it from a newer one.
   */
  load(): void {
    this.loadCalls++;
    this.onLoad();
  }
  loaded(): void {
    this.listener.onAdLoaded(this);
  }
  failed(): void {
    this.listener.onAdFailedToLoad(this, new AdError(3, 'No fill'));
  }
  /**
   * Sets a flag and blocks nothing, so a test can still send a late report from a disposed banner.
   */
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeFullScreenAd implements InterstitialAd, RewardedAd {
  /**
   * The `never` argument lets one field satisfy the callback types of both ad interfaces; the
   * private getter casts it back.
   */
  fullScreenContentCallback: FullScreenContentCallback<never> | undefined;
  immersive = false;
  shows = 0;
  disposed = false;
  private onReward: ((ad: RewardedAd, reward: RewardItem) => void) | undefined;

  constructor(
    readonly format: 'interstitial' | 'rewarded',
    readonly adUnitId: string,
  ) {}

  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
  }
  /**
   * Triggers no callback by itself: the ad stays on screen until the test calls `dismissed` or
   * `failedToShow`.
   */
  show(onUserEarnedReward?: (ad: RewardedAd, reward: RewardItem) => void): void {
    this.shows++;
    this.onReward = onUserEarnedReward;
  }
  dispose(): void {
    this.disposed = true;
  }
  toString(): string {
    return this.format === 'rewarded' ? `RewardedAd(${this.adUnitId})` : `InterstitialAd(${this.adUnitId})`;
  }

  private get callback(): FullScreenContentCallback<FakeFullScreenAd> {
    // Read at the moment of each event, so the callback set last is used; without one, the event
    // does nothing.
    return (this.fullScreenContentCallback ?? {}) as FullScreenContentCallback<FakeFullScreenAd>;
  }
  showed(): void {
    this.callback.onAdShowedFullScreenContent?.(this);
  }
  dismissed(): void {
    this.callback.onAdDismissedFullScreenContent?.(this);
  }
  failedToShow(error = new AdError(1, 'Ad failed to show')): void {
    this.callback.onAdFailedToShowFullScreenContent?.(this, error);
  }
  earn(reward: RewardItem): void {
    // Does nothing before `show`, or when `show` was given no reward listener, as with an
    // interstitial.
    this.onReward?.(this, reward);
  }
}
