import { type ComponentType, lazy, type LazyExoticComponent, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/core/navigator';
import { useColors, useThemedStyles } from '@/core/ThemeContext';
import type { ThemeColors } from '@/core/theme';

type Screen = ComponentType<ScreenProps>;

/** What a screen shows while its code is still on the way (the first time it is opened). */
export function ScreenLoading(): React.JSX.Element {
  const colors = useColors();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.page} testID="screen-loading">
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

const makeStyles = (colors: ThemeColors) =>
  StyleSheet.create({
    page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
  });

/**
 * A screen whose code is fetched when it is first opened (its own chunk on the web), with a
 * spinner until then. Once loaded it renders at once, with no fallback and no remount. A load
 * that failed (the backend went away) is not remembered: the next opening tries again.
 */
export function lazyScreen(load: () => Promise<{ default: Screen }>): Screen {
  let Lazy: LazyExoticComponent<Screen>;
  const make = () => {
    Lazy = lazy(() =>
      load().catch((e: unknown) => {
        make();
        throw e;
      }),
    );
  };
  make();
  function LazyScreen(props: ScreenProps): React.JSX.Element {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
