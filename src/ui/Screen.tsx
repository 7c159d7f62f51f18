import React, { ReactNode } from 'react';
import { StyleSheet, Text, TextProps, View, ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PLAIN_FONT, useLook } from './look';

/** A page: one main region on the page background. */
export function Screen({ children, style, label }: { children: ReactNode; style?: ViewStyle; label?: string }): React.JSX.Element {
  const look = useLook();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: look.colors.background }]} edges={['top', 'bottom', 'left', 'right']}>
      <View role="main" aria-label={label} style={[styles.page, style]}>
        {children}
      </View>
    </SafeAreaView>
  );
}

/** Text in the toolkit's plain face and the theme's text colour, drawn without the toolkit. */
export function PlainText({ style, ...rest }: TextProps): React.JSX.Element {
  const look = useLook();
  return <Text {...rest} style={[styles.text, { writingDirection: 'ltr', color: look.colors.onSurface }, PLAIN_FONT, style]} />;
}

/** The page's one level-1 heading. */
export function Heading({ children, style, testID }: { children: ReactNode; style?: object; testID?: string }): React.JSX.Element {
  return (
    <PlainText role="heading" aria-level={1} style={[styles.headline, styles.heading, style]} testID={testID}>
      {children}
    </PlainText>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  text: { textAlign: 'left' },
  // Material 3's headline medium.
  headline: { fontSize: 28, lineHeight: 36 },
  heading: { fontWeight: '700', textAlign: 'center' },
});
