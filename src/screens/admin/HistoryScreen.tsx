/*
 * Reads one ward's history and draws it as a list grouped by day. The screen's _load fetches the
 * entries and the ward's time zone, byDay turns them into titled sections with ready-made time
 * texts, and historyText and colourOf give each row its wording and colour. Loading, failure, an
 * empty history and the list are four exclusive bodies under the same top bar. Retrying runs the
 * same _load again.
 */
import React, { useEffect } from 'react';
import { SectionList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';
import { type HistoryEntry, Records } from '../../api/records';
import { back, type ScreenProps } from '../../ui/navigation';
import { Screen } from '../../ui/Screen';
import { T } from '../../ui/texts';
import { alertTextColor, cardBorder, cardColor, mutedColor, okTextColor, type Themed } from '../../ui/theme';
import { TopBar } from '../../ui/TopBar';
import { useFields } from '../../ui/useFields';
import { useMounted } from '../../ui/useMounted';

const H = T.history;

/** The entry's text, in Russian. */
export function historyText(e: HistoryEntry): string {
  // An entry without a name still reads as a sentence, with the general word for a person.
  const who = e.who ?? H.someone;
  // There is no default branch, so a kind added to HistoryEntry needs its own case here to get a
  // text.
  switch (e.kind) {
    case 'ok':
      // An OK that does not say how it was answered counts as on time.
      return H.ok[e.answered ?? 'onTime'];
    case 'missed':
      return H.missed;
    case 'sos':
      return H.sos;
    case 'sosEnded':
      return H.sosEnded;
    case 'manual':
      return H.manual(who);
    case 'taken':
      return H.taken(who);
    case 'linked':
      return H.linked(who);
    case 'unlinked':
      return H.unlinked(who);
  }
}

/** The colours of the ward card's statuses: green for an OK, red for an alarm, muted for the rest. */
function colourOf(e: HistoryEntry, theme: Themed): string {
  if (e.kind === 'ok' || e.kind === 'sosEnded') return okTextColor(theme);
  if (e.kind === 'missed' || e.kind === 'sos') return alertTextColor(theme);
  return mutedColor(theme);
}

function formatter(timeZone: string | undefined, o: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    // Intl throws a RangeError for a zone name it does not know, which the catch turns into the
    // device's zone. An undefined timeZone does not throw and means the device's zone too.
    return new Intl.DateTimeFormat('ru-RU', { ...o, timeZone });
  } catch {
    // A zone this runtime does not know: the phone's own.
    return new Intl.DateTimeFormat('ru-RU', o);
  }
}

/** The entries by day, newest first, with times and days in the ward's zone. */
export function byDay(items: HistoryEntry[], timeZone: string | undefined): { title: string; data: { time: string; arrived?: string; entry: HistoryEntry }[] }[] {
  // The three formatters share one zone, so titles, times and arrival dates agree on where
  // midnight falls.
  const day = formatter(timeZone, { day: 'numeric', month: 'long', weekday: 'long' });
  const time = formatter(timeZone, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const date = formatter(timeZone, { day: '2-digit', month: '2-digit' });
  const sections: { title: string; data: { time: string; arrived?: string; entry: HistoryEntry }[] }[] = [];
  for (const entry of items) {
    const title = day.format(entry.at);
    // Only the last section is compared, so entries of one day must stand next to each other in
    // items; nothing is sorted here, and the newest-first order is the order received. Entries of
    // 5 May, 5 May and 4 May give two sections, but 5, 4 and 5 May would give three, two of them
    // with the same title.
    if (sections.length === 0 || sections[sections.length - 1].title !== title) sections.push({ title, data: [] });
    // A press that came late says when it reached the service; its line stands at the press.
    // One that arrived on another day says which.
    const at = entry.arrivedAt;
    // Days are compared by their formatted titles, hence in the ward's zone. For a press on 2 May
    // at 23:50, an arrival at 23:58 gives "в 23:58", and one ten minutes past midnight gives
    // "03.05 в 00:10".
    const arrived = at ? H.arrived(day.format(at) === title ? `в ${time.format(at)}` : `${date.format(at)} в ${time.format(at)}`) : undefined;
    // The arrived key is left out, not set to undefined, when the entry has no arrival time.
    sections[sections.length - 1].data.push({ time: time.format(entry.at), ...(arrived ? { arrived } : {}), entry });
  }
  return sections;
}

/** A ward's last 30 days for its admin: each day with its OKs, alarms, asked checks and links. */
export function HistoryScreen({ route }: ScreenProps<'History'>): React.JSX.Element {
  const { wardId, name } = route.params;
  const theme = useTheme();
  const mounted = useMounted();
  const [s, redraw] = useFields(() => ({ loading: true, failed: false, sections: [] as ReturnType<typeof byDay> }));

  const _load = async () => {
    // On a retry this replaces the error with the spinner before the request starts; on opening,
    // loading is already true.
    s.loading = true;
    s.failed = false;
    redraw();
    try {
      const h = await Records.history(wardId);
      // The admin may have gone back during the request, and then nothing is stored or redrawn.
      if (!mounted()) return;
      // Grouping happens inside the try, so an invalid date, on which Intl's format throws, ends
      // in the failed state instead of an endless spinner.
      s.sections = byDay(h.items, h.timeZone);
    } catch {
      if (!mounted()) return;
      s.failed = true;
    }
    s.loading = false;
    redraw();
  };

  useEffect(() => {
    void _load();
    // Loaded once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body: React.ReactNode;
  // The order of the tests matters: sections is also empty while loading and after a failed first
  // read, so the "empty" text may be chosen only once both are ruled out.
  if (s.loading) body = <ActivityIndicator style={styles.center} size="large" accessibilityLabel={T.admin.loading} />;
  else if (s.failed)
    body = (
      <View style={styles.center}>
        <Text style={styles.empty}>{H.failed}</Text>
        <Button mode="contained" onPress={() => void _load()}>
          {H.retry}
        </Button>
      </View>
    );
  else if (s.sections.length === 0)
    body = (
      <View style={styles.center}>
        <Text style={[styles.empty, { color: mutedColor(theme) }]}>{H.empty}</Text>
      </View>
    );
  else
    body = (
      <SectionList
        sections={s.sections}
        keyExtractor={(item, i) => `${item.entry.at.getTime()}-${i}`}
        contentContainerStyle={styles.list}
        renderSectionHeader={({ section }) => (
          <Text style={styles.day} role="heading" aria-level={2}>
            {section.title}
          </Text>
        )}
        renderItem={({ item }) => (
          <View style={[styles.row, { backgroundColor: cardColor(theme), borderColor: cardBorder(theme) }]}>
            <Text style={[styles.time, { color: mutedColor(theme) }]}>{item.time}</Text>
            <View style={styles.grow}>
              <Text style={[styles.text, { color: colourOf(item.entry, theme) }]}>{historyText(item.entry)}</Text>
              {item.arrived ? <Text style={[styles.arrived, { color: mutedColor(theme) }]}>{item.arrived}</Text> : null}
            </View>
          </View>
        )}
      />
    );
  // The bar stays in every state, so the admin can go back while loading or after a failure.
  return (
    <Screen label={H.title(name)}>
      <TopBar title={H.title(name)} onBack={back} />
      {body}
    </Screen>
  );
}

/**
 * Equal-width digits and a minimum width of 48 keep the entry texts lined up from row to row.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  empty: { textAlign: 'center', fontSize: 18, lineHeight: 26 },
  list: { padding: 16, gap: 8 },
  day: { fontSize: 18, fontWeight: '700', marginTop: 12, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12, padding: 12, gap: 12, marginBottom: 6 },
  time: { fontSize: 16, fontVariant: ['tabular-nums'], minWidth: 48 },
  grow: { flex: 1 },
  text: { fontSize: 17, fontWeight: '600' },
  arrived: { fontSize: 15 },
});
