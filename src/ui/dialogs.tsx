import React, { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { showDialog } from './host';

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
  return (
    <Dialog visible onDismiss={onDismiss} dismissable={dismissable} dismissableBackButton={dismissable} style={style}>
      <View role="dialog" aria-modal aria-label={label}>
        {title ? <Dialog.Title>{title}</Dialog.Title> : null}
        {children}
        {actions ? <Dialog.Actions style={styles.actions}>{actions}</Dialog.Actions> : null}
      </View>
    </Dialog>
  );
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
  actions: { flexWrap: 'wrap' },
  bold: { fontWeight: '700' },
});
