/*
 * Draws a round, themed back arrow that screen readers announce by its label. It does no
 * navigation itself; the caller's `onPress` decides what going back means.
 */
import { MaterialIcons } from './icons';
import { Pressable, StyleSheet } from 'react-native';

import { useThemedStyles } from '@/core/theme/ThemeContext';
import type { ThemeColors } from '@/core/theme/colors';
import { MIN_TOUCH } from '@/core/theme/scales';

interface Props {
  onPress: () => void;
  color?: string;
  /** Spoken instead of the arrow; "Back" unless the screen's language needs another word. */
  label?: string;
}

export function BackArrowButton({ onPress, color, label = 'Back' }: Props) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={4}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID="back-arrow"
    >
      <MaterialIcons name="arrow-back" size={24} color={color ?? styles.arrow.color} />
    </Pressable>
  );
}

/**
 * The radius is half the side, which makes the pressed background a circle. `PageHeader` balances
 * its title with a spacer of the same MIN_TOUCH + 4, so a new width here must be repeated there or
 * the title moves off centre.
 */
const makeStyles = (c: ThemeColors) => StyleSheet.create({
  button: {
    width: MIN_TOUCH + 4,
    height: MIN_TOUCH + 4,
    borderRadius: (MIN_TOUCH + 4) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: c.pressed },
  arrow: { color: c.text },
});
