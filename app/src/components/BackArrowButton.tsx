import { MaterialIcons } from './icons';
import { Pressable, StyleSheet } from 'react-native';

import { Colors, MIN_TOUCH } from './theme';

interface Props {
  onPress: () => void;
  color?: string;
  /** Spoken instead of the arrow; "Back" unless the screen's language needs another word. */
  label?: string;
}

export function BackArrowButton({ onPress, color = Colors.text, label = 'Back' }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={4}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID="back-arrow"
    >
      <MaterialIcons name="arrow-back" size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: MIN_TOUCH + 4,
    height: MIN_TOUCH + 4,
    borderRadius: (MIN_TOUCH + 4) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
});
