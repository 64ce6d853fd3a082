import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The web stack has no swipe-back (the browser's Back pops), so the web build leaves the gesture
 * handler and its hammer.js out: a plain view in its place.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
