/*
 * Draws a button whose look, press handling and accessibility state all follow from one thing:
 * whether the caller passed an action.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { ACCENT, GREY_BUTTON, GREY_TEXT } from './look';

/** The primary full-width button: a white label on the accent green; disabled without an action. */
export function BigButton({ label, onPress }: { label: string; onPress?: () => void }): React.JSX.Element {
  // There is no separate disabled prop: a caller greys the button out by leaving `onPress`
  // undefined, so it can't look active with nothing to run.
  const disabled = !onPress;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: disabled ? GREY_BUTTON : ACCENT, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <Text style={[styles.label, { color: disabled ? GREY_TEXT : '#FFFFFF' }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A minimum height, not a fixed one: a long label or a large system font wraps and grows the
 * button.
 */
const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', minHeight: 60, borderRadius: 16, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, marginVertical: 12 },
  label: { fontSize: 20, fontWeight: '700', textAlign: 'center' },
});
