import { errorText, log } from '@/core/logger';
import {
  BANNER_SIZE,
  DEFAULT_AD_REQUEST,
  type AdSdk,
  type BannerAd,
  type FullScreenContentCallback,
  type InterstitialAd,
  type RewardedAd,
} from '@/platform/ads/AdSdk';
import type { FullScreenAdPacing } from './adPacing';
import { InterstitialSlot } from './interstitialSlot';

/** The ad switches of the settings controller. */
export interface AdRules {
  shouldShowBanner(): boolean;
  shouldShowInterstitial(): boolean;
  shouldShowRewarded(): boolean;
}

export interface AdUnitIds {
  readonly bannerAdUnitId: string;
  readonly interstitialAdUnitId: string;
  readonly rewardedAdUnitId: string;
}

export interface HomeAdsOptions {
  sdk: AdSdk;
  /** The settings controller while it is registered; without it no ad is loaded or shown. */
  rules: () => AdRules | undefined;
  unitIds: AdUnitIds;
  /** The app's pacing of full-screen ads. */
  pacing: FullScreenAdPacing;
  /** Redraw request (the banner slot follows the loaded flag). */
  onChange: () => void;
}

/** Rewarded loads tried in a row before giving up for the screen's lifetime. */
const MAX_REWARDED_LOADS = 3;

/**
 * The ads of one home screen: a banner in the bottom slot, an interstitial before the location
 * screen opens and a rewarded ad after a disconnect. Full-screen ads are shown at most once; after
 * a show nothing is held until the replacement has loaded. A throw of the ad SDK is logged and
 * never stops the screen.
 */
export class HomeAds {
  banner: BannerAd | undefined;
  bannerLoaded = false;
  rewarded: RewardedAd | undefined;
  failedRewardedLoads = 0;
  private disposed = false;
  private readonly slot: InterstitialSlot;
  /** Settles the waits of `showRewardedAtDisconnect` whose ad is still on screen. */
  private readonly rewardedWaits = new Set<() => void>();

  constructor(private readonly options: HomeAdsOptions) {
    this.slot = new InterstitialSlot({ ...options, logEvents: true });
  }

  /** The interstitial held for the location card's tap. */
  get interstitial(): InterstitialAd | undefined {
    return this.slot.held;
  }

  /** Screen start: rewarded, banner, interstitial, each when its rule allows it. */
  start(): void {
    const rules = this.options.rules();
    if (!rules) return;
    if (rules.shouldShowRewarded()) this._createRewardedAd();
    if (rules.shouldShowBanner()) this._loadBannerAd();
    if (rules.shouldShowInterstitial()) this._createInterstitialAd();
  }

  /** Whether the bottom slot shows the banner. */
  get bannerVisible(): boolean {
    const rules = this.options.rules();
    return !!rules && rules.shouldShowBanner() && this.bannerLoaded && this.banner !== undefined;
  }

  /** Location card tap: the interstitial when allowed (nothing waits for it). */
  showInterstitialIfAllowed(): void {
    void this.slot.showIfAllowed();
  }

  /** The location card's tap begins a server change: one full-screen ad at most until it ends. */
  beginServerChange(): () => void {
    return this.options.pacing.beginServerChange();
  }

  /**
   * The rewarded ad after a disconnect, when allowed; settles once the ad has closed or failed to
   * show (at once when none is shown), so that the "VPN Disconnected" toast comes after the ad.
   */
  showRewardedAtDisconnect(): Promise<void> {
    const rules = this.options.rules();
    if (!rules || !rules.shouldShowRewarded() || this.options.unitIds.rewardedAdUnitId === '') {
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const settle = () => {
        this.rewardedWaits.delete(settle);
        resolve();
      };
      this.rewardedWaits.add(settle);
      try {
        if (!this._showRewardedAd(settle)) settle();
      } catch (e) {
        log.dev(`RewardedAd show failed: ${errorText(e)}`);
        settle();
      }
    });
  }

  _loadBannerAd(): void {
    if (!this.canLoad()) return;
    const adUnitId = this.options.unitIds.bannerAdUnitId;
    if (adUnitId === '') return;
    this.releaseBanner();
    this.bannerLoaded = false;
    let banner: BannerAd;
    try {
      banner = this.options.sdk.createBanner(adUnitId, BANNER_SIZE, DEFAULT_AD_REQUEST, {
        onAdLoaded: (ad) => {
          if (this.disposed || this.banner !== ad) return;
          this.bannerLoaded = true;
          this.options.onChange();
        },
        onAdFailedToLoad: (ad) => {
          ad.dispose();
          if (this.disposed || this.banner !== ad) return;
          this.banner = undefined;
          this.bannerLoaded = false;
          this.options.onChange();
        },
      });
      this.banner = banner;
      banner.load();
    } catch (error) {
      log.dev(`BannerAd load failed: ${errorText(error)}`);
      this.releaseBanner();
      return;
    }
    // The slot mounts the banner's view, which some SDKs need in order to load.
    this.options.onChange();
  }

  _createInterstitialAd(): void {
    this.slot.load();
  }

  _createRewardedAd(): void {
    if (!this.canLoad()) return;
    const adUnitId = this.options.unitIds.rewardedAdUnitId;
    if (adUnitId === '') return;
    try {
      this.loadRewarded(adUnitId);
    } catch (error) {
      log.dev(`RewardedAd load failed: ${errorText(error)}`);
    }
  }

  private loadRewarded(adUnitId: string): void {
    this.options.sdk.loadRewarded(adUnitId, DEFAULT_AD_REQUEST, {
      onAdLoaded: (ad) => {
        log.dev(`${ad} loaded.`);
        if (this.disposed) {
          ad.dispose();
          return;
        }
        if (this.rewarded && this.rewarded !== ad) this.rewarded.dispose();
        this.rewarded = ad;
        this.failedRewardedLoads = 0;
      },
      onAdFailedToLoad: (error) => {
        log.dev(`RewardedAd failed to load: ${error}`);
        this.rewarded = undefined;
        this.failedRewardedLoads += 1;
        if (this.failedRewardedLoads < MAX_REWARDED_LOADS) this._createRewardedAd();
      },
    });
  }

  _showInterstitialAd(): void {
    void this.slot.show();
  }

  /** Shows the held rewarded ad; false when there was none. `onEnd`: it closed or failed to show. */
  _showRewardedAd(onEnd?: () => void): boolean {
    if (!this.options.rules()) return false;
    const ad = this.rewarded;
    if (!ad) {
      log.dev('Warning: attempt to show rewarded before loaded.');
      return false;
    }
    const { pacing } = this.options;
    if (!pacing.mayShow()) {
      log.dev('RewardedAd skipped: a full-screen ad was shown a moment ago.');
      return false;
    }
    const unshown = pacing.noteShown();
    ad.fullScreenContentCallback = this.fullScreenCallback(() => this._createRewardedAd(), onEnd, unshown);
    ad.setImmersiveMode(true);
    // The reward grants nothing in this app; it is only logged.
    this.rewarded = undefined;
    try {
      ad.show((shown, reward) => log.dev(`${shown} with reward (${reward.amount}, ${reward.type})`));
    } catch (error) {
      unshown();
      throw error;
    }
    return true;
  }

  /** Releases every ad the screen holds; later SDK callbacks change nothing and load nothing. */
  dispose(): void {
    this.disposed = true;
    this.releaseBanner();
    this.slot.dispose();
    try {
      this.rewarded?.dispose();
    } catch {
      // A failed release changes nothing for the user.
    }
    this.rewarded = undefined;
    // Nobody waits on an ad of a screen that has gone.
    for (const settle of [...this.rewardedWaits]) settle();
  }

  private fullScreenCallback(
    reload: () => void,
    onEnd: (() => void) | undefined,
    unshown: () => void,
  ): FullScreenContentCallback<RewardedAd> {
    return {
      onAdShowedFullScreenContent: () => log.dev('ad onAdShowedFullScreenContent.'),
      onAdDismissedFullScreenContent: (ad) => {
        log.dev(`${ad} onAdDismissedFullScreenContent.`);
        ad.dispose();
        reload();
        onEnd?.();
      },
      onAdFailedToShowFullScreenContent: (ad, error) => {
        log.dev(`${ad} onAdFailedToShowFullScreenContent: ${error}`);
        unshown();
        ad.dispose();
        reload();
        onEnd?.();
      },
    };
  }

  private canLoad(): boolean {
    return !this.disposed && this.options.rules() !== undefined;
  }

  private releaseBanner(): void {
    try {
      this.banner?.dispose();
    } catch {
      // As above: nothing to tell the user.
    }
    this.banner = undefined;
  }
}
