import { type ComponentType, lazy, type LazyExoticComponent, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/core/navigator';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';
import type { ThemeColors } from '@/core/theme/colors';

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

type Loaded = { default: Screen };

/** A settled value React can read at once: its `then` calls back before returning. */
function settled(value: Loaded): Promise<Loaded> {
  const thenable = {
    then(onFulfilled?: (v: Loaded) => unknown) {
      onFulfilled?.(value);
      return thenable;
    },
  };
  return thenable as unknown as Promise<Loaded>;
}

/**
 * A screen whose code is fetched when it is first opened (its own chunk on the web), with a
 * spinner until then. Once loaded it renders at once, with no fallback and no remount. A load
 * that failed (the backend went away) is not remembered: the next opening tries again.
 */
export function lazyScreen(load: () => Promise<Loaded>): Screen {
  let Lazy: LazyExoticComponent<Screen>;
  const make = () => {
    Lazy = lazy(() => {
      const loading = load();
      loading.then(undefined, make);
      return loading;
    });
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

/**
 * A chunk of several screens, fetched once for all of them. A screen of a chunk that has arrived
 * renders in the same pass as the push that opened it, as an eagerly loaded one would: no frame
 * of spinner, and its fields are there for the next keystroke.
 */
export function screenChunk<M>(load: () => Promise<M>) {
  let loaded: M | undefined;
  let pending: Promise<M> | undefined;
  return (pick: (module: M) => Screen): Screen =>
    lazyScreen(() => {
      if (loaded !== undefined) return settled({ default: pick(loaded) });
      pending ??= load().then(
        (module) => (loaded = module),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending.then((module) => ({ default: pick(module) }));
    });
}
