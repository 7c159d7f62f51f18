import * as Linking from 'expo-linking';
import React from 'react';
import { session } from '../state/session';
import { wholeApp } from '../ui/handOver';
import { oneSosDialog } from '../ui/sosGate';
import { loadApp } from './loadApp';
import { uriHost } from '../lib/uriHost';

export { isSosDialogOpen } from '../ui/sosGate';

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** The widget's SOS: opens the SOS dialog over whatever is on screen, the lock screen included. */
export async function _handleWidgetUri(uri: string | null | undefined): Promise<void> {
  if (uriHost(uri) !== 'sos') return;
  if (!session.loggedIn) return;
  // Held from here: the whole app (its dialogs) may still be loading under the first screen.
  await oneSosDialog(async () => {
    const { navigatorKey, showDialog, SosDialog } = await loadApp();
    await wholeApp();
    await nextFrame();
    if (!navigatorKey.isReady()) return;
    await showDialog<void>((close) => <SosDialog onClose={() => close()} />);
  });
}

export function _initSosWidget(): void {
  Linking.getInitialURL().then(
    (uri) => void _handleWidgetUri(uri),
    () => {},
  );
  Linking.addEventListener('url', (e) => void _handleWidgetUri(e.url));
}
