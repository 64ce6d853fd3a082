/*
 * Renders a themed button whose visible text is also what a screen reader announces, as no
 * separate accessibility label is set. It keeps no state: loading, and hiding the button
 * afterwards, are up to the screen that shows it.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useThemedStyles } from '@/core/theme/ThemeContext';
import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, MIN_TOUCH, radii, space, weight } from '@/core/theme/scales';

interface Props {
  label: string;
  onPress: () => void;
  testID?: string;
}

/** The one button a screen offers after a load that could not reach the server. */
export function RetryButton({ label, onPress, testID }: Props) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button} testID={testID}>
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

/**
 * Minimum sizes rather than fixed ones, so a longer translated label widens the button.
 */
const makeStyles = (c: ThemeColors) =>
  StyleSheet.create({
    button: {
      minHeight: MIN_TOUCH,
      minWidth: 120,
      paddingHorizontal: space[5],
      borderRadius: radii.md,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.primary,
    },
    text: { fontSize: font.body, fontWeight: weight.bold, color: c.onPrimary, fontFamily },
  });
