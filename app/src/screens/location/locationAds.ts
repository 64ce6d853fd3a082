import { log } from '../../core/logger';
import { DEFAULT_AD_REQUEST, type AdSdk, type InterstitialAd } from '../../platform/ads/AdSdk';

export interface LocationAdsOptions {
  sdk: AdSdk;
  /** The settings controller while it is registered; without it no ad is loaded or shown. */
  rules: () => { shouldShowInterstitial(): boolean } | undefined;
  unitIds: { readonly interstitialAdUnitId: string };
  /** The V2Ray screen logs its ad events; the other two show and reload silently. */
  logEvents: boolean;
}

/** The one interstitial of a location screen: loaded on opening, shown after a stored selection. */
export class LocationInterstitial {
  held: InterstitialAd | undefined;
  private disposed = false;

  constructor(private readonly options: LocationAdsOptions) {}

  /** The rule, the unit id and the registered controller together. */
  get allowed(): boolean {
    const rules = this.options.rules();
    return !!rules && rules.shouldShowInterstitial() && this.options.unitIds.interstitialAdUnitId !== '';
  }

  loadIfAllowed(): void {
    if (this.allowed) this.load();
  }

  showIfAllowed(): void {
    if (this.allowed) this.show();
  }

  load(): void {
    if (this.disposed || !this.options.rules()) return;
    const adUnitId = this.options.unitIds.interstitialAdUnitId;
    if (adUnitId === '') return;
    this.options.sdk.loadInterstitial(adUnitId, DEFAULT_AD_REQUEST, {
      onAdLoaded: (ad) => {
        if (this.disposed) {
          ad.dispose();
          return;
        }
        if (this.held && this.held !== ad) this.held.dispose();
        this.held = ad;
        ad.setImmersiveMode(true);
      },
      onAdFailedToLoad: () => {
        this.held = undefined;
      },
    });
  }

  show(): void {
    const ad = this.held;
    const logEvents = this.options.logEvents;
    if (!ad) {
      if (logEvents) log.dev('Warning: attempt to show interstitial before loaded.');
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        if (logEvents) log.dev('ad onAdShowedFullScreenContent.');
      },
      onAdDismissedFullScreenContent: (shown) => {
        if (logEvents) log.dev(`${shown} onAdDismissedFullScreenContent.`);
        shown.dispose();
        this.load();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        if (logEvents) log.dev(`${shown} onAdFailedToShowFullScreenContent: ${error}`);
        shown.dispose();
        this.load();
      },
    };
    this.held = undefined;
    ad.show();
  }

  /** Releases the held ad; an ad being shown finishes on its own, and nothing is loaded after this. */
  dispose(): void {
    this.disposed = true;
    try {
      this.held?.dispose();
    } catch {
      // A failed release changes nothing for the user.
    }
    this.held = undefined;
  }
}
