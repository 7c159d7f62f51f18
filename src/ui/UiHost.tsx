/*
 * Renders the host's current snapshot into the toolkit's portal: each dialog under its own id, and
 * one snackbar for the message.
 */
import React, { useSyncExternalStore } from 'react';
import { Portal, Snackbar } from 'react-native-paper';
import { getSnapshot, hideMessage, subscribe } from './host';

/** Draws the open dialogs and the message bar (kept in host.ts, which needs no toolkit). */
export function UiHost(): React.JSX.Element {
  const s = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  // May be null. The message's id is the snackbar's key, so a new message mounts a fresh bar with
  // its own timer.
  const m = s.message;
  return (
    <Portal>
      {s.dialogs.map((d) => (
        <React.Fragment key={d.id}>{d.render(d.close)}</React.Fragment>
      ))}
      <Snackbar
        visible={m !== null}
        onDismiss={() => m && hideMessage(m.id)}
        duration={m ? m.ms : 4000}
        key={m ? m.id : 0}
        accessibilityLiveRegion="polite"
        role="status"
        wrapperStyle={s.lift > 0 ? { bottom: s.lift } : undefined}
      >
        {`${m ? m.text : ''}`}
      </Snackbar>
    </Portal>
  );
}
