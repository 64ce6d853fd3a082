import { MaterialIcons } from '@/components/icons';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { fontFamily, MIN_TOUCH } from '@/components/theme';
import { HomeColors } from './colors';
import { ProfileAppBarButton } from './ProfileAppBarButton';

interface Props {
  title: string;
  menuLabel: string;
  profileLabel: string;
  onMenu: () => void;
  onProfile: () => void;
}

/** Menu on the left, the title centred in bold, the profile button on the right; no back button. */
export function HomeAppBar({ title, menuLabel, profileLabel, onMenu, onProfile }: Props) {
  // The longest title, "RodadarOZO - OpenVPN", keeps clear of the buttons on a narrow phone.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  return (
    <View style={styles.bar}>
      <Pressable
        testID="menu-button"
        accessibilityRole="button"
        accessibilityLabel={menuLabel}
        onPress={onMenu}
        style={({ pressed }) => [styles.menu, pressed && styles.pressed]}
      >
        <MaterialIcons name="menu" size={26} color={HomeColors.text} />
      </Pressable>
      <Text style={[styles.title, narrow && styles.narrowTitle]} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      <ProfileAppBarButton label={profileLabel} onPress={onProfile} />
    </View>
  );
}

const NARROW_WIDTH = 380;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
    backgroundColor: '#EEF2F7',
  },
  menu: {
    width: MIN_TOUCH + 4,
    height: MIN_TOUCH + 4,
    borderRadius: (MIN_TOUCH + 4) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
  title: {
    flex: 1,
    marginHorizontal: 8,
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '700',
    color: HomeColors.text,
    fontFamily,
  },
  narrowTitle: { fontSize: 16 },
});
