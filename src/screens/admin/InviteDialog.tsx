/*
 * Draws the invitation dialog for one person: a QR code of the invite link, a button that copies
 * the link and a button that shares a message. The link is built from the site origin; the code
 * and the copy button use it bare, while the message is composed from the same link and the phone
 * number. For the code, the text becomes a module matrix, then horizontal dark runs, and one
 * absolutely placed box is drawn per run.
 */
import React, { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';
import { siteOrigin } from '../../api/config';
import { ClipboardService, ShareSheet } from '../../services/device';
import { T } from '../../ui/texts';
import { BLUE, mutedColor } from '../../ui/theme';
import { AppDialog } from '../../ui/dialogs';
import { showMessage } from '../../ui/host';
import { qrMatrix, qrRuns } from './qr';

const D = T.inviteDialog;
const QR_SIZE = 160;
const QUIET = 10;

/**
 * The link holds neither name nor phone, so it is the same whoever is invited; the number travels
 * in the message text instead.
 */
export function inviteLink(): string {
  return `${siteOrigin()}/invite`;
}

export function _message(phone: string): string {
  return D.message(inviteLink(), phone);
}

export function InviteQr({ text }: { text: string }): React.JSX.Element {
  // The matrix is rebuilt when the text changes, not on every redraw. A code of 25 modules gives a
  // unit of (160 - 20) / 25 = 5.6 logical pixels, so units are often fractional.
  const { runs, unit } = useMemo(() => {
    const m = qrMatrix(text);
    // The quiet zone stays 10 logical pixels, so the whole square is 160.
    return { runs: qrRuns(m), unit: (QR_SIZE - 2 * QUIET) / m.size };
  }, [text]);
  // Each run is placed from the square's corner, so neighbouring rows meet on the same rounded edge.
  return (
    <View style={styles.qrBox} testID="invite-qr" role="img" aria-label={text}>
      {runs.map((r) => (
        <View
          key={`${r.x},${r.y}`}
          style={[styles.qrRun, { left: QUIET + r.x * unit, top: QUIET + r.y * unit, width: r.length * unit, height: unit }]}
        />
      ))}
    </View>
  );
}

export function InviteDialog({ name, phone, close }: { name: string; phone: string; close: () => void }): React.JSX.Element {
  const theme = useTheme();
  const link = inviteLink();
  const copy = async () => {
    try {
      await ClipboardService.setText(link);
      showMessage(D.copied, 4000);
    } catch {
      // Nothing copied, nothing said.
    }
  };
  // Where the browser cannot share, the message is copied instead, and the person is told.
  const share = async () => {
    const message = _message(phone);
    // Any outcome but 'unsupported' ends here, so the clipboard is left alone when the share sheet
    // could be used.
    if ((await ShareSheet.shareText(message)) !== 'unsupported') return;
    // A rejected copy is turned into false, so it ends in the failure message instead of an
    // unhandled rejection.
    const copied = await ClipboardService.setText(message).catch(() => false);
    showMessage(copied ? D.shareCopied : D.shareFailed, 4000);
  };
  return (
    <AppDialog
      label={D.title}
      title={D.title}
      onDismiss={close}
      actions={
        <>
          <Button onPress={close}>{D.done}</Button>
          <Button mode="contained" icon="share-variant" buttonColor={BLUE} textColor="#FFFFFF" onPress={() => void share()}>
            {D.share}
          </Button>
        </>
      }
    >
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text variant="bodyMedium">{D.text(name, phone)}</Text>
          <InviteQr text={link} />
          <Text style={[styles.caption, { color: mutedColor(theme) }]}>{D.qrCaption}</Text>
          <Button icon="content-copy" onPress={() => void copy()}>
            {D.copy}
          </Button>
        </ScrollView>
      </Dialog.ScrollArea>
    </AppDialog>
  );
}

/**
 * The code is black on white whatever the theme, and the runs are absolute so that their offsets
 * count from the box's corner.
 */
const styles = StyleSheet.create({
  area: { maxHeight: 520, paddingHorizontal: 0 },
  content: { padding: 20, gap: 10, alignItems: 'stretch' },
  qrBox: { alignSelf: 'center', backgroundColor: '#FFFFFF', width: QR_SIZE, height: QR_SIZE },
  qrRun: { position: 'absolute', backgroundColor: '#000000' },
  caption: { fontSize: 13, textAlign: 'center' },
});
