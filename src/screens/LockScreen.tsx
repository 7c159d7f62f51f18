/*
 * Guards the app's start with a four-digit PIN and, when switched on, biometrics. Pad presses go
 * through key, which edits the entry and checks it at the fourth digit; a biometric prompt opens
 * by itself after mounting and again from its button. Both ways end in _enter, which hands over to
 * the home screen once. The fields are mutable, so a change shows only after redraw.
 */
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { appState } from '../state/appState';
import { Biometric } from '../services/biometric';
import { lock as L } from '../ui/texts/lock';
import { FlatButton } from '../ui/FlatButton';
import { alertTextColor, mutedColor, okTextColor, useLook } from '../ui/look';
import { markFirstScreen } from '../ui/firstScreen';
import { leaveFirstScreen } from '../ui/handOver';
import { Heading, PlainText as Text, Screen } from '../ui/Screen';
import { useFields } from '../ui/useFields';
import { useMounted } from '../ui/useMounted';
import { PinDots, PinPad } from './pin/PinPad';

export function LockScreen(): React.JSX.Element {
  const theme = useLook();
  const mounted = useMounted();
  const [s, redraw] = useFields(() => ({ entry: '', attempts: 0, error: undefined as string | undefined, left: false }));

  // Replaces the whole stack, so back cannot return to the lock.
  const _enter = () => {
    // The PIN and a pending biometric prompt can both succeed; the flag lets only the first of
    // them hand over.
    if (s.left) return;
    s.left = true;
    leaveFirstScreen('RoleHome');
  };

  const _bioLogin = async () => {
    const ok = await Biometric.authenticate(L.bioReason);
    // The prompt may be answered after the screen has gone, so a late success is ignored.
    if (ok && mounted()) _enter();
  };

  useEffect(() => {
    markFirstScreen();
    if (!appState.biometricEnabled) return;
    // Waiting a frame lets the pad be drawn before the system prompt covers it. Unmounting earlier
    // cancels the request.
    const frame = requestAnimationFrame(() => void _bioLogin());
    return () => cancelAnimationFrame(frame);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const key = (label: string) => {
    // Any key, erase included, clears the last message. Erasing an empty entry leaves it empty.
    s.error = undefined;
    if (label === '⌫') s.entry = s.entry.slice(0, -1);
    else if (s.entry.length < 4) s.entry += label;
    if (s.entry.length === 4) {
      if (s.entry === appState.pin || appState.pin === '') {
        // Draws the fourth dot before the screen is left.
        redraw();
        _enter();
        return;
      }
      // A miss empties the entry for a new try. The count is raised first, so misses one and two
      // show wrongPin, and the third and later ones show tooMany.
      s.attempts += 1;
      s.entry = '';
      s.error = s.attempts < 3 ? L.wrongPin : L.tooMany;
    }
    redraw();
  };

  return (
    <Screen label={L.enterPin}>
      <View style={styles.column}>
        <View style={styles.top}>
          <Heading style={styles.greeting}>{L.hello + appState.name}</Heading>
          <Text style={[styles.center, { color: mutedColor(theme) }]}>{L.enterPin}</Text>
          <PinDots filled={s.entry.length} />
          {s.error ? (
            <Text style={[styles.error, { color: alertTextColor(theme) }]} role="alert">
              {s.error}
            </Text>
          ) : null}
          {appState.biometricEnabled ? (
            <FlatButton icon="fingerprint" label={L.bio} color={okTextColor(theme)} onPress={() => void _bioLogin()} />
          ) : null}
        </View>
        <PinPad onKey={key} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'space-between' },
  top: { padding: 20, gap: 6 },
  greeting: { fontSize: 30, lineHeight: 38, marginTop: 24 },
  center: { textAlign: 'center' },
  error: { textAlign: 'center', marginVertical: 6 },
});
