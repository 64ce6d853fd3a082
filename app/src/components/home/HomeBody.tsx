import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useThemedStyles } from '@/core/theme/ThemeContext';
import type { ThemeColors } from '@/core/theme/colors';
import { space } from '@/core/theme/scales';

const BOTTOM_PADDING = space[4];

interface Props {
  /** The status area, given the height the body leaves above the cards (undefined until measured). */
  status: (room: number | undefined) => ReactNode;
  /** The cards under the status area. */
  children: ReactNode;
}

/**
 * The scrolling body of a home screen: the status area takes what the cards leave of the screen,
 * so that on a short phone the power button and every card are in view without scrolling.
 */
export function HomeBody({ status, children }: Props) {
  const styles = useThemedStyles(makeStyles);
  const [body, setBody] = useState(0);
  const [cards, setCards] = useState(0);
  const room = body > 0 && cards > 0 ? body - cards - BOTTOM_PADDING : undefined;
  const height = (event: LayoutChangeEvent) => event.nativeEvent.layout.height;

  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.content}
      onLayout={(event) => setBody(height(event))}
      testID="home-body"
    >
      {status(room)}
      <View onLayout={(event) => setCards(height(event))}>{children}</View>
    </ScrollView>
  );
}

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  fill: { flex: 1, backgroundColor: c.page },
  content: { paddingBottom: BOTTOM_PADDING },
});
