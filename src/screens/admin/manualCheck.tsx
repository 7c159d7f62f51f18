import React from 'react';
import { Button, Dialog, Text } from 'react-native-paper';
import { Analytics } from '../../services/analytics';
import { Api, ApiMessage, JsonObject, textOf } from '../../api/api';
import { T } from '../../ui/texts';
import { AppDialog, confirmDialog } from '../../ui/dialogs';
import { showDialog, showMessage } from '../../ui/host';
import { _call } from './wardActions';

const M = T.manual;

/** The advice dialog first: a call is kinder than a reminder. */
export async function _manualCheck(record: JsonObject, shown: () => boolean): Promise<void> {
  const name = typeof record.name === 'string' ? record.name : typeof record.phone === 'string' ? record.phone : M.nameFallback;
  const phone = typeof record.phone === 'string' ? record.phone : '';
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
  if (choice === 'call') void _call(phone, shown);
  else if (choice === 'check') await _sendManualCheck(String(record.wardId), false, shown);
}

/** At most two requests per press: an ordinary one, and one insisted on after a refusal. */
export async function _sendManualCheck(wardId: string, force: boolean, shown: () => boolean): Promise<void> {
  let reply: JsonObject;
  try {
    reply = await Api.instance.manualCheck(wardId, force);
  } catch (e) {
    if (!(e instanceof ApiMessage)) {
      if (shown()) showMessage(M.failed, 4000);
      return;
    }
    if (!shown()) return;
    if (force) {
      showMessage(e.message, 4000);
      return;
    }
    const yes = await confirmDialog({ text: e.message + M.insist, no: M.cancel, yes: M.anyway });
    if (yes === true) await _sendManualCheck(wardId, true, shown);
    return;
  }
  void Analytics.log('manual_check_requested', { force: force ? 'true' : 'false' });
  if (shown()) {
    const m = reply.message;
    showMessage(m === undefined || m === null ? M.sent : textOf(m), 4000);
  }
}
