/*
 * Draws the top row of a home screen and passes presses straight to the callbacks it is given. It
 * keeps no state of its own: the window width picks the title's size, and the theme's styles also
 * supply the menu icon's colour.
 */
import { MaterialIcons } from '@/components/icons';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, MIN_TOUCH, space, weight } from '@/core/theme/scales';
import { useThemedStyles } from '@/core/theme/ThemeContext';
import { ProfileAppBarButton } from './ProfileAppBarButton';

interface Props {
  title: string;
  /**
   * The menu button shows only an icon, so this is the name a screen reader speaks for it.
   */
  menuLabel: string;
  profileLabel: string;
  onMenu: () => void;
  onProfile: () => void;
}

/** Menu on the left, the title centred in bold, the profile button on the right; no back button. */
export function HomeAppBar({ title, menuLabel, profileLabel, onMenu, onProfile }: Props) {
  // The longest title, "RodadarOZO - OpenVPN", keeps clear of the buttons on a narrow phone.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.bar}>
      <Pressable
        testID="menu-button"
        accessibilityRole="button"
        accessibilityLabel={menuLabel}
        onPress={onMenu}
        style={({ pressed }) => [styles.menu, pressed && styles.pressed]}
      >
        <MaterialIcons name="menu" size={26} color={styles.title.color} />
      </Pressable>
      <Text style={[styles.title, narrow && styles.narrowTitle]} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      <ProfileAppBarButton label={profileLabel} onPress={onProfile} />
    </View>
  );
}

/**
 * The comparison is strict: a window 379 wide gets the smaller title, one of 380 the full size.
 */
const NARROW_WIDTH = 380;

/**
 * The title's `flex: 1` takes the width left between the buttons, so its text is centred in the
 * bar only while both are equally wide. Halving the menu button's side for its radius makes the
 * pressed background a circle.
 */
const makeStyles = (c: ThemeColors) => StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: space[1],
    backgroundColor: c.homeStatus,
  },
  menu: {
    width: MIN_TOUCH + 4,
    height: MIN_TOUCH + 4,
    borderRadius: (MIN_TOUCH + 4) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: c.pressed },
  title: {
    flex: 1,
    marginHorizontal: space[2],
    textAlign: 'center',
    fontSize: font.lead,
    fontWeight: weight.bold,
    color: c.text,
    fontFamily,
  },
  narrowTitle: { fontSize: font.body },
});
