import React, { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { T } from './texts';

/**
 * The one top bar of every screen that has one (Paper's, in both themes). `onBack` adds the back
 * arrow; `heading` makes the title the page's level-1 heading when the page has no other.
 */
export function TopBar({ title, onBack, heading = true, children }: { title: string; onBack?: () => void; heading?: boolean; children?: ReactNode }): React.JSX.Element {
  return (
    <Appbar.Header>
      {/* An Action, not Paper's BackAction: that one draws its arrow as an unnamed image. */}
      {onBack ? <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel={T.back} /> : null}
      <Appbar.Content title={title} titleStyle={styles.title} {...(heading ? { accessibilityRole: 'header' as const, 'aria-level': 1 } : {})} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({ title: { fontWeight: '700' } });
