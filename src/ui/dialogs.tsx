import React, { Fragment, isValidElement, ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Modal, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { showDialog } from './host';
import { T } from './texts';

/** Paper's dialog with the dialog role and name that assistive technology needs. */
export function AppDialog({
  label,
  title,
  onDismiss,
  dismissable = true,
  children,
  actions,
  style,
}: {
  label: string;
  title?: string;
  onDismiss: () => void;
  dismissable?: boolean;
  children?: ReactNode;
  actions?: ReactNode;
  style?: object;
}): React.JSX.Element {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    // Paper's Dialog, drawn through its Modal so that the backdrop's name is ours ("Закрыть").
    <Modal
      visible
      onDismiss={onDismiss}
      dismissable={dismissable}
      dismissableBackButton={dismissable}
      overlayAccessibilityLabel={T.close}
      contentContainerStyle={[
        { borderRadius: 7 * theme.roundness, backgroundColor: theme.colors.elevation.level3, marginHorizontal: Math.max(insets.left, insets.right, 26) },
        styles.surface,
        style,
      ]}
    >
      <View role="dialog" aria-modal aria-label={label} style={styles.inner}>
        {title ? <Dialog.Title>{title}</Dialog.Title> : null}
        {children}
        {actions ? <Dialog.Actions style={styles.actions}>{buttonsOf(actions)}</Dialog.Actions> : null}
      </View>
    </Modal>
  );
}

/** Paper's Dialog.Actions sets up each button it is given: hand it the buttons, not a fragment around them. */
function buttonsOf(actions: ReactNode): ReactNode {
  return isValidElement<{ children?: ReactNode }>(actions) && actions.type === Fragment ? actions.props.children : actions;
}

export interface ConfirmOptions {
  title?: string;
  text: string;
  no: string;
  yes: string;
  /** The colour of a destructive "yes" (red, bold). */
  yesColor?: string;
}

/** Resolves true for "yes", false for "no", undefined when dismissed. */
export function confirmDialog(o: ConfirmOptions): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <AppDialog
      label={o.title ?? o.text}
      title={o.title}
      onDismiss={() => close()}
      actions={
        <>
          <Button onPress={() => close(false)}>{o.no}</Button>
          {o.yesColor ? (
            <Button onPress={() => close(true)} textColor={o.yesColor} labelStyle={styles.bold}>
              {o.yes}
            </Button>
          ) : (
            <Button mode="contained" onPress={() => close(true)}>
              {o.yes}
            </Button>
          )}
        </>
      }
    >
      <Dialog.Content>
        <Text variant="bodyMedium">{o.text}</Text>
      </Dialog.Content>
    </AppDialog>
  ));
}

const styles = StyleSheet.create({
  // As Paper's Dialog lays itself out.
  surface: { marginVertical: Platform.OS === 'android' ? 44 : 0, elevation: 24, justifyContent: 'flex-start' },
  inner: { marginTop: 24 },
  actions: { flexWrap: 'wrap' },
  bold: { fontWeight: '700' },
});
