import React from 'react';
import { FlatList, RefreshControl, type ListRenderItem, type StyleProp, type ViewStyle } from 'react-native';

import { useColors } from '@/core/theme/ThemeContext';

export interface PullToRefreshListProps<T> {
  data: readonly T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  onRefresh: () => void;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A list that reloads when pulled down. The owner swaps the list for its own progress indicator
 * while the reload runs, so the control never shows a spinner of its own.
 */
export function PullToRefreshList<T>({ onRefresh, ...list }: PullToRefreshListProps<T>): React.JSX.Element {
  const colors = useColors();
  return (
    <FlatList
      {...list}
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={onRefresh}
          colors={[colors.primary]}
          tintColor={colors.primary}
        />
      }
    />
  );
}
