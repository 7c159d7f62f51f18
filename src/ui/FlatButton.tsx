import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import Icons from './icons';
import { PLAIN_FONT } from './look';

/** The toolkit's text button (an icon and a label in one colour, no fill), drawn without the toolkit. */
export function FlatButton({ label, icon, color, onPress }: { label: string; icon: string; color: string; onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed ? { backgroundColor: `${color}1F` } : null]}
    >
      <Icons name={icon as React.ComponentProps<typeof Icons>['name']} size={18} color={color} aria-hidden />
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'center', flexDirection: 'row', alignItems: 'center', minHeight: 48, borderRadius: 20, paddingHorizontal: 12, gap: 8 },
  // Material 3's label large.
  label: { ...PLAIN_FONT, fontSize: 14, lineHeight: 20, letterSpacing: 0.1, fontWeight: '500' },
});
