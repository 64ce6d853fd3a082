import { StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '@/components/theme';
import { useThemedStyles } from '@/core/ThemeContext';
import type { ThemeColors } from '@/core/theme';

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
  region: { alignItems: 'center', paddingHorizontal: 24 },
  text: { marginTop: 4, fontSize: 14, lineHeight: 18, textAlign: 'center', color: c.text, fontFamily },
});
