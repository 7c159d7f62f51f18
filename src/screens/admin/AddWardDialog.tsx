/*
 * Asks an admin for a ward's name and phone and creates the ward on the service. Submitting
 * normalizes and checks the input first, then sends it with both buttons disabled. Success closes
 * the dialog with the new ward, while cancelling or dismissing closes it with nothing. A failure
 * stays in the dialog as a message, with the typed values kept for another try.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text, TextInput, useTheme } from 'react-native-paper';
import { Analytics } from '../../services/analytics';
import { ApiMessage } from '../../api/api';
import { type NewWard, Records } from '../../api/records';
import { T } from '../../ui/texts';
import { alertTextColor } from '../../ui/theme';
import { AppDialog } from '../../ui/dialogs';
import { useFields } from '../../ui/useFields';
import { useMounted } from '../../ui/useMounted';
import { isValidPhone, normalizePhone } from '../onboarding/normalizePhone';

const D = T.addWard;

export function AddWardDialog({ close }: { close: (added?: NewWard) => void }): React.JSX.Element {
  const theme = useTheme();
  const mounted = useMounted();
  // The phone field starts with the +7 prefix, so the user can type on from there.
  const [s, redraw] = useFields(() => ({ name: '', phone: '+7', busy: false, error: undefined as string | undefined }));

  const _submit = async () => {
    // The normalized number is what gets checked and sent; the field keeps the text as typed. A
    // name of spaces only trims to nothing and is refused before any request.
    const phone = normalizePhone(s.phone);
    const name = s.name.trim();
    if (name === '' || !isValidPhone(phone)) {
      s.error = D.invalid;
      redraw();
      return;
    }
    // Busy has to be drawn before the request starts, since the disabled buttons are what prevents
    // a second submission. The old error goes away in the same redraw.
    s.busy = true;
    s.error = undefined;
    redraw();
    try {
      const added = await Records.createWard(name, phone);
      // Logged once the service has accepted the ward, even if the dialog is gone by then, and not
      // awaited, so closing does not wait for it.
      void Analytics.log('ward_added');
      if (mounted()) close(added);
      return;
    } catch (e) {
      // An ApiMessage carries text that is shown as it is; other errors get the general failure
      // text.
      if (mounted()) s.error = e instanceof ApiMessage ? e.message : D.failed;
    }
    // Reached only after a failure, as success has already returned. It enables the buttons again
    // and draws the error set above.
    if (mounted()) {
      s.busy = false;
      redraw();
    }
  };

  return (
    <AppDialog
      label={D.title}
      title={D.title}
      onDismiss={() => close()}
      actions={
        <>
          <Button onPress={() => close()} disabled={s.busy}>
            {D.cancel}
          </Button>
          <Button mode="contained" onPress={() => void _submit()} disabled={s.busy}>
            {s.busy ? '…' : D.submit}
          </Button>
        </>
      }
    >
      <Dialog.Content style={styles.content}>
        <TextInput
          mode="outlined"
          label={D.name}
          accessibilityLabel={D.name}
          value={s.name}
          onChangeText={(t) => {
            s.name = t;
            redraw();
          }}
        />
        <TextInput
          mode="outlined"
          label={D.phone}
          accessibilityLabel={D.phone}
          value={s.phone}
          keyboardType="phone-pad"
          onChangeText={(t) => {
            s.phone = t;
            redraw();
          }}
        />
        {s.error ? (
          <Text style={[styles.error, { color: alertTextColor(theme) }]} role="alert">
            {s.error}
          </Text>
        ) : null}
      </Dialog.Content>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  content: { gap: 10 },
  error: {},
});
