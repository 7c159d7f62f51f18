/*
 * Shows a step's error centred in the alert colour, and renders nothing for undefined or an empty
 * text, so a step removes the line by clearing its error field.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { alertTextColor, useLook } from '../../ui/look';
import { PlainText } from '../../ui/Screen';

/** A step's error line, read out when it appears. */
export function ErrorLine({ text }: { text: string | undefined }): React.JSX.Element | null {
  const look = useLook();
  return text ? (
    <PlainText style={[styles.error, { color: alertTextColor(look) }]} role="alert">
      {text}
    </PlainText>
  ) : null;
}

const styles = StyleSheet.create({
  error: { marginTop: 8, textAlign: 'center' },
});
