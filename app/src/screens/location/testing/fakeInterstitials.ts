import {
  AdError,
  type AdLoadCallback,
  type AdSdk,
  type BannerAd,
  type FullScreenContentCallback,
  type InterstitialAd,
} from '@/platform/ads/AdSdk';

/** An interstitial the test loads, shows, dismisses or fails by hand. */
export class FakeInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback<InterstitialAd> | undefined;
  immersive = false;
  shows = 0;
  disposed = false;
  /** Thrown by `show`, as a broken SDK may. */
  throwOnShow: Error | undefined;
  constructor(readonly adUnitId: string) {}
  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
  }
  show(): void {
    this.shows++;
    if (this.throwOnShow) throw this.throwOnShow;
  }
  dispose(): void {
    this.disposed = true;
  }
  toString(): string {
    return `InterstitialAd(${this.adUnitId})`;
  }
  dismissed(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
  failedToShow(): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, new AdError(1, 'No show'));
  }
}

/** An ad SDK that only knows interstitials, each load settled by the test. */
export class FakeInterstitialSdk implements AdSdk {
  readonly pending: { adUnitId: string; callback: AdLoadCallback<InterstitialAd> }[] = [];
  loadsStarted = 0;
  /** Thrown by `loadInterstitial` itself, as a broken or uninitialised SDK may. */
  throwOnLoad: Error | undefined;

  async initialize(): Promise<void> {}
  createBanner(): BannerAd {
    throw new Error('no banners on this screen');
  }
  loadRewarded(): void {
    throw new Error('no rewarded ads on this screen');
  }
  loadInterstitial(adUnitId: string, _request: unknown, callback: AdLoadCallback<InterstitialAd>): void {
    this.loadsStarted++;
    if (this.throwOnLoad) throw this.throwOnLoad;
    this.pending.push({ adUnitId, callback });
  }
  readonly BannerView = () => null;
  readonly OverlayHost = () => null;

  deliver(): FakeInterstitial {
    const load = this.pending.shift();
    if (!load) throw new Error('no pending interstitial load');
    const ad = new FakeInterstitial(load.adUnitId);
    load.callback.onAdLoaded(ad);
    return ad;
  }
}
