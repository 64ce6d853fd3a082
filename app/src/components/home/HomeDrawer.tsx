import { MaterialIcons } from '@/components/icons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBackAction } from '@/components/backAction';
import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, radii, space, weight } from '@/core/theme/scales';
import { useThemedStyles } from '@/core/theme/ThemeContext';
import type { DrawerEntry, DrawerEntryId } from './homeTypes';
import { TOAST_ROOM } from '@/platform/toast/toastRoom';

export const DRAWER_MS = 300;
/** How far the page moves aside (share of the width) and how small it gets. */
const SLIDE = 0.68;
const SCALE = 0.82;

interface Props {
  open: boolean;
  onClose: () => void;
  /**
   * The back action while the drawer is open (the browser's Back, a phone's back button); closing
   * the drawer when left out. Screens opened from the drawer cover it open, so their home decides.
   */
  onBack?: () => void;
  entries: readonly DrawerEntry[];
  onEntry: (id: DrawerEntryId) => void;
  closeLabel: string;
  /** The page that slides aside. */
  children: ReactNode;
}

/**
 * What hides a part from assistive technology. In a browser the hidden part is also inert, so
 * that the Tab key and a screen reader's cursor skip what cannot be seen.
 */
function hiddenWhen(hidden: boolean) {
  if (Platform.OS === 'web') return { 'aria-hidden': hidden, inert: hidden } as object;
  return {
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
  };
}

/** A drawer lying behind the page; opening it slides and scales the page aside. */
export function HomeDrawer({ open, onClose, onBack, entries, onEntry, closeLabel, children }: Props) {
  const styles = useThemedStyles(makeStyles);
  const [width, setWidth] = useState(0);
  const [height, setHeight] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));
  useBackAction(open, onBack ?? onClose);

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: DRAWER_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [open, progress]);

  // A swipe towards the drawer closes it, as does a tap on the page.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderRelease: (_e, g) => {
          if (g.dx < -40) onClose();
        },
      }),
    [onClose],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    setWidth(event.nativeEvent.layout.width);
    setHeight(event.nativeEvent.layout.height);
  };
  // On a short screen the entries move up, so a toast at the bottom lies under the last one.
  const entriesTop =
    height > 0
      ? Math.min(ENTRIES_TOP, Math.max(space[4], height - entries.length * ENTRY_HEIGHT - TOAST_ROOM))
      : ENTRIES_TOP;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [0, width * SLIDE] });
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [1, SCALE] });
  const radius = progress.interpolate({ inputRange: [0, 1], outputRange: [0, 24] });

  return (
    <View style={styles.root} onLayout={onLayout}>
      <SafeAreaView
        style={[styles.drawer, { width: Math.max(width * SLIDE, 220) }]}
        pointerEvents={open ? 'auto' : 'none'}
        {...hiddenWhen(!open)}
        testID="home-drawer"
      >
        <ScrollView contentContainerStyle={[styles.entries, { paddingTop: entriesTop }]}>
          {entries.map((entry) => (
            <Pressable
              key={entry.id}
              testID={`drawer-${entry.id}`}
              accessibilityRole="button"
              onPress={() => onEntry(entry.id)}
              style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
            >
              <MaterialIcons
                name={entry.icon}
                size={24}
                color={styles.entryText.color}
              />
              <Text style={styles.entryText}>{entry.label}</Text>
            </Pressable>
          ))}
        </ScrollView>
      </SafeAreaView>
      <Animated.View
        style={[styles.page, { borderRadius: radius, transform: [{ translateX }, { scale }] }]}
        {...hiddenWhen(open)}
      >
        {children}
      </Animated.View>
      {open ? (
        <Animated.View
          style={[styles.page, styles.catcher, { transform: [{ translateX }, { scale }] }]}
          {...swipe.panHandlers}
        >
          <Pressable
            testID="drawer-close"
            accessibilityRole="button"
            accessibilityLabel={closeLabel}
            style={StyleSheet.absoluteFill}
            onPress={onClose}
          />
        </Animated.View>
      ) : null}
    </View>
  );
}

const ENTRIES_TOP = space[18];
const ENTRY_HEIGHT = 52;

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  root: { flex: 1, backgroundColor: c.drawer, overflow: 'hidden' },
  drawer: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  entries: { paddingTop: ENTRIES_TOP, paddingBottom: space[6], paddingHorizontal: space[3] },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[4],
    minHeight: ENTRY_HEIGHT,
    paddingHorizontal: space[3],
    borderRadius: radii.md,
  },
  entryPressed: { backgroundColor: c.drawerPressed },
  entryText: { fontSize: font.callout, fontWeight: weight.semibold, color: c.onDrawer, fontFamily },
  page: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    overflow: 'hidden',
    backgroundColor: c.page,
  },
  catcher: { backgroundColor: c.transparent },
});
