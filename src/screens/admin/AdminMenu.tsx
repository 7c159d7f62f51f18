import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DecorIcon } from '../../ui/DecorIcon';
import { Overlay } from '../../ui/Overlay';
import { T } from '../../ui/texts';
import { alertTextColor } from '../../ui/theme';

const A = T.admin;

/**
 * The admin home's menu, under its top bar's «Меню». Drawn in the same frame as the tap: a popup
 * that measures its anchor first (Paper's Menu) opened seconds late, or not at all, when tapped
 * while the screen had just appeared.
 */
export function AdminMenu({ close, onLogout }: { close: () => void; onLogout: () => void }): React.JSX.Element {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <Overlay onRequestClose={close}>
      <Pressable style={StyleSheet.absoluteFill} onPress={close} accessibilityLabel={T.close} accessibilityRole="button" />
      <View
        style={[styles.menu, { top: insets.top + 56, right: 8 + insets.right, backgroundColor: theme.colors.elevation.level2 }]}
        role="menu"
        aria-label={A.menu}
      >
        <Pressable
          role="menuitem"
          style={({ pressed }) => [styles.item, pressed ? { backgroundColor: theme.colors.surfaceVariant } : null]}
          onPress={() => {
            close();
            onLogout();
          }}
        >
          <DecorIcon source="logout" size={22} color={alertTextColor(theme)} />
          <Text style={styles.text}>{A.logout}</Text>
        </Pressable>
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', minWidth: 180, borderRadius: 8, paddingVertical: 8, elevation: 3, shadowColor: '#000', shadowOpacity: 0.2, shadowRadius: 6, shadowOffset: { width: 0, height: 2 } },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48, paddingHorizontal: 16 },
  text: { fontSize: 17 },
});
