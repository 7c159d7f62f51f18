import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';
import { DecorIcon } from './DecorIcon';

/**
 * A checkbox whose box is drawn as a hidden icon: Paper's draws an unnamed image inside the
 * control, which screen readers announce and accessibility audits refuse.
 */
export function CheckBox({ checked, onPress, label, color }: { checked: boolean; onPress: () => void; label: string; color: string }): React.JSX.Element {
  const theme = useTheme();
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      onPress={onPress}
      style={styles.box}
      hitSlop={4}
    >
      <DecorIcon source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={26} color={checked ? color : theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ box: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 } });
