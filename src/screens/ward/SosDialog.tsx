import React, { useEffect, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Position } from '../../api/api';
import { Analytics } from '../../services/analytics';
import { Haptic } from '../../services/device';
import { LocationService } from '../../services/location';
import { Contacts } from '../../state/contacts';
import { newSignalId, signals } from '../../state/signalQueue';
import { showMessage } from '../../ui/host';
import { T } from '../../ui/texts';
import { Overlay } from '../../ui/Overlay';
import { useFields } from '../../ui/useFields';
import { useMounted } from '../../ui/useMounted';
import { adminsNow } from './homeSignals';
import { SosHelp } from './SosHelp';

const S = T.sos;

/** How long the alarm waits for a position before it goes without one. */
export const SOS_FIX_MS = 4000;

type Phase = 'counting' | 'sending' | 'delivered' | 'queued' | 'expired';

/**
 * The alarm: five seconds to change one's mind (only «ОТМЕНИТЬ» ends them: a stray tap beside the
 * box, the second tap of a double tap, does nothing), then the SOS goes out with the best position
 * to be had in 4 s. It is kept on the phone until the service has taken it, and the dialog says
 * only what the service answered, and whether anyone receives it: until then, or with nobody to
 * receive it, it offers the phone's own ways. After the count the dialog can always be closed;
 * the alarm goes on, and a withdrawal pressed meanwhile names exactly this SOS.
 */
export function SosDialog({ onClose }: { onClose: () => void }): React.JSX.Element {
  const mounted = useMounted();
  useSyncExternalStore(signals.subscribe, signals.getVersion);
  useSyncExternalStore(Contacts.subscribe, Contacts.getVersion);
  const [s, redraw] = useFields(() => ({
    secondsLeft: 5,
    phase: 'counting' as Phase,
    /** The SOS's request id, made when the count ends. */
    id: undefined as string | undefined,
    /** Handed to the queue (before that, the position is still sought). */
    queued: false,
    /** Withdrawn before it was handed to the queue: it never leaves the phone. */
    withdrawn: false,
    position: {} as Position,
    withdrawing: false,
    /** The alarm went through only after the dialog had said it had not. */
    late: false,
    ticker: undefined as ReturnType<typeof setInterval> | undefined,
  }));
  // A kept alarm that has since gone through: say so.
  if (s.phase === 'queued' && s.id !== undefined && signals.isDelivered(s.id)) {
    s.phase = 'delivered';
    s.late = true;
    void adminsNow(true);
  }

  const stopTicker = () => {
    if (s.ticker !== undefined) clearInterval(s.ticker);
    s.ticker = undefined;
  };

  const _send = async () => {
    stopTicker();
    s.phase = 'sending';
    // The press's time is the end of the count, not the end of the search for a position.
    const at = new Date();
    const id = newSignalId();
    s.id = id;
    redraw();
    void Analytics.log('sos_pressed');
    s.position = await LocationService.getCoords(SOS_FIX_MS);
    if (s.withdrawn) return;
    s.queued = true;
    const { outcome } = await signals.send('sos', s.position, { at, id });
    // Whether anyone receives it: asked again when the kept count says none or is not known (the text follows).
    if (outcome === 'delivered') void adminsNow(true);
    if (!mounted()) return;
    if (s.phase === 'sending') s.phase = outcome;
    redraw();
  };

  useEffect(() => {
    s.ticker = setInterval(() => {
      Haptic.heavy();
      s.secondsLeft -= 1;
      redraw();
      if (s.secondsLeft <= 0) void _send();
    }, 1000);
    return stopTicker;
    // The countdown starts once, when the dialog is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const close = () => {
    stopTicker();
    onClose();
  };
  // During the count only «ОТМЕНИТЬ» ends it.
  const dismiss = () => s.phase !== 'counting' && close();

  /** Withdraws this SOS: dropped with it if it never left the phone, else sent after it. */
  const _withdraw = async () => {
    if (s.withdrawing || s.id === undefined) return;
    s.withdrawing = true;
    redraw();
    const { outcome } = await signals.withdraw(s.id);
    if (outcome === 'queued' || outcome === 'expired') showMessage(outcome === 'expired' ? T.ward.expired : T.ward.cancelQueued, 4000);
    if (mounted()) close();
  };

  const press = () => {
    if (s.phase === 'counting') return close();
    if (s.phase === 'expired') return close();
    // While the alarm is under way the button withdraws it, and the dialog goes.
    if (s.phase === 'sending') {
      if (s.queued && s.id !== undefined) void signals.withdraw(s.id);
      else s.withdrawn = true;
      return close();
    }
    void _withdraw();
  };

  const admins = Contacts.adminCount();
  const nobody = s.phase === 'delivered' && admins === 0;
  const placed = typeof s.position.lat === 'number' && typeof s.position.lon === 'number';
  const sent = s.phase === 'delivered';
  const help = s.phase === 'queued' || s.phase === 'expired' || nobody;
  const said = admins === undefined ? S.sentOnly : s.late ? (placed ? S.deliveredNow : S.deliveredNowNoPlace) : placed ? S.sent : S.sentNoPlace;
  const message = { counting: S.sending, sending: S.sending, delivered: nobody ? S.nobody : said, queued: S.notYet, expired: S.expired }[s.phase];
  const button = s.phase === 'counting' || s.phase === 'sending' ? S.cancel : s.phase === 'expired' ? S.close : s.withdrawing ? '…' : S.withdraw;
  return (
    <Overlay onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={dismiss} accessibilityLabel={T.close} accessibilityRole="button" />
        <View style={[styles.box, { backgroundColor: sent ? '#7F1212' : '#B71C1C' }]} role="dialog" aria-modal aria-label={S.label}>
          <ScrollView contentContainerStyle={styles.inner}>
            <Text style={styles.big} accessibilityLiveRegion="polite" testID="sos-count">
              {s.phase === 'counting' || s.phase === 'sending' ? String(Math.max(0, s.secondsLeft)) : '🆘'}
            </Text>
            <Text style={styles.message} role={help ? 'alert' : undefined}>
              {message}
            </Text>
            {help ? <SosHelp position={s.position} /> : null}
            <Pressable accessibilityRole="button" onPress={press} style={styles.button} disabled={s.withdrawing}>
              <Text style={styles.buttonText}>{button}</Text>
            </Pressable>
            {s.phase === 'queued' ? (
              <Pressable accessibilityRole="button" onPress={close} style={styles.button}>
                <Text style={styles.buttonText}>{S.close}</Text>
              </Pressable>
            ) : null}
          </ScrollView>
        </View>
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', justifyContent: 'center', padding: 20 },
  box: { borderRadius: 24, padding: 24, maxHeight: '100%' },
  inner: { alignItems: 'center', gap: 18 },
  big: { color: '#FFFFFF', fontWeight: '800', fontSize: 96, lineHeight: 110 },
  message: { color: '#FFFFFF', textAlign: 'center', fontSize: 20, lineHeight: 28 },
  button: { alignSelf: 'stretch', backgroundColor: '#FFFFFF', borderRadius: 16, minHeight: 60, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  buttonText: { color: '#B71C1C', fontWeight: '800', fontSize: 20, textAlign: 'center' },
});
