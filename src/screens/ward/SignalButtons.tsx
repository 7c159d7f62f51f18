/*
 * Draws the mark and SOS buttons from props and keeps no signal state itself. The caller's `look`
 * decides the first button's colours, texts and whether it can be pressed, while the SOS button
 * has no disabled state. Presses go to the caller's callbacks, and the SOS button's measured
 * height goes back through `onSosHeight`.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ward as W } from '../../ui/texts/ward';
import { useHandOverPress } from '../../ui/handOver';
import { RED } from '../../ui/look';
import type { OkLook } from './wardStatus';

/** The two big buttons of the ward's home: «Я В ПОРЯДКЕ» as the state says, and the SOS. */
export function SignalButtons({ look, onOk, onSos, onSosHeight }: { look: OkLook; onOk: () => void; onSos: () => void; onSosHeight?: (px: number) => void }): React.JSX.Element {
  const okPress = useHandOverPress();
  const sosPress = useHandOverPress();
  // The height is rounded up, so 96.4 is reported as 97 and space reserved from it is never short;
  // layout changes report it again.
  return (
    <View style={styles.buttons}>
      <Pressable
        accessibilityRole="button"
        aria-disabled={!look.enabled}
        disabled={!look.enabled}
        onPress={onOk}
        {...okPress}
        style={({ pressed }) => [styles.ok, { backgroundColor: look.color, opacity: pressed ? 0.9 : 1 }]}
        testID="ok-button"
      >
        <Text style={[styles.okCaption, { color: look.textColor, fontSize: look.captionSize }]}>{W.ok}</Text>
        <Text style={[styles.okLine, { color: look.textColor }]}>{look.line}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={onSos}
        {...sosPress}
        onLayout={(e) => onSosHeight?.(Math.ceil(e.nativeEvent.layout.height))}
        style={({ pressed }) => [styles.sos, { opacity: pressed ? 0.9 : 1 }]}
      >
        <Text style={styles.sosText}>{W.sos}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The buttons share the column's height about 5 to 2. Their minimums and the gap, 200 + 12 + 96 =
 * 308, fit within the 420 minimum.
 */
const styles = StyleSheet.create({
  buttons: { flexGrow: 1, minHeight: 420, gap: 12 },
  ok: { flex: 5, minHeight: 200, borderRadius: 28, alignItems: 'center', justifyContent: 'center', padding: 16 },
  okCaption: { fontWeight: '800', textAlign: 'center' },
  okLine: { fontSize: 18, marginTop: 8, textAlign: 'center' },
  sos: { flex: 2, minHeight: 96, borderRadius: 24, backgroundColor: RED, alignItems: 'center', justifyContent: 'center', padding: 12 },
  sosText: { color: '#FFFFFF', fontWeight: '800', fontSize: 24, textAlign: 'center' },
});
