import * as Linking from 'expo-linking';
import React from 'react';
import { session } from '../state/session';
import { SosDialog } from '../screens/ward/SosDialog';
import { showDialog } from '../ui/host';
import { navigatorKey } from '../ui/navigation';
import { uriHost } from '../lib/uriHost';

let sosDialogOpen = false;

export function isSosDialogOpen(): boolean {
  return sosDialogOpen;
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** The widget's SOS: opens the SOS dialog over whatever is on screen, the lock screen included. */
export async function _handleWidgetUri(uri: string | null | undefined): Promise<void> {
  if (uriHost(uri) !== 'sos') return;
  if (!session.loggedIn) return;
  if (sosDialogOpen) return;
  await nextFrame();
  if (!navigatorKey.isReady()) return;
  sosDialogOpen = true;
  try {
    await showDialog<void>((close) => <SosDialog onClose={() => close()} />);
  } finally {
    sosDialogOpen = false;
  }
}

export function _initSosWidget(): void {
  Linking.getInitialURL().then(
    (uri) => void _handleWidgetUri(uri),
    () => {},
  );
  Linking.addEventListener('url', (e) => void _handleWidgetUri(e.url));
}
