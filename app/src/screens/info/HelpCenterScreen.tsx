import React from 'react';
import { View } from 'react-native';

export default function HelpCenterScreen(): React.JSX.Element {
  return <View testID="help-center" />;
}
