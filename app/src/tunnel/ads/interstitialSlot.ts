import { errorText, log } from '@/core/logger';
import { DEFAULT_AD_REQUEST, type AdSdk, type InterstitialAd } from '@/platform/ads/AdSdk';
import type { FullScreenAdPacing } from './adPacing';

export interface InterstitialSlotOptions {
  sdk: AdSdk;
  /** The settings controller while it is registered; without it no ad is loaded or shown. */
  rules: () => { shouldShowInterstitial(): boolean } | undefined;
  unitIds: { readonly interstitialAdUnitId: string };
  /** Whether the ad events go to the developer log (the homes and the V2Ray location screen). */
  logEvents: boolean;
  /** The app's pacing of full-screen ads. */
  pacing: FullScreenAdPacing;
}

/**
 * The one interstitial a screen holds, as the homes and the location screens use it: loaded when
 * the screen opens, shown at most once, and after a show (or a failed one) released and loaded
 * again. A show the app's pacing refuses is skipped and the ad kept for a later moment. Nothing
 * the ad SDK throws reaches the screen: an ad is never a reason for a screen's own work to stop.
 */
export class InterstitialSlot {
  held: InterstitialAd | undefined;
  private disposed = false;

  constructor(private readonly options: InterstitialSlotOptions) {}

  /** The rule, the unit id and the registered controller together. */
  get allowed(): boolean {
    const rules = this.options.rules();
    return !!rules && rules.shouldShowInterstitial() && this.options.unitIds.interstitialAdUnitId !== '';
  }

  loadIfAllowed(): void {
    if (this.allowed) this.load();
  }

  /** Shows the held ad when the rules allow it; see `show`. */
  showIfAllowed(): Promise<void> | undefined {
    return this.allowed ? this.show() : undefined;
  }

  load(): void {
    if (this.disposed || !this.options.rules()) return;
    const adUnitId = this.options.unitIds.interstitialAdUnitId;
    if (adUnitId === '') return;
    try {
      this.options.sdk.loadInterstitial(adUnitId, DEFAULT_AD_REQUEST, {
        onAdLoaded: (ad) => {
          if (this.disposed) {
            release(ad);
            return;
          }
          if (this.held && this.held !== ad) release(this.held);
          this.held = ad;
          ad.setImmersiveMode(true);
        },
        onAdFailedToLoad: () => {
          this.held = undefined;
        },
      });
    } catch (error) {
      log.dev(`InterstitialAd load failed: ${errorText(error)}`);
    }
  }

  /**
   * Shows the held ad. Undefined when none goes up (nothing held, or skipped by the pacing);
   * otherwise settles once it has closed or failed to show, so that what the screen below has to
   * say comes after it.
   */
  show(): Promise<void> | undefined {
    if (!this.options.rules()) return undefined;
    const ad = this.held;
    const logEvents = this.options.logEvents;
    if (!ad) {
      if (logEvents) log.dev('Warning: attempt to show interstitial before loaded.');
      return undefined;
    }
    if (!this.options.pacing.mayShow()) {
      if (logEvents) log.dev('Interstitial skipped: a full-screen ad was shown a moment ago.');
      return undefined;
    }
    const unshown = this.options.pacing.noteShown();
    let closed: () => void = () => {};
    const gone = new Promise<void>((resolve) => (closed = resolve));
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        if (logEvents) log.dev('ad onAdShowedFullScreenContent.');
      },
      onAdDismissedFullScreenContent: (shown) => {
        if (logEvents) log.dev(`${shown} onAdDismissedFullScreenContent.`);
        release(shown);
        this.load();
        closed();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        if (logEvents) log.dev(`${shown} onAdFailedToShowFullScreenContent: ${error}`);
        unshown();
        release(shown);
        this.load();
        closed();
      },
    };
    // Taken out before the show: a replacement may load while this one is on screen.
    this.held = undefined;
    try {
      ad.show();
    } catch (error) {
      log.dev(`InterstitialAd show failed: ${errorText(error)}`);
      unshown();
      release(ad);
      this.load();
      return undefined;
    }
    return gone;
  }

  /** Releases the held ad; an ad being shown finishes on its own, and nothing is loaded after this. */
  dispose(): void {
    this.disposed = true;
    if (this.held) release(this.held);
    this.held = undefined;
  }
}

function release(ad: InterstitialAd): void {
  try {
    ad.dispose();
  } catch {
    // A failed release changes nothing for the user.
  }
}
