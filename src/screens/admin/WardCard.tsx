/*
 * Draws one ward as a card with its status, late-alarm text, position line and action buttons.
 * Data comes in through a record, and each press goes out through a callback object, so the card
 * itself performs no calls or requests. Two redraw paths are kept apart: the memoised card follows
 * its props and the theme, while the small position line subscribes to the shared clock in
 * ageClock and follows its ticks. That split holds only while unchanged wards keep the same record
 * object between polls.
 */
import React, { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';
import type { WardRecord } from '../../api/records';
import { T } from '../../ui/texts';
import { blueTextColor, cardBorder, cardColor, mutedColor, okTextColor, RED } from '../../ui/theme';
import { hhmm } from '../../lib/iso';
import { ageClock } from './ageClock';
import { _fixInfo, _statusView, wardTitle } from './wardView';

const A = T.admin;

// How often cards are drawn, read by the admin-list benchmark.
function countRender(): void {
  // The counter lives on the global object, so code outside this module can read it. It starts
  // from 0 when absent, making the first draw leave 1.
  const g = globalThis as { __tovelCardRenders?: number };
  g.__tovelCardRenders = (g.__tovelCardRenders ?? 0) + 1;
}

/**
 * The memo compares props shallowly, so the same callbacks object has to be passed on each draw; a
 * fresh object literal would redraw the card even with an unchanged record.
 */
export interface WardActions {
  call: (phone: string) => void;
  editSchedule: (record: WardRecord) => void;
  openMap: (record: WardRecord) => void;
  manualCheck: (record: WardRecord) => void;
  /** «Я займусь» on an alert. */
  take: (record: WardRecord) => void;
  history: (record: WardRecord) => void;
}

/** The fix's age and accuracy: redrawn alone, and only when its text changes as the clock moves. */
function FixInfo({ record, color }: { record: WardRecord; color: string }): React.JSX.Element | null {
  // The reader returns a string or null, which React compares by value: a tick that leaves "5 мин
  // назад" as it was draws nothing. It depends on the record so that a new fix is read at once.
  const read = useCallback(() => _fixInfo(record, new Date(ageClock.now())), [record]);
  const info = useSyncExternalStore(ageClock.subscribe, read, read);
  return info ? <Text style={[styles.info, { color }]}>{info}</Text> : null;
}

/** One ward's card; drawn again only when its record or the theme changes. */
export const WardCard = React.memo(function WardCard({ record, actions }: { record: WardRecord; actions: WardActions }) {
  // Draws skipped by the memo never get here, and a redraw of the position line alone is not
  // counted either.
  countRender();
  const theme = useTheme();
  const muted = mutedColor(theme);
  const view = _statusView(record.status, muted, theme);
  // An exact match: 'Alert' with a capital is not an alarm here, so it gets the thin border and no
  // take button.
  const alert = record.status === 'alert';
  const title = wardTitle(record);
  const phone = record.phone ?? '';
  // Compared with undefined, not tested for truth, so a coordinate of 0 still counts as a
  // position. Both halves are needed before the map button appears.
  const hasFix = record.lastLat !== undefined && record.lastLon !== undefined;
  // An alert has two endings: with takenBy set, the card names who took it, with a dash when
  // takenAt is empty; without it, the take button is offered. Outside an alert neither is drawn,
  // even if takenBy is still set.
  return (
    <View
      style={[styles.card, { backgroundColor: cardColor(theme), borderColor: alert ? RED : cardBorder(theme), borderWidth: alert ? 3 : 1 }]}
      testID="ward-card"
      aria-label={title}
    >
      <View style={styles.row}>
        <Text style={styles.emoji} aria-hidden>
          {view.emoji}
        </Text>
        <View style={styles.titleBox}>
          <Text style={styles.title}>{title}</Text>
          <Text style={[styles.caption, { color: view.color }]}>{view.caption}</Text>
          {alert && record.sosLate ? <Text style={[styles.late, { color: view.color }]}>{record.sosLate}</Text> : null}
        </View>
      </View>
      <View style={styles.row}>
        <Button mode="outlined" icon="phone" textColor={okTextColor(theme)} style={styles.grow} onPress={() => actions.call(phone)} accessibilityLabel={`${A.call}: ${title}`}>
          {A.call}
        </Button>
        <IconButton mode="outlined" icon="cog" size={24} onPress={() => actions.editSchedule(record)} accessibilityLabel={`${A.settings}: ${title}`} />
      </View>
      {hasFix ? (
        <>
          {alert ? (
            <Button mode="contained" icon="map-marker" buttonColor={RED} textColor="#FFFFFF" onPress={() => actions.openMap(record)}>
              {A.onMap}
            </Button>
          ) : (
            <Button mode="outlined" icon="map-marker" textColor={blueTextColor(theme)} onPress={() => actions.openMap(record)}>
              {A.lastPlace}
            </Button>
          )}
          <FixInfo record={record} color={muted} />
        </>
      ) : null}
      {alert && record.takenBy !== undefined ? (
        <Text style={[styles.taken, { color: okTextColor(theme) }]}>{A.taken(record.takenBy, record.takenAt ? hhmm(record.takenAt) : '—')}</Text>
      ) : alert ? (
        <Button mode="contained" icon="hand-back-right" onPress={() => actions.take(record)} accessibilityLabel={`${A.take}: ${title}`}>
          {A.take}
        </Button>
      ) : null}
      <View style={styles.row}>
        <Button icon="magnify" style={styles.grow} onPress={() => actions.manualCheck(record)} accessibilityLabel={`${A.checkNow}: ${title}`}>
          {A.checkNow}
        </Button>
        {record.status === 'invited' ? null : (
          <Button icon="history" onPress={() => actions.history(record)} accessibilityLabel={`${A.history}: ${title}`}>
            {A.history}
          </Button>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 14, gap: 10, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  emoji: { fontSize: 34 },
  titleBox: { flex: 1 },
  title: { fontSize: 19, fontWeight: '700' },
  caption: { fontSize: 16, fontWeight: '600' },
  late: { fontSize: 15, fontWeight: '600' },
  grow: { flex: 1 },
  info: { textAlign: 'center', fontSize: 13 },
  taken: { textAlign: 'center', fontSize: 16, fontWeight: '700' },
});
