import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useThemedStyles } from '@/core/theme/ThemeContext';
import type { ThemeColors } from '@/core/theme/colors';
import type { AdSdk, BannerAd } from '@/platform/ads/AdSdk';
import { keepToastsAbove } from '@/platform/toast/toastRoom';

interface Props {
  sdk: AdSdk;
  banner: BannerAd | undefined;
  /** Rule on, banner held and loaded. */
  visible: boolean;
}

/**
 * The bottom bar: a centred 320 by 50 banner above the bottom system inset, or nothing. A held
 * banner that is still loading stays mounted but out of sight (some SDKs load through the view).
 */
export function BottomBannerSlot({ sdk, banner, visible }: Props) {
  const insets = useSafeAreaInsets();
  const styles = useThemedStyles(makeStyles);
  const shownHeight = banner && visible ? banner.size.height + insets.bottom : 0;
  // Toasts sit above a banner that is up, never over it.
  useEffect(() => (shownHeight > 0 ? keepToastsAbove(shownHeight) : undefined), [shownHeight]);
  if (!banner) return null;
  const BannerView = sdk.BannerView;
  return (
    <View
      style={visible ? [styles.slot, { paddingBottom: insets.bottom }] : styles.hidden}
      testID={visible ? 'banner-slot' : undefined}
    >
      <View style={visible ? { width: banner.size.width, height: banner.size.height } : undefined}>
        <BannerView ad={banner} visible={visible} />
      </View>
    </View>
  );
}

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  slot: { alignItems: 'center', backgroundColor: c.page },
  hidden: { height: 0, overflow: 'hidden' },
});
