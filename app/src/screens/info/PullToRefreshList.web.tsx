import { MaterialIcons } from '@/components/icons';
import React, { useEffect, useState } from 'react';
import {
  Animated,
  FlatList,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderHandlers,
} from 'react-native';

import { useColors } from '@/core/theme/ThemeContext';
import type { PullToRefreshListProps } from './PullToRefreshList';

/** How far the finger or mouse must travel down, at the top of the list, to start a reload. */
export const PULL_DISTANCE = 120;
const RESISTANCE = 0.5;
const MAX_OFFSET = 90;

/** The state of one list's pull: where the list is scrolled to and how far it is pulled down. */
class PullGesture {
  private scrollTop = 0;
  private onRefresh: () => void = () => {};
  readonly offset = new Animated.Value(0);
  readonly arrowOpacity = this.offset.interpolate({ inputRange: [0, MAX_OFFSET], outputRange: [0, 1] });
  readonly arrowTurn = this.offset.interpolate({
    inputRange: [0, PULL_DISTANCE * RESISTANCE],
    outputRange: ['0deg', '180deg'],
    extrapolate: 'clamp',
  });
  readonly handlers: GestureResponderHandlers;

  constructor() {
    const settle = () =>
      Animated.timing(this.offset, { toValue: 0, duration: 200, useNativeDriver: false }).start();
    this.handlers = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        this.scrollTop <= 0 && g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx) * 2,
      onPanResponderMove: (_e, g) => {
        // A mouse drag over the answers also selects their text, which would end the gesture.
        globalThis.getSelection?.()?.removeAllRanges();
        this.offset.setValue(Math.min(Math.max(g.dy, 0) * RESISTANCE, MAX_OFFSET));
      },
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_e, g) => {
        settle();
        if (g.dy >= PULL_DISTANCE) this.onRefresh();
      },
      onPanResponderTerminate: settle,
    }).panHandlers;
  }

  setRefresh(onRefresh: () => void): void {
    this.onRefresh = onRefresh;
  }

  scrolledTo(top: number): void {
    this.scrollTop = top;
  }
}

/**
 * The browser has no pull-to-refresh for an inner scroll area (react-native-web's RefreshControl
 * draws nothing), so the pull is tracked here: a downward drag that starts with the list at its
 * top moves the list down behind an arrow, and releasing it far enough reloads.
 */
export function PullToRefreshList<T>({
  onRefresh,
  testID,
  ...list
}: PullToRefreshListProps<T>): React.JSX.Element {
  const [pull] = useState(() => new PullGesture());
  const colors = useColors();
  useEffect(() => pull.setRefresh(onRefresh), [pull, onRefresh]);

  return (
    <View style={styles.frame} testID={testID} {...pull.handlers}>
      <Animated.View
        pointerEvents="none"
        style={[styles.arrow, { opacity: pull.arrowOpacity, transform: [{ rotate: pull.arrowTurn }] }]}
      >
        <MaterialIcons name="arrow-downward" size={24} color={colors.primary} />
      </Animated.View>
      <Animated.View style={[styles.frame, { transform: [{ translateY: pull.offset }] }]}>
        <FlatList
          {...list}
          onScroll={(e) => pull.scrolledTo(e.nativeEvent.contentOffset.y)}
          scrollEventThrottle={16}
          // A scrolling region is reached by the keyboard too, so it can be scrolled without a mouse.
          tabIndex={0}
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  arrow: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center' },
});
