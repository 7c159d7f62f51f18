import React, { ReactNode } from 'react';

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

export function subscribe(l: () => void) {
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

export function hideMessage(id: number) {
  if (message && message.id === id) {
    message = null;
    emit();
  }
}

/**
 * How high above the bottom the message bar sits: a screen lifts it over its own bottom controls
 * («Добавить», the SOS button) so that a message never hides them. Screens stack, so the one
 * opened last (the one shown) decides; a change of height keeps a screen's place.
 */
let lifts: { owner: object; px: number }[] = [];
export function liftMessages(owner: object, px: number): void {
  const i = lifts.findIndex((l) => l.owner === owner);
  if (i >= 0 && lifts[i].px === px) return;
  lifts = i >= 0 ? lifts.map((l, j) => (j === i ? { owner, px } : l)) : [...lifts, { owner, px }];
  emit();
}
export function dropMessageLift(owner: object): void {
  lifts = lifts.filter((l) => l.owner !== owner);
  emit();
}
/** Lifts the message bar `px` above the bottom while the calling screen is mounted. */
export function useMessageLift(px: number): void {
  const [owner] = React.useState(() => ({}));
  React.useEffect(() => liftMessages(owner, px), [owner, px]);
  React.useEffect(() => () => dropMessageLift(owner), [owner]);
}
const currentLift = () => (lifts.length ? lifts[lifts.length - 1].px : 0);

export type HostSnapshot = { dialogs: DialogEntry[]; message: Message | null; lift: number };
let snapshot: HostSnapshot = { dialogs, message, lift: 0 };
export function getSnapshot() {
  const lift = currentLift();
  if (snapshot.dialogs !== dialogs || snapshot.message !== message || snapshot.lift !== lift) snapshot = { dialogs, message, lift };
  return snapshot;
}

