import React, { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Analytics } from '../../services/analytics';
import { Api, ApiRefused } from '../../api/api';
import { Haptic } from '../../services/device';
import { LocationService } from '../../services/location';
import { T } from '../../ui/texts';
import { Overlay } from '../../ui/Overlay';
import { useFields } from '../../ui/useFields';
import { useMounted } from '../../ui/useMounted';

const S = T.sos;

/**
 * The alarm: five seconds to change one's mind, then the SOS goes out with the best position to be
 * had in 4 s. A press while the alarm is still being sent waits for the send and then withdraws it,
 * so the ward's "cancel" always means what it says.
 */
export function SosDialog({ onClose }: { onClose: () => void }): React.JSX.Element {
  const mounted = useMounted();
  const [s, redraw] = useFields(() => ({
    secondsLeft: 5,
    sent: false,
    // The service refused the alarm (401/403): it was not raised, and the ward must know.
    refused: false,
    sending: undefined as Promise<void> | undefined,
    ticker: undefined as ReturnType<typeof setInterval> | undefined,
    closing: false,
  }));

  const stopTicker = () => {
    if (s.ticker !== undefined) clearInterval(s.ticker);
    s.ticker = undefined;
  };

  const _send = () => {
    stopTicker();
    void Analytics.log('sos_pressed');
    s.sending = (async () => {
      try {
        const pos = await LocationService.getCoords(4000);
        await Api.instance.checkin('sos', pos);
      } catch (e) {
        // Reported as sent on a lost connection, as designed; a refusal means nobody was told.
        if (e instanceof ApiRefused) s.refused = true;
      }
      if (mounted()) {
        s.sent = true;
        redraw();
      }
    })();
  };

  useEffect(() => {
    s.ticker = setInterval(() => {
      Haptic.heavy();
      s.secondsLeft -= 1;
      redraw();
      if (s.secondsLeft <= 0) _send();
    }, 1000);
    return stopTicker;
    // The countdown starts once, when the dialog is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const close = () => {
    stopTicker();
    onClose();
  };

  const press = async () => {
    if (s.closing) return;
    stopTicker();
    if (s.sending && !s.sent) {
      s.closing = true;
      redraw();
      await s.sending;
    }
    if (s.sent && !s.refused) {
      try {
        await Api.instance.cancelSos();
      } catch {
        // The ward home shows the alarm again at its next load.
      }
    }
    if (mounted()) close();
  };

  return (
    <Overlay onRequestClose={() => !s.closing && close()}>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={() => !s.closing && close()} accessibilityLabel={T.close} accessibilityRole="button" />
        <View style={[styles.box, { backgroundColor: s.sent ? '#7F1212' : '#B71C1C' }]} role="dialog" aria-modal aria-label={S.label}>
          <View style={styles.inner}>
            <Text style={styles.big} accessibilityLiveRegion="polite" testID="sos-count">
              {s.sent ? '🆘' : String(Math.max(0, s.secondsLeft))}
            </Text>
            <Text style={styles.message}>{s.refused ? T.ward.netError : s.sent ? S.sent : S.sending}</Text>
            <Pressable accessibilityRole="button" onPress={() => void press()} style={styles.button} disabled={s.closing}>
              <Text style={styles.buttonText}>{s.refused ? T.close : s.sent ? S.withdraw : S.cancel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', justifyContent: 'center', padding: 20 },
  box: { borderRadius: 24, padding: 24 },
  inner: { alignItems: 'center', gap: 18 },
  big: { color: '#FFFFFF', fontWeight: '800', fontSize: 96, lineHeight: 110 },
  message: { color: '#FFFFFF', textAlign: 'center', fontSize: 20, lineHeight: 28 },
  button: { alignSelf: 'stretch', backgroundColor: '#FFFFFF', borderRadius: 16, minHeight: 60, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  buttonText: { color: '#B71C1C', fontWeight: '800', fontSize: 20, textAlign: 'center' },
});
