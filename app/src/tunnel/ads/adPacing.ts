import { AppSettingController } from '@/controllers/settings';
import { sl } from '@/core/registry';

export interface AdPacingOptions {
  /**
   * The shortest time between two full-screen ads, read at each show; undefined while the backend
   * asks for no pacing, which lifts the one-ad-per-server-change rule too.
   */
  minIntervalSeconds: () => number | undefined;
  now?: () => number;
}

/**
 * How often full-screen ads (the interstitial and the rewarded one) may come, app-wide: at most
 * one per interval, and at most one in a server change (the location card's tap until its list
 * closes). A show that may not go up is skipped, never queued for later.
 */
export class FullScreenAdPacing {
  private lastShownAt: number | undefined;
  private serverChange: { adShown: boolean } | undefined;

  constructor(private readonly options: AdPacingOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  mayShow(): boolean {
    const interval = this.options.minIntervalSeconds();
    if (interval === undefined) return true;
    if (this.serverChange?.adShown) return false;
    if (this.lastShownAt === undefined) return true;
    return this.now() - this.lastShownAt >= interval * 1000;
  }

  /** An ad goes up now. The returned undo is for a show that failed: nobody saw an ad. */
  noteShown(): () => void {
    const before = this.lastShownAt;
    const at = this.now();
    const change = this.serverChange;
    const changeHadAd = change?.adShown ?? false;
    this.lastShownAt = at;
    if (change) change.adShown = true;
    return () => {
      if (this.lastShownAt === at) this.lastShownAt = before;
      if (change) change.adShown = changeHadAd;
    };
  }

  /** A server change begins (the location card's tap); call the result once its list has closed. */
  beginServerChange(): () => void {
    const change = { adShown: false };
    this.serverChange = change;
    return () => {
      if (this.serverChange === change) this.serverChange = undefined;
    };
  }
}

let appPacing: FullScreenAdPacing | undefined;

/** The app's one pacing, over the interval the backend's ad settings give (none: unpaced). */
export function appAdPacing(): FullScreenAdPacing {
  appPacing ??= new FullScreenAdPacing({
    minIntervalSeconds: () =>
      sl.isRegistered(AppSettingController)
        ? sl.get(AppSettingController).adSettings?.interstitial_min_interval_seconds
        : undefined,
  });
  return appPacing;
}
