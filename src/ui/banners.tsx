/*
 * Draws two notice boxes that share one frame and differ in tint, text size and wording; fill,
 * border and text colour come together from a tint worked out from the current theme.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { T } from './texts';
import { orangeTint, yellowTint } from './theme';

/** The medical disclaimer, in an orange warning tint. */
export function Disclaimer(): React.JSX.Element {
  const tint = orangeTint(useTheme());
  return (
    <View style={[styles.box, { backgroundColor: tint.fill, borderColor: tint.border }]}>
      <Text style={[styles.small, { color: tint.text }]}>{T.disclaimer}</Text>
    </View>
  );
}

/** The test-mode banner, in a yellow tint. */
export function TestBox({ text }: { text: string }): React.JSX.Element {
  const tint = yellowTint(useTheme());
  // The prefix and the text are joined with nothing between them, so any space must be part of one
  // of them.
  return (
    <View style={[styles.box, { backgroundColor: tint.fill, borderColor: tint.border }]} testID="test-box">
      <Text style={[styles.text, { color: tint.text }]}>{T.testBoxPrefix + text}</Text>
    </View>
  );
}

/**
 * No colours here: they depend on the theme and are added at render.
 */
const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', borderWidth: 1, borderRadius: 12, padding: 12, marginVertical: 8 },
  small: { fontSize: 13, lineHeight: 18 },
  text: { fontSize: 16, lineHeight: 22 },
});
