/*
 * Shows the snack bar held by the shared snackBar store and takes it down again after its time. A
 * new entry hides any toast, is announced, fades in and starts a timer; a tap, the timer or a
 * newly shown toast asks the store to hide it. The component has to stay mounted for this, since
 * the timer lives in its effect.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Animated, Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useObservable } from '@/core/useController';
import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, radii, space, weight } from '@/core/theme/scales';
import { useThemedStyles } from '@/core/theme/ThemeContext';
import { hideToast, onToastShown } from '@/platform/toast/ToastHost';
import { snackBar } from './snackBar';

/** Draws the current snack bar at the bottom, above the system inset; a tap hides it early. */
export function SnackBarHost() {
  const shown = useObservable(snackBar).value;
  const insets = useSafeAreaInsets();
  const styles = useThemedStyles(makeStyles);
  // Kept across messages; the effect sets it back to 0 so that a replacement bar fades in too.
  const [opacity] = useState(() => new Animated.Value(0));

  // One message at a time: a toast replaces the snack bar, a snack bar the toast.
  useEffect(() => onToastShown(() => snackBar.hide()), []);
  useEffect(() => {
    if (!shown) return;
    hideToast();
    AccessibilityInfo.announceForAccessibility(`${shown.title}. ${shown.message}`);
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 200, useNativeDriver: false }).start();
    // The id ties the timeout to the bar it was started for.
    const timer = setTimeout(() => snackBar.hide(shown.id), shown.durationMs);
    // Clears the old timer when the bar changes or the host unmounts: a 3000 ms bar replaced after
    // 1000 ms leaves no timer behind to cut its successor short.
    return () => clearTimeout(timer);
  }, [shown, opacity]);

  // Must stay below the hooks, which have to run in the same order on each render.
  if (!shown) return null;
  // With box-none the wrapper lets touches beside the bar through to the screen below.
  return (
    <Animated.View
      pointerEvents="box-none"
      style={[styles.wrap, { bottom: insets.bottom + 16, opacity }]}
      accessibilityLiveRegion="polite"
    >
      <Pressable
        testID="snack-bar"
        style={styles.bar}
        onPress={() => snackBar.hide(shown.id)}
        accessibilityRole="alert"
      >
        <Text style={styles.title}>{shown.title}</Text>
        <Text style={styles.message}>{shown.message}</Text>
      </Pressable>
    </Animated.View>
  );
}

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  wrap: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  bar: {
    width: '100%',
    maxWidth: 480,
    minHeight: 48,
    backgroundColor: c.snackBar,
    borderRadius: radii.md,
    paddingHorizontal: space[4],
    paddingVertical: space[3],
    justifyContent: 'center',
  },
  title: { color: c.onSnackBar, fontSize: font.subhead, fontWeight: weight.bold, fontFamily },
  message: { color: c.onSnackBar, fontSize: font.small, marginTop: space[0.5], fontFamily },
});
