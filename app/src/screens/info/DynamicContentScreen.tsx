import React from 'react';
import { View } from 'react-native';

export interface DynamicContentParams {
  title: string;
  prefKey: string;
}

export default function DynamicContentScreen(): React.JSX.Element {
  return <View testID="dynamic-content" />;
}
