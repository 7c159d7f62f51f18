import React, { ReactNode } from 'react';
import { StyleSheet, View, ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

/** A page: one main region on the page background. */
export function Screen({ children, style, label }: { children: ReactNode; style?: ViewStyle; label?: string }): React.JSX.Element {
  const theme = useTheme();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]} edges={['top', 'bottom', 'left', 'right']}>
      <View role="main" aria-label={label} style={[styles.page, style]}>
        {children}
      </View>
    </SafeAreaView>
  );
}

/** The page's one level-1 heading. */
export function Heading({ children, style, testID }: { children: ReactNode; style?: object; testID?: string }): React.JSX.Element {
  return (
    <Text role="heading" aria-level={1} variant="headlineMedium" style={[styles.heading, style]} testID={testID}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  heading: { fontWeight: '700', textAlign: 'center' },
});
