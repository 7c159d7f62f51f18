/*
 * Draws a keypad step without keeping any entry of its own: the parent passes the number of filled
 * dots and receives each key through onKey. Title, hint, dots and error sit at the top and the
 * keypad is pushed to the bottom. The test box appears whenever testCode is given, even as an
 * empty text; only undefined leaves it out.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { TestBox } from '../../ui/banners';
import { Heading, Screen } from '../../ui/Screen';
import { mutedColor } from '../../ui/theme';
import { PinDots, PinPad } from '../pin/PinPad';
import { ErrorLine } from './ErrorLine';

/** The layout of the code and PIN steps: a title, a hint, the dots, and the keypad. */
export function PadStep(p: { title: string; hint: string; testCode?: string; filled: number; error: string | undefined; onKey: (key: string) => void }): React.JSX.Element {
  const theme = useTheme();
  return (
    <Screen label={p.title}>
      <View style={styles.column}>
        <View style={styles.top}>
          <Heading>{p.title}</Heading>
          <Text style={[styles.center, { color: mutedColor(theme) }]}>{p.hint}</Text>
          {p.testCode !== undefined ? <TestBox text={p.testCode} /> : null}
          <PinDots filled={p.filled} />
          <ErrorLine text={p.error} />
        </View>
        <PinPad onKey={p.onKey} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'space-between' },
  top: { padding: 20, gap: 6 },
  center: { textAlign: 'center' },
});
