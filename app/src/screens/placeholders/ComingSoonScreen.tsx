/*
 * Builds placeholder screen components from a title and a flag that says whether the screen acts
 * as a home. The factory closes over both values and returns a component that takes no props, so
 * the result can be used directly as a screen. An ordinary placeholder gets a back arrow that
 * leaves through AppNavigation; a home placeholder gets an empty space there and a button that
 * pushes the protocol chooser.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackArrowButton } from '../../components/BackArrowButton';
import { Colors, fontFamily, MIN_TOUCH } from '../../components/theme';
import { AppNavigation } from '../../navigation/appNavigation';
import { navigator } from '../../navigation/navigator';

interface Options {
  title: string;
  /** A home screen stands alone on the stack: it offers the protocol chooser instead of a back arrow. */
  home?: boolean;
}

/**
 * A stand-in for a screen that is not built yet. It says only that the feature is coming; it
 * never shows a connection state or stores anything.
 */
export function comingSoon({ title, home = false }: Options): ComponentType {
  // Each call of comingSoon creates a new component type. Call it once per screen, outside
  // rendering: React treats a new type as a different component and would unmount and remount the
  // screen on every render.
  function ComingSoonScreen() {
    return (
      <SafeAreaView style={styles.page}>
        <View style={styles.header}>
          {home ? (
            <View style={styles.headerSpace} />
          ) : (
            <BackArrowButton onPress={() => void AppNavigation.backToHomeOrPop()} />
          )}
          <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
            {title}
          </Text>
          <View style={styles.headerSpace} />
        </View>
        <View style={styles.body}>
          <MaterialIcons name="construction" size={56} color={Colors.grey} />
          <Text style={styles.message}>{`${title} is coming soon.`}</Text>
          {home ? (
            <Pressable
              accessibilityRole="button"
              style={styles.button}
              onPress={() => void navigator().push('SelectProtocolScreen', undefined, 'fade')}
            >
              <Text style={styles.buttonText}>Choose another protocol</Text>
            </Pressable>
          ) : null}
        </View>
      </SafeAreaView>
    );
  }
  // Every generated component has the same function name, so the title is added to tell them apart
  // in React's tools and warnings, for example "ComingSoon(Settings)".
  ComingSoonScreen.displayName = `ComingSoon(${title})`;
  return ComingSoonScreen;
}

/**
 * headerSpace keeps a fixed width at the sides of the header so that the flexible title stays
 * centred: on both sides for a home, and opposite the arrow otherwise. The button uses the same
 * MIN_TOUCH + 4 as its minimum height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56 },
  headerSpace: { width: MIN_TOUCH + 4 },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '700', color: Colors.text, fontFamily },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  message: { fontSize: 16, color: Colors.grey, textAlign: 'center', fontFamily },
  button: {
    minHeight: MIN_TOUCH + 4,
    paddingHorizontal: 24,
    borderRadius: 12,
    backgroundColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: Colors.white, fontSize: 16, fontWeight: '600', fontFamily },
});
