import type { Navigator } from '@/core/navigator';
import type { HomeAds } from '@/tunnel/ads/adsModel';
import type { LocationScreenName } from './HomeModel';

export interface LocationCardOptions {
  ads: HomeAds;
  navigator: () => Navigator;
  screen: LocationScreenName;
  /** The home screen is still shown. */
  isShown: () => boolean;
  /** Re-reads the stored selection. */
  reload: () => Promise<void>;
}

/**
 * The location card's tap: the interstitial (not waited for), the location screen until it is
 * closed, whatever its result, then the selection read again. Tap to close is one server change:
 * the list shows no second full-screen ad when this tap showed one.
 */
export async function openLocationScreen(options: LocationCardOptions): Promise<void> {
  const endServerChange = options.ads.beginServerChange();
  try {
    options.ads.showInterstitialIfAllowed();
    await options.navigator().push(options.screen, undefined, 'slideFromLeft');
  } finally {
    endServerChange();
  }
  if (options.isShown()) await options.reload();
}
