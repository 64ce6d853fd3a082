/**
 * The ad SDK of the web build and the tests: no network, no real ads. A banner is a labelled
 * 320 by 50 box; a full-screen ad is a labelled page with a close button, drawn by
 * `AdOverlayHost`. Loads complete after `loadMs`.
 *
 * Failure paths, triggered from the unit id alone:
 * - an id containing "fail-show": the ad loads, but showing it fails;
 * - any other id containing "fail": every load fails ("No fill").
 * `{ fail }` makes `initialize` reject.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '@/core/logger';
import { Store } from '@/core/observable';
import { useObservable } from '@/core/useController';
import { useThemedStyles } from '@/core/theme/ThemeContext';
import type { ThemeColors } from '@/core/theme/colors';
import { addBrowserBackGuard } from '@/platform/history/browserHistory';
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

const DEFAULT_LOAD_MS = 400;
/** What closing a rewarded test ad earns. */
export const STAND_IN_REWARD: RewardItem = Object.freeze({ amount: 1, type: 'test' });

/**
 * 'unit/fail' gives true; 'unit/fail-show' also contains "fail" but gives false, since that ad has
 * to load before its showing can fail. The match is case-sensitive.
 */
function failsToLoad(adUnitId: string): boolean {
  return adUnitId.includes('fail') && !failsToShow(adUnitId);
}

function failsToShow(adUnitId: string): boolean {
  return adUnitId.includes('fail-show');
}

// --- what is on screen: the full-screen test ads being shown, latest on top ---

export interface PresentedAd {
  id: number;
  format: 'interstitial' | 'rewarded';
  adUnitId: string;
  /** The user's close button. */
  close(): void;
}

/**
 * The array is ordered by showing, so the last entry is the top one; writers set a new array
 * instead of changing it.
 */
class Presentation extends Store<readonly PresentedAd[]> {
  /** Closes the topmost ad as its close button does; false when none is shown. */
  closeTop(): boolean {
    const top = this.value[this.value.length - 1];
    top?.close();
    return top !== undefined;
  }
}

export const standInPresentation = new Presentation([]);
let presentedCounter = 0;

// --- ads ---

class StandInBanner implements BannerAd {
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
    private readonly loadMs: number,
  ) {}

  load(): void {
    // The timer handle is kept after it fires, so a banner loads at most once; further calls do
    // nothing, nor does a load after `dispose`.
    if (this.disposed || this.timer) return;
    this.timer = setTimeout(() => {
      if (this.disposed) return;
      if (failsToLoad(this.adUnitId)) this.listener.onAdFailedToLoad(this, new AdError(3, 'No fill'));
      else this.listener.onAdLoaded(this);
    }, this.loadMs);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
  }
}

abstract class StandInFullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  immersiveMode = false;
  disposed = false;
  private shown = false;

  constructor(
    readonly adUnitId: string,
    private readonly format: PresentedAd['format'],
  ) {}

  protected abstract get self(): A;

  setImmersiveMode(enabled: boolean): void {
    this.immersiveMode = enabled;
  }

  /**
   * Puts the ad into `standInPresentation`, where the overlay host finds it. `onClose` runs when
   * the ad is closed, before the dismissed callback; this is how a rewarded ad pays out first.
   */
  protected present(onClose: () => void): void {
    // Captured at the call, so a callback object assigned after `show` takes no part in this
    // showing.
    const callback = this.fullScreenContentCallback;
    // The zero delay makes each outcome arrive after `show` has returned. The checks sit inside
    // it, so a `dispose` or an earlier `show` in the meantime counts: of two calls in a row on a
    // working ad, the second reports 'Ad already shown'.
    setTimeout(() => {
      if (this.disposed || this.shown || failsToShow(this.adUnitId)) {
        // `shown` is tested first: an ad that was shown and then disposed reports 'Ad already
        // shown', not 'Ad released'.
        const reason = this.shown ? 'Ad already shown' : this.disposed ? 'Ad released' : 'Ad failed to show';
        callback?.onAdFailedToShowFullScreenContent?.(this.self, new AdError(1, reason));
        return;
      }
      this.shown = true;
      presentedCounter += 1;
      const id = presentedCounter;
      // Belongs to this showing; it keeps a second press of the button from earning a second
      // reward.
      let closed = false;
      standInPresentation.set([
        ...standInPresentation.value,
        {
          id,
          format: this.format,
          adUnitId: this.adUnitId,
          close: () => {
            if (closed) return;
            closed = true;
            // The ad leaves the store before the callbacks run, so they already see it gone.
            // Filtering by id removes the right one even when another ad lies on top or shares its
            // unit id.
            standInPresentation.set(standInPresentation.value.filter((ad) => ad.id !== id));
            onClose();
            callback?.onAdDismissedFullScreenContent?.(this.self);
          },
        },
      ]);
      // Runs once the ad is in the store; drawing it is up to a mounted host, so without one this
      // still fires.
      callback?.onAdShowedFullScreenContent?.(this.self);
    }, 0);
  }

  dispose(): void {
    // The mark makes a later or still pending `show` fail.
    this.disposed = true;
  }
}

class StandInInterstitial extends StandInFullScreenAd<InterstitialAd> implements InterstitialAd {
  constructor(adUnitId: string) {
    super(adUnitId, 'interstitial');
  }
  protected get self(): InterstitialAd {
    return this;
  }
  show(): void {
    this.present(() => {});
  }
  override toString(): string {
    return `InterstitialAd(${this.adUnitId})`;
  }
}

class StandInRewarded extends StandInFullScreenAd<RewardedAd> implements RewardedAd {
  constructor(adUnitId: string) {
    super(adUnitId, 'rewarded');
  }
  protected get self(): RewardedAd {
    return this;
  }
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    // Closing the test ad counts as having watched it.
    this.present(() => onUserEarnedReward(this, STAND_IN_REWARD));
  }
  override toString(): string {
    return `RewardedAd(${this.adUnitId})`;
  }
}

export interface StandInRequest {
  format: 'banner' | 'interstitial' | 'rewarded';
  adUnitId: string;
}

export class StandInAdSdk implements AdSdk {
  initializeCalls = 0;
  /** Every load requested, in order (tests read it). */
  readonly requests: StandInRequest[] = [];
  private readonly loadMs: number;

  constructor(private readonly options: { fail?: Error; loadMs?: number } = {}) {
    // `??` lets an explicit 0 through, which still answers from a timer and not within the call.
    this.loadMs = options.loadMs ?? DEFAULT_LOAD_MS;
  }

  async initialize(): Promise<void> {
    // Counted before the failure check, so rejected attempts count as well.
    this.initializeCalls++;
    if (this.options.fail) {
      log.dev(`Ad SDK stand-in failed to initialise: ${this.options.fail.message}`);
      throw this.options.fail;
    }
    log.dev('Ad SDK stand-in initialised');
  }

  createBanner(adUnitId: string, size: AdSize, _request: AdRequest, listener: BannerAdListener): BannerAd {
    const banner = new StandInBanner(adUnitId, size, listener, this.loadMs);
    // Bound before the method is replaced: the new `load` must reach the original, as calling
    // `banner.load` from inside it would recurse without end. The request is logged when a load is
    // asked for, not when the banner is created.
    const load = banner.load.bind(banner);
    banner.load = () => {
      this.requests.push({ format: 'banner', adUnitId });
      load();
    };
    return banner;
  }

  loadInterstitial(adUnitId: string, _request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void {
    this.requests.push({ format: 'interstitial', adUnitId });
    this.deliver('interstitial', adUnitId, () => new StandInInterstitial(adUnitId), callback);
  }

  loadRewarded(adUnitId: string, _request: AdRequest, callback: AdLoadCallback<RewardedAd>): void {
    this.requests.push({ format: 'rewarded', adUnitId });
    this.deliver('rewarded', adUnitId, () => new StandInRewarded(adUnitId), callback);
  }

  readonly BannerView = StandInBannerView;
  readonly OverlayHost = AdOverlayHost;

  private deliver<A>(
    format: 'interstitial' | 'rewarded',
    adUnitId: string,
    make: () => A,
    callback: AdLoadCallback<A>,
  ): void {
    setTimeout(() => {
      if (failsToLoad(adUnitId)) {
        callback.onAdFailedToLoad(new AdError(3, 'No fill'));
        return;
      }
      callback.onAdLoaded(make());
      // A demo (or a browser test) can tell from the log when a full-screen ad is ready to show.
      log.dev(`Stand-in ${format} ad loaded`);
    }, this.loadMs);
  }
}

/**
 * Draws from `visible` and the ad's size alone; whether the banner has loaded is for the caller to
 * reflect in `visible`.
 */
function StandInBannerView({ ad, visible }: BannerViewProps) {
  const styles = useThemedStyles(makeStyles);
  if (!visible) return null;
  return (
    <View
      testID="test-banner"
      accessibilityLabel="Test banner ad"
      style={[styles.banner, { width: ad.size.width, height: ad.size.height }]}
    >
      <Text style={styles.bannerBadge}>Test Ad</Text>
      <Text style={styles.bannerText} numberOfLines={1}>
        {`Banner ${ad.size.width}×${ad.size.height}`}
      </Text>
    </View>
  );
}

/** Mounted overlay hosts in mount order; only the first one draws. */
const hosts = new Store<readonly number[]>([]);
let hostCounter = 0;

/**
 * Registers the calling host while it is mounted and tells whether it heads the list. With hosts 1
 * and 2 the list is [1, 2] and host 1 draws; when it unmounts the list becomes [2] and host 2
 * takes over. Registration happens in an effect, so a host's first render gives false.
 */
function useIsFirstHost(): boolean {
  // The initializer form keeps one id per mount; a plain `++hostCounter` would count up on each
  // render.
  const [id] = useState(() => ++hostCounter);
  useEffect(() => {
    hosts.set([...hosts.value, id]);
    return () => hosts.set(hosts.value.filter((host) => host !== id));
  }, [id]);
  return useObservable(hosts).value[0] === id;
}

/**
 * Draws the full-screen test ads. Mount it once near the root; while another host is mounted
 * before it, a host draws nothing, so a screen may mount one too.
 */
export function AdOverlayHost() {
  const ads = useObservable(standInPresentation).value;
  const styles = useThemedStyles(makeStyles);
  const isFirst = useIsFirstHost();
  // If ads are stacked only the latest is drawn; closing it brings back the one below.
  const top = ads[ads.length - 1];
  const shown = isFirst && top !== undefined;
  // The browser's Back closes the ad, as a phone's back action does, not the screen under it.
  useEffect(() => (shown ? addBrowserBackGuard(() => standInPresentation.closeTop()) : undefined), [shown]);
  if (!isFirst || !top) return null;
  const title = top.format === 'rewarded' ? 'Rewarded test ad' : 'Interstitial test ad';
  return (
    <Modal
      visible
      transparent={false}
      animationType="fade"
      onRequestClose={() => top.close()}
      aria-label={title}
    >
      <View style={styles.fullScreen} testID={`test-ad-${top.format}`} accessibilityViewIsModal>
        <Text style={styles.fullBadge}>Test Ad</Text>
        <Text style={styles.fullTitle} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.fullUnit} numberOfLines={2}>
          {top.adUnitId}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close ad"
          testID="test-ad-close"
          onPress={() => top.close()}
          style={({ pressed }) => [styles.closeButton, pressed && styles.pressed]}
        >
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * The full-screen badge and close button invert the page: `adFull` is the page's background and
 * their text colour.
 */
const makeStyles = (c: ThemeColors) => StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: c.adBanner,
    borderWidth: 1,
    borderColor: c.adBannerBorder,
  },
  bannerBadge: {
    fontSize: 11,
    fontWeight: '700',
    // Dark on amber: white text on this amber is unreadable.
    color: c.onAdBadge,
    backgroundColor: c.adBadge,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    overflow: 'hidden',
  },
  bannerText: { fontSize: 14, color: c.onAdBanner },
  fullScreen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 16,
    backgroundColor: c.adFull,
  },
  fullBadge: {
    fontSize: 13,
    fontWeight: '700',
    color: c.adFull,
    backgroundColor: c.adFullBadge,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 4,
    overflow: 'hidden',
  },
  fullTitle: { fontSize: 24, fontWeight: '700', color: c.onAdFull, textAlign: 'center' },
  fullUnit: { fontSize: 13, color: c.onAdFullMuted, textAlign: 'center' },
  closeButton: {
    minWidth: 120,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.onAdFull,
  },
  pressed: { opacity: 0.7 },
  closeText: { fontSize: 16, fontWeight: '600', color: c.adFull },
});
