import { StyleSheet, Text, View } from 'react-native';

import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, leading, space } from '@/core/theme/scales';
import { useThemedStyles } from '@/core/theme/ThemeContext';

/**
 * Why the last attempt or tunnel ended without the user asking, under the state text until the
 * next tap. The region is always there and polite, so a screen reader hears a new reason once.
 */
export function ReasonLine({ reason }: { reason: string | undefined }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View aria-live="polite" style={styles.region}>
      {reason ? (
        <Text style={styles.text} testID="reason-line" numberOfLines={2}>
          {reason}
        </Text>
      ) : null}
    </View>
  );
}

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  // No room taken without a reason: the home's layout is the one it had.
  region: { alignItems: 'center', paddingHorizontal: space[6] },
  text: {
    marginTop: space[1],
    fontSize: font.small,
    lineHeight: leading.small,
    textAlign: 'center',
    color: c.text,
    fontFamily,
  },
});
