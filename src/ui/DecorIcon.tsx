import React from 'react';
import { View } from 'react-native';
import { Icon } from 'react-native-paper';

/** An icon that only decorates: hidden from assistive technology, which reads the text beside it. */
export function DecorIcon({ source, size, color }: { source: string; size: number; color?: string }): React.JSX.Element {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants">
      <Icon source={source} size={size} color={color} />
    </View>
  );
}
