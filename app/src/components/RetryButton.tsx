import { Pressable, StyleSheet, Text } from 'react-native';

import { useThemedStyles } from '@/core/ThemeContext';
import type { ThemeColors } from '@/core/theme';
import { fontFamily, MIN_TOUCH } from './theme';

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

const makeStyles = (c: ThemeColors) =>
  StyleSheet.create({
    button: {
      minHeight: MIN_TOUCH,
      minWidth: 120,
      paddingHorizontal: 20,
      borderRadius: 12,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.primary,
    },
    text: { fontSize: 16, fontWeight: '700', color: c.onPrimary, fontFamily },
  });
