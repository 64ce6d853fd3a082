import React from 'react';
import { View } from 'react-native';

// Filled in with the shared home shell and its V2Ray model.
export default function V2HomeScreen(): React.JSX.Element {
  return <View testID="v2-home" />;
}
