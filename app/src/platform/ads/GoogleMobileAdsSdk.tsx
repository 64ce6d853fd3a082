/**
 * The ad SDK of phone builds over react-native-google-mobile-ads. The library is loaded on first
 * use, not on import: its native modules exist only in a phone build.
 */
import { StyleSheet, View } from 'react-native';
import type * as Gma from 'react-native-google-mobile-ads';

import {
  AdError,
  type AdLoadCallback,
  type AdRequest,
  type AdSdk,
  type AdSize,
  type BannerAd,
  type BannerAdListener,
  type BannerViewProps,
  type FullScreenContentCallback,
  type InterstitialAd,
  type RewardedAd,
  type RewardItem,
} from './AdSdk';

type GmaModule = typeof Gma;
type NativeFullScreen = Gma.InterstitialAd | Gma.RewardedAd;

let loaded: GmaModule | undefined;

/**
 * The cache is filled only once `require` has returned, so a load that throws is tried again on
 * the next call.
 */
function gma(): GmaModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('react-native-google-mobile-ads') as GmaModule;
  return loaded;
}

/**
 * Turns whatever the library throws or emits into an `AdError`. A string or number code and a
 * string message are kept; without them the code is 0 and the message is the value as text, so a
 * thrown string 'x' gives code 0 and message 'x', and null gives code 0 and message 'null'.
 */
function toAdError(error: unknown): AdError {
  const e = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const code = typeof e.code === 'string' || typeof e.code === 'number' ? e.code : 0;
  const message = typeof e.message === 'string' ? e.message : String(error);
  return new AdError(code, message);
}

class GmaBanner implements BannerAd {
  /**
   * Neither flag is observable: changing one redraws nothing, and the view sees it on its next
   * render.
   */
  requested = false;
  disposed = false;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
  ) {}

  // The native banner view requests its ad when it is mounted, which the slot does once held.
  load(): void {
    this.requested = true;
  }

  /**
   * The native view may answer after `dispose`; the flag keeps a late result from the listener.
   */
  loadedByView(): void {
    if (!this.disposed) this.listener.onAdLoaded(this);
  }

  failedInView(error: unknown): void {
    if (!this.disposed) this.listener.onAdFailedToLoad(this, toAdError(error));
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * `visible` changes the wrapper's style alone. The native banner keeps its place in the tree, so
 * React does not remount it and no second ad is requested when it appears.
 */
function GmaBannerView({ ad, visible }: BannerViewProps) {
  // Checked before `gma()`, so the library is not loaded while there is nothing to mount.
  if (!(ad instanceof GmaBanner) || ad.disposed || !ad.requested) return null;
  const { BannerAd: NativeBanner, BannerAdSize } = gma();
  // Mounted while loading too (the view does the loading), but out of the layout until loaded.
  return (
    <View style={visible ? { width: ad.size.width, height: ad.size.height } : styles.loading}>
      <NativeBanner
        unitId={ad.adUnitId}
        size={BannerAdSize.BANNER}
        requestOptions={{}}
        onAdLoaded={() => ad.loadedByView()}
        onAdFailedToLoad={(error) => ad.failedInView(error)}
      />
    </View>
  );
}

/**
 * Shared part of both full-screen kinds: `A` is the public type the callbacks receive, and `self`
 * gives them the subclass instance under that type.
 */
abstract class GmaFullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  private immersive = false;

  constructor(
    protected readonly native: NativeFullScreen,
    private readonly name: string,
  ) {}

  get adUnitId(): string {
    return this.native.adUnitId;
  }

  protected abstract get self(): A;

  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
  }

  /**
   * Shows the ad and routes library events to the caller's callbacks. The callback object is read
   * once here, so it has to be set before `show`; one assigned later is not used for this showing.
   * `listenMore` lets a subclass add listeners of its own.
   */
  protected present(listenMore: () => void): void {
    const { AdEventType } = gma();
    const callback = this.fullScreenContentCallback;
    const ad = this.native as Gma.InterstitialAd;
    // Keeps a repeated `show` from stacking a second set of listeners. It must come before
    // `listenMore`, whose listener it would otherwise remove.
    ad.removeAllListeners();
    ad.addAdEventListener(AdEventType.OPENED, () => callback?.onAdShowedFullScreenContent?.(this.self));
    ad.addAdEventListener(AdEventType.CLOSED, () => callback?.onAdDismissedFullScreenContent?.(this.self));
    ad.addAdEventListener(AdEventType.ERROR, (error) =>
      callback?.onAdFailedToShowFullScreenContent?.(this.self, toAdError(error)),
    );
    listenMore();
    // A refusal can be thrown at once or arrive as a rejected promise; both end in the same
    // callback.
    try {
      this.native
        .show({ immersiveModeEnabled: this.immersive })
        .catch((error: unknown) =>
          callback?.onAdFailedToShowFullScreenContent?.(this.self, toAdError(error)),
        );
    } catch (error) {
      callback?.onAdFailedToShowFullScreenContent?.(this.self, toAdError(error));
    }
  }

  dispose(): void {
    // Listeners go first, so nothing the native ad still emits reaches the caller.
    this.native.removeAllListeners();
    this.native.destroy();
  }

  toString(): string {
    return `${this.name}(${this.native.adUnitId})`;
  }
}

class GmaInterstitial extends GmaFullScreenAd<InterstitialAd> implements InterstitialAd {
  constructor(native: Gma.InterstitialAd) {
    super(native, 'InterstitialAd');
  }
  protected get self(): InterstitialAd {
    return this;
  }
  show(): void {
    this.present(() => {});
  }
}

class GmaRewarded extends GmaFullScreenAd<RewardedAd> implements RewardedAd {
  constructor(native: Gma.RewardedAd) {
    super(native, 'RewardedAd');
  }
  protected get self(): RewardedAd {
    return this;
  }
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    const { RewardedAdEventType } = gma();
    // Registered through `present`, after its clearing and before the native show, so the reward
    // event finds its listener.
    this.present(() =>
      (this.native as Gma.RewardedAd).addAdEventListener(RewardedAdEventType.EARNED_REWARD, (reward) =>
        onUserEarnedReward(this, { amount: reward.amount, type: reward.type }),
      ),
    );
  }
}

function NoOverlay() {
  return null;
}

export class GoogleMobileAdsSdk implements AdSdk {
  async initialize(): Promise<void> {
    await gma().default().initialize();
  }

  createBanner(adUnitId: string, size: AdSize, _request: AdRequest, listener: BannerAdListener): BannerAd {
    return new GmaBanner(adUnitId, size, listener);
  }

  loadInterstitial(adUnitId: string, _request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void {
    const { InterstitialAd: Native, AdEventType } = gma();
    this.load(
      Native.createForAdRequest(adUnitId, {}),
      AdEventType.LOADED,
      callback,
      (n) => new GmaInterstitial(n),
    );
  }

  loadRewarded(adUnitId: string, _request: AdRequest, callback: AdLoadCallback<RewardedAd>): void {
    const { RewardedAd: Native, RewardedAdEventType } = gma();
    this.load(
      Native.createForAdRequest(adUnitId, {}),
      RewardedAdEventType.LOADED,
      callback,
      (n) => new GmaRewarded(n),
    );
  }

  readonly BannerView = GmaBannerView;
  // The native SDK presents full-screen ads over the app itself.
  readonly OverlayHost = NoOverlay;

  /**
   * Subscribes before asking the native ad to load, so no result is missed. Both outcomes clear
   * the listeners first, so a request ends in one callback and a later error is not taken for a
   * failed load.
   */
  private load<N extends NativeFullScreen, A>(
    native: N,
    loadedEvent: string,
    callback: AdLoadCallback<A>,
    wrap: (native: N) => A,
  ): void {
    const { AdEventType } = gma();
    const ad = native as unknown as Gma.InterstitialAd;
    ad.addAdEventListener(loadedEvent as Gma.AdEventType.LOADED, () => {
      // Has to precede the callback: a caller that shows the ad from `onAdLoaded` registers the
      // display listeners, which a later clearing would remove.
      ad.removeAllListeners();
      callback.onAdLoaded(wrap(native));
    });
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      ad.removeAllListeners();
      // The caller never receives this ad and could not dispose of it, so it is destroyed here.
      ad.destroy();
      callback.onAdFailedToLoad(toAdError(error));
    });
    ad.load();
  }
}

const styles = StyleSheet.create({
  loading: { position: 'absolute', opacity: 0, pointerEvents: 'none' },
});
