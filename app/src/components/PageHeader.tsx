import { StyleSheet, Text, View } from 'react-native';

import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, MIN_TOUCH, space, weight } from '@/core/theme/scales';
import { useThemedStyles } from '@/core/theme/ThemeContext';
import { BackArrowButton } from './BackArrowButton';

interface Props {
  title: string;
  onBack: () => void;
  /** The back arrow's spoken label; "Back" unless the screen speaks another language. */
  backLabel?: string;
}

/** A pushed page's bar: the back arrow and the title, centred on the page rather than the room left. */
export function PageHeader({ title, onBack, backLabel }: Props) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.header}>
      <BackArrowButton onPress={onBack} label={backLabel} />
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      {/* As wide as the arrow, so that the title sits in the middle. */}
      <View style={styles.balance} />
    </View>
  );
}

const makeStyles = (c: ThemeColors) =>
  StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space[2], minHeight: 56 },
    balance: { width: MIN_TOUCH + 4 },
    title: {
      flex: 1,
      textAlign: 'center',
      fontSize: font.title,
      fontWeight: weight.bold,
      color: c.text,
      fontFamily,
    },
  });
