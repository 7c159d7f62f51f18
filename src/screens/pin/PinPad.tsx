/*
 * Draws a digit keypad and a row of four progress dots for entering a code. Neither holds the
 * entry: a press goes out through `onKey`, the caller works out the new entry, and its length
 * comes back as `filled`. Colours follow the current look, dark or light, on each render.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { common } from '../../ui/texts/common';
import { ACCENT, isDark, useLook } from '../../ui/look';

/**
 * Read three to a row. The empty string holds the place left of 0, which keeps 0 in the middle
 * column, and '⌫' must stay the same character that `afterKey` compares with, or erasing would add
 * a character instead.
 */
const LABELS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫'];

/** The on-screen keypad of every four-digit entry; it keeps no digits of its own. */
export function PinPad({ onKey }: { onKey: (label: string) => void }): React.JSX.Element {
  const dark = isDark(useLook());
  const fill = dark ? '#2A3530' : '#FFFFFF';
  const ink = dark ? '#E6EBE8' : '#1B2420';
  // Row r takes indexes r * 3 to r * 3 + 2: the last one, r = 3, takes 9 to 11, that is '', '0'
  // and '⌫'.
  const rows = [0, 1, 2, 3].map((r) => LABELS.slice(r * 3, r * 3 + 3));
  return (
    <View style={styles.pad} testID="pin-pad">
      {rows.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((label, c) =>
            label === '' ? (
              <View key={c} style={styles.cell} testID="pin-blank" />
            ) : (
              <Pressable
                key={c}
                accessibilityRole="button"
                accessibilityLabel={label === '⌫' ? common.erase : label}
                onPress={() => onKey(label)}
                style={({ pressed }) => [
                  styles.cell,
                  styles.key,
                  { backgroundColor: pressed ? (dark ? '#35443B' : '#E8EEF0') : fill, borderColor: dark ? '#35443B' : '#D7DDE5' },
                ]}
              >
                <Text style={[styles.label, { color: ink }]}>{label}</Text>
              </Pressable>
            ),
          )}
        </View>
      ))}
    </View>
  );
}

/** Four dots; the first `filled` are green. */
export function PinDots({ filled }: { filled: number }): React.JSX.Element {
  const dark = isDark(useLook());
  const ring = dark ? '#9AA7B0' : '#5C6470';
  // Bounds the number read aloud: 7 is announced as 4, -1 as 0. The dots need no bound, since
  // their index stops at 3.
  const count = Math.max(0, Math.min(4, filled));
  return (
    <View style={styles.dots} accessibilityLabel={`${count} из 4`} role="img" testID="pin-dots">
      {[0, 1, 2, 3].map((i) => (
        <View
          key={i}
          testID={i < filled ? 'dot-filled' : 'dot-empty'}
          style={[styles.dot, i < filled ? { backgroundColor: ACCENT, borderColor: ACCENT } : { backgroundColor: 'transparent', borderColor: ring }]}
        />
      ))}
    </View>
  );
}

/**
 * The blank and the keys share `cell`, whose flex keeps the three columns equally wide.
 */
const styles = StyleSheet.create({
  pad: { alignSelf: 'stretch', paddingHorizontal: 16, paddingBottom: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginVertical: 6 },
  cell: { flex: 1, height: 64, marginHorizontal: 6 },
  key: { borderRadius: 14, borderWidth: 1, alignItems: 'center', justifyContent: 'center', elevation: 2, shadowColor: '#000', shadowOpacity: 0.12, shadowRadius: 2, shadowOffset: { width: 0, height: 1 } },
  label: { fontSize: 28, fontWeight: '600' },
  dots: { flexDirection: 'row', justifyContent: 'center', marginVertical: 20 },
  dot: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, marginHorizontal: 10 },
});
