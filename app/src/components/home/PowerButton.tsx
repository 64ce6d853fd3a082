import { MaterialIcons } from '@/components/icons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, View } from 'react-native';

import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';
import type { ThemeColors } from '@/core/theme/colors';
import type { DisplayState } from './homeTypes';

const OUTER = 145;
const INNER = 108;
const FILL_MS = 300;

interface Props {
  state: DisplayState;
  /** A tap's work is under way: a spinner takes the icon's place from the tap's first frame. */
  busy: boolean;
  onPress: () => void;
  /** Spoken label: connect or disconnect, in the screen's language. */
  label: string;
}

/** A disc of the page's surface ringed in the state colour; the inner disc turns green while connected. */
export function PowerButton({ state, busy, onPress, label }: Props) {
  const connected = state === 'connected';
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const [fill] = useState(() => new Animated.Value(connected ? 1 : 0));

  useEffect(() => {
    const animation = Animated.timing(fill, {
      toValue: connected ? 1 : 0,
      duration: FILL_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [connected, fill]);

  const backgroundColor = fill.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.disconnected, colors.connected],
  });

  return (
    <Pressable
      testID="power-button"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: busy || state === 'connecting' }}
      onPress={onPress}
      style={({ pressed }) => [styles.outer, { borderColor: colors[state] }, pressed && styles.pressed]}
    >
      <Animated.View style={[styles.inner, { backgroundColor }]}>
        {busy ? (
          // The button itself says it is busy; the spinner is only drawn.
          <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            <ActivityIndicator size="large" color={colors.onState} testID="power-working" />
          </View>
        ) : (
          <MaterialIcons name="power-settings-new" size={52} color={colors.onState} />
        )}
      </Animated.View>
    </Pressable>
  );
}

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  outer: {
    width: OUTER,
    height: OUTER,
    borderRadius: OUTER / 2,
    borderWidth: 2,
    backgroundColor: c.surface,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: c.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  pressed: { transform: [{ scale: 0.97 }] },
  inner: {
    width: INNER,
    height: INNER,
    borderRadius: INNER / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
