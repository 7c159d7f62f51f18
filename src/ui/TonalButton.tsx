/*
 * Draws a button in two layers: the outer `Pressable` carries the container colour and clips to
 * the round corners, the inner `View` lays the press or hover tint over it.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import Icons from './icons';
import { PLAIN_FONT, useLook } from './look';
import { useHandOverPress } from './handOver';

/** The toolkit's contained-tonal button (an icon and a label on the secondary container), drawn without it. */
export function TonalButton({ label, icon, onPress, style, minHeight }: { label: string; icon: string; onPress: () => void; style?: ViewStyle; minHeight?: number }): React.JSX.Element {
  const { colors } = useLook();
  // Also the tint's base: two hex digits are appended for alpha (1F is 31/255, about 12 %; 14 is
  // 20/255, about 8 %), which needs a `#RRGGBB` value.
  const color = colors.onSecondaryContainer;
  const press = useHandOverPress();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} {...press} style={[styles.button, { backgroundColor: colors.secondaryContainer }, style]}>
      {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => (
        <View style={[styles.content, { minHeight }, pressed || hovered ? { backgroundColor: `${color}${pressed ? '1F' : '14'}` } : null]}>
          <Icons name={icon as React.ComponentProps<typeof Icons>['name']} size={18} color={color} style={styles.icon} aria-hidden />
          <Text style={[styles.label, { color }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * The icon's -16 right margin eats into the label's 24, leaving 8 px between them.
 */
const styles = StyleSheet.create({
  button: { minWidth: 64, borderRadius: 20, overflow: 'hidden' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginLeft: 16, marginRight: -16 },
  // Material 3's label large.
  label: { ...PLAIN_FONT, fontSize: 14, lineHeight: 20, letterSpacing: 0.1, fontWeight: '500', marginHorizontal: 24, marginVertical: 10, textAlign: 'center' },
});
