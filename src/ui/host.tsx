import React, { ReactNode, useSyncExternalStore } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

/**
 * Dialogs and the message bar live at the root, above every screen (the lock screen included), so
 * they can be opened from anywhere, also from outside any screen.
 */
type Close<T> = (result?: T) => void;

interface DialogEntry {
  id: number;
  render: (close: Close<unknown>) => ReactNode;
  close: Close<unknown>;
}

let nextId = 1;
let dialogs: DialogEntry[] = [];
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/** Shows a dialog; resolves with its result, or undefined when it was dismissed. */
export function showDialog<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    const close: Close<unknown> = (result) => {
      if (done) return;
      done = true;
      dialogs = dialogs.filter((d) => d.id !== id);
      emit();
      resolve(result as T | undefined);
    };
    dialogs = [...dialogs, { id, render: render as (c: Close<unknown>) => ReactNode, close }];
    emit();
  });
}

/** Closes every open dialog without a result (used when the whole stack is replaced). */
export function dismissAllDialogs(): void {
  for (const d of [...dialogs]) d.close(undefined);
}

export function openDialogCount(): number {
  return dialogs.length;
}

interface Message {
  id: number;
  text: string;
  ms: number;
}
let message: Message | null = null;

/** The transient message bar; 4 s unless said otherwise. */
export function showMessage(text: string, ms = 4000): void {
  message = { id: nextId++, text, ms };
  emit();
}

function hideMessage(id: number) {
  if (message && message.id === id) {
    message = null;
    emit();
  }
}

let snapshot: { dialogs: DialogEntry[]; message: Message | null } = { dialogs, message };
function getSnapshot() {
  if (snapshot.dialogs !== dialogs || snapshot.message !== message) snapshot = { dialogs, message };
  return snapshot;
}

export function UiHost(): React.JSX.Element {
  const s = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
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
      >
        {`${m ? m.text : ''}`}
      </Snackbar>
    </Portal>
  );
}
