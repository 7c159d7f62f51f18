import React from 'react';
import { View } from 'react-native';
import Icons from './icons';
import { useLook } from './look';

/** An icon that only decorates: hidden from assistive technology, which reads the text beside it. */
export function DecorIcon({ source, size, color }: { source: string; size: number; color?: string }): React.JSX.Element {
  const look = useLook();
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants">
      <Icons name={source as React.ComponentProps<typeof Icons>['name']} size={size} color={color ?? look.colors.onSurface} aria-hidden />
    </View>
  );
}
