import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import Icons from './icons';
import { PLAIN_FONT, useLook } from './look';
import { useHandOverPress } from './handOver';

const PADDING = 8;
// The tooltip comes on hover in a browser, on a long press on a phone.
const HOVER = Platform.select({ web: true, default: false });

/**
 * The toolkit's icon button with its tooltip (shown on hover on the web), drawn without it: a
 * round target the icon's size and 8 px each side, named by its label.
 */
export function IconAction({ icon, label, size, onPress }: { icon: string; label: string; size: number; onPress: () => void }): React.JSX.Element {
  const { colors } = useLook();
  const [tip, setTip] = useState(false);
  const press = useHandOverPress();
  const box = size + 2 * PADDING;
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        onHoverIn={HOVER ? () => setTip(true) : undefined}
        onHoverOut={() => setTip(false)}
        onLongPress={HOVER ? undefined : () => setTip(true)}
        onPressIn={press.onPressIn}
        onPressOut={() => {
          press.onPressOut();
          if (!HOVER) setTimeout(() => setTip(false), 1500);
        }}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
          styles.button,
          { width: box, height: box, borderRadius: box / 2 },
          pressed || hovered ? { backgroundColor: `${colors.onSurfaceVariant}${pressed ? '1F' : '14'}` } : null,
        ]}
      >
        <Icons name={icon as React.ComponentProps<typeof Icons>['name']} size={size} color={colors.onSurfaceVariant} aria-hidden />
      </Pressable>
      {tip ? (
        // Centred under the button, as wide as its label.
        <View aria-hidden style={[styles.tipRow, { top: box + 12 }]} pointerEvents="none">
          <View style={[styles.tip, { backgroundColor: colors.onSurface }]}>
            <Text style={[styles.tipText, { color: colors.surface }]} numberOfLines={1}>
              {label}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { margin: 6, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  tipRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1 },
  tip: { height: 32, borderRadius: 4, paddingHorizontal: 16, justifyContent: 'center' },
  // Material 3's label large, as the toolkit's tooltip.
  tipText: { ...PLAIN_FONT, fontSize: 14, lineHeight: 20, letterSpacing: 0.1, fontWeight: '500' },
});
