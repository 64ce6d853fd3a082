import { MaterialIcons } from '@/components/icons';
import { Pressable, StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Stop } from 'react-native-svg';

import { MIN_TOUCH, space } from '@/core/theme/scales';
import { useColors } from '@/core/theme/ThemeContext';

const SIZE = 42;

interface Props {
  /** Spoken label in the screen's language. */
  label?: string;
  /** Opens the profile screen; the screen that shows the button knows how. */
  onPress: () => void;
}

/** The round person button at the right of the home app bars. */
export function ProfileAppBarButton({ label = 'Profile', onPress }: Props) {
  const colors = useColors();
  return (
    <Pressable
      testID="profile-button"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.target, pressed && styles.pressed]}
    >
      <View style={styles.circle}>
        <Svg width={SIZE} height={SIZE} style={StyleSheet.absoluteFill}>
          <Defs>
            <LinearGradient id="profileFill" x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={colors.avatarStart} />
              <Stop offset="1" stopColor={colors.avatarEnd} />
            </LinearGradient>
          </Defs>
          <Circle
            cx={SIZE / 2}
            cy={SIZE / 2}
            r={SIZE / 2 - 1}
            fill="url(#profileFill)"
            stroke={colors.avatarRing}
            strokeWidth={1}
          />
        </Svg>
        <MaterialIcons name="person" size={24} color={colors.avatarIcon} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The visible circle is 42 wide; the touch target around it is larger.
  target: {
    minWidth: MIN_TOUCH + 4,
    minHeight: MIN_TOUCH + 4,
    marginRight: space[1],
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  circle: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
});
