/*
 * Asks the admin whether to phone a ward or send a check, then carries out the choice. A check
 * goes to the service first without force; a refusal, which arrives as ApiMessage, leads to a
 * question and possibly one forced repeat. The shown callback is asked again after each wait,
 * because the screen may have gone meanwhile.
 */
import React from 'react';
import { Button, Dialog, Text } from 'react-native-paper';
import { Analytics } from '../../services/analytics';
import { ApiMessage } from '../../api/api';
import { Records, type WardRecord } from '../../api/records';
import { T } from '../../ui/texts';
import { AppDialog, confirmDialog } from '../../ui/dialogs';
import { showDialog, showMessage } from '../../ui/host';
import { _call } from './wardActions';

const M = T.manual;

/** The advice dialog first: a call is kinder than a reminder. */
export async function _manualCheck(record: WardRecord, shown: () => boolean): Promise<void> {
  const name = record.name ?? record.phone ?? M.nameFallback;
  const phone = record.phone ?? '';
  const choice = await showDialog<'check' | 'call' | 'cancel'>((close) => (
    <AppDialog
      label={M.title(name)}
      title={M.title(name)}
      onDismiss={() => close()}
      actions={
        <>
          <Button onPress={() => close('cancel')}>{M.cancel}</Button>
          <Button onPress={() => close('call')}>{M.call}</Button>
          <Button mode="contained" onPress={() => close('check')}>
            {M.check}
          </Button>
        </>
      }
    >
      <Dialog.Content>
        <Text variant="bodyMedium">{M.text}</Text>
      </Dialog.Content>
    </AppDialog>
  ));
  // Cancelling and dismissing (undefined) both fall through and do nothing. The call is not
  // awaited, so this function may finish before the dialler opens.
  if (choice === 'call') void _call(phone, shown);
  else if (choice === 'check') await _sendManualCheck(record.wardId, false, shown);
}

/** At most two requests per press: an ordinary one, and one insisted on after a refusal. */
export async function _sendManualCheck(wardId: string, force: boolean, shown: () => boolean): Promise<void> {
  let message: string | undefined;
  try {
    message = await Records.manualCheck(wardId, force);
  } catch (e) {
    if (!(e instanceof ApiMessage)) {
      if (shown()) showMessage(M.failed, 4000);
      return;
    }
    // With the screen gone there is nobody to ask, so no forced request follows either.
    if (!shown()) return;
    if (force) {
      showMessage(e.message, 4000);
      return;
    }
    const yes = await confirmDialog({ text: e.message + M.insist, no: M.cancel, yes: M.anyway });
    // The recursion ends after one step, since a forced call returns above before reaching this
    // question.
    if (yes === true) await _sendManualCheck(wardId, true, shown);
    return;
  }
  // Logged before the screen check, so a successful request counts even when its message is not
  // shown.
  void Analytics.log('manual_check_requested', { force: force ? 'true' : 'false' });
  if (shown()) {
    showMessage(message ?? M.sent, 4000);
  }
}
