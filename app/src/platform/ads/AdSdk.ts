import type { ComponentType } from 'react';

/**
 * The ad SDK as the screens use it, shaped after the AdMob calls the screens rely on: a banner
 * object loaded with a listener and shown by a view, interstitial and rewarded ads delivered by a
 * load callback, full-screen callbacks, immersive mode, release.
 *
 * Implementations: `GoogleMobileAdsSdk` (phone builds, react-native-google-mobile-ads) and
 * `StandInAdSdk` (web build and tests, ./StandInAdSdk.tsx).
 */

export interface AdSize {
  width: number;
  height: number;
}

/** The standard banner. */
export const BANNER_SIZE: AdSize = Object.freeze({ width: 320, height: 50 });

/** Targeting of a request; the screens always send the default one. */
export type AdRequest = Readonly<Record<string, never>>;
export const DEFAULT_AD_REQUEST: AdRequest = Object.freeze({});

/** A failed load or show; its text form is what the log lines quote. */
export class AdError {
  constructor(
    readonly code: number | string,
    readonly message: string,
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

export interface RewardItem {
  amount: number;
  type: string;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
}

export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  load(): void;
  /** Releases the ad; its listener hears nothing afterwards. */
  dispose(): void;
}

export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?(ad: A): void;
  onAdDismissedFullScreenContent?(ad: A): void;
  onAdFailedToShowFullScreenContent?(ad: A, error: AdError): void;
}

interface FullScreenAd<A> {
  readonly adUnitId: string;
  /** Read when `show` is called. */
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  setImmersiveMode(enabled: boolean): void;
  dispose(): void;
  /** How the ad names itself in log lines. */
  toString(): string;
}

export interface InterstitialAd extends FullScreenAd<InterstitialAd> {
  show(): void;
}

export interface RewardedAd extends FullScreenAd<RewardedAd> {
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void;
}

export interface AdLoadCallback<A> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface BannerViewProps {
  ad: BannerAd;
  /** False while the banner is loading: the view takes no room and shows nothing. */
  visible: boolean;
}

export interface AdSdk {
  /** Start-up starts this without waiting for it. */
  initialize(): Promise<void>;
  /** A banner that starts loading on `load()`; its view must be mounted from then on. */
  createBanner(adUnitId: string, size: AdSize, request: AdRequest, listener: BannerAdListener): BannerAd;
  loadInterstitial(adUnitId: string, request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void;
  loadRewarded(adUnitId: string, request: AdRequest, callback: AdLoadCallback<RewardedAd>): void;
  /** Displays a banner of this SDK. */
  readonly BannerView: ComponentType<BannerViewProps>;
  /**
   * Mounted by the screens that show full-screen ads: draws them where the SDK does not draw
   * them itself (the native SDK does, so its host draws nothing).
   */
  readonly OverlayHost: ComponentType;
}
