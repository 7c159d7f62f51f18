/*
 * Lets an admin change how and when a ward is checked, or remove the ward. The record is turned
 * into an editable state when the dialog opens; the rows change that state through set, and
 * nothing reaches the service until Save sends it whole. The three times share one picker, and
 * picking tells which of them it edits. For a ward still invited the form is left out and removal
 * stays. The dialog closes itself after a successful save or removal and stays open after a failed
 * one.
 */
import { getCalendars } from 'expo-localization';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Menu, Switch, Text, useTheme } from 'react-native-paper';
import { TimePickerModal } from 'react-native-paper-dates/src/Time/TimePickerModal';
// Only the time picker and its English texts: the package's index pulls in the whole calendar.
import en from 'react-native-paper-dates/src/translations/en';
import { registerTranslation } from 'react-native-paper-dates/src/translations/utils';
import { Api } from '../../api/api';
import type { WardRecord } from '../../api/records';
import { choicesWith, scheduleBody, scheduleFrom, type ScheduleState, type Tod, _todStr } from './schedule';
import { T } from '../../ui/texts';
import { ACCENT, alertTextColor } from '../../ui/theme';
import { AppDialog, confirmDialog } from '../../ui/dialogs';
import { nameOpenDialogs } from '../../ui/nameDialog';
import { showMessage } from '../../ui/host';
import { useFields } from '../../ui/useFields';
import { useMounted } from '../../ui/useMounted';

// The toolkit's own texts (the time picker's) are in English; the system's own are Russian.
registerTranslation('en', en);

const S = T.schedule;

function uses24h(): boolean {
  try {
    // The device's own setting comes first. It may be missing or not a boolean, and then the guess
    // below decides.
    const c = getCalendars()[0];
    if (c && typeof c.uses24hourClock === 'boolean') return c.uses24hourClock;
  } catch {
    // Fall back to the locale's own clock.
  }
  // Formats one in the afternoon and looks for a day-period mark: "1:00:00 PM" means a 12-hour
  // clock, "13:00:00" a 24-hour one.
  return !/AM|PM/i.test(new Date(2000, 0, 1, 13).toLocaleTimeString());
}

/** The device's time-of-day format: 24-hour, or 12-hour with a day-period mark. */
export function formatTod(t: Tod, h24 = uses24h()): string {
  // The default for h24 is worked out at each call, so a changed device setting shows at the next
  // draw.
  if (h24) return _todStr(t);
  const period = t.hour < 12 ? 'AM' : 'PM';
  // Hours 0 and 12 both read as 12 on a 12-hour clock, and the period tells them apart: 0:05 gives
  // "12:05 AM", 12:05 gives "12:05 PM" and 13:05 gives "1:05 PM".
  const h = t.hour % 12 === 0 ? 12 : t.hour % 12;
  return `${h}:${String(t.minute).padStart(2, '0')} ${period}`;
}

function Choice({ label, value, choices, onChoose }: { label: string; value: number; choices: readonly { value: number; label: string }[]; onChoose: (v: number) => void }) {
  const [open, setOpen] = useState(false);
  // A fresh menu on every tap, as on the admin home: a first opening that fails is not repeated.
  const [menuKey, setMenuKey] = useState(0);
  // A value that is not among the choices is shown as a bare number, so the button is not left
  // empty.
  const current = choices.find((c) => c.value === value)?.label ?? String(value);
  return (
    <View style={styles.row}>
      <Text style={styles.rowTitle}>{label}</Text>
      <Menu
        key={menuKey}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={
          <Button mode="outlined" icon="menu-down" onPress={() => (setMenuKey((k) => k + 1), setOpen(true))} accessibilityLabel={`${label}: ${current}`}>
            {current}
          </Button>
        }
        overlayAccessibilityLabel={T.close}
      >
        <View role="menu" aria-label={label}>
          {choices.map((c) => (
            <Menu.Item
              key={c.value}
              title={c.label}
              onPress={() => {
                // The menu is closed here because choosing an item does not change visible by
                // itself; the parent just gets the value.
                setOpen(false);
                onChoose(c.value);
              }}
            />
          ))}
        </View>
      </Menu>
    </View>
  );
}

/**
 * The title is also given to the switch as its accessibility label, since a screen reader would
 * not connect the text beside it.
 */
function SwitchRow({ title, sub, value, onChange }: { title: string; sub: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <View style={styles.row}>
      <View style={styles.grow}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.sub}>{sub}</Text>
      </View>
      <Switch value={value} onValueChange={onChange} color={ACCENT} accessibilityLabel={title} />
    </View>
  );
}

export function ScheduleDialog({ wardRecord, close }: { wardRecord: WardRecord; close: () => void }): React.JSX.Element {
  const theme = useTheme();
  const mounted = useMounted();
  // Edits live in this object and not in the ward's record, so cancelling needs no undoing.
  const [s, redraw] = useFields(() => scheduleFrom(wardRecord));
  // Null means no picker. The other values are also keys of the schedule state, which lets the
  // picker read its time from s[picking] and write it back through set.
  const [picking, setPicking] = useState<null | 'checkTime' | 'nightFrom' | 'nightTo'>(null);
  // The toolkit's picker is a modal without a name; a screen reader would announce just "dialog".
  useEffect(() => {
    // What nameOpenDialogs returns becomes the effect's cleanup, which runs when the picker
    // closes, moves to another time or goes with the dialog.
    if (!picking) return;
    return nameOpenDialogs(S.picker(picking === 'checkTime' ? S.time : picking === 'nightFrom' ? S.nightFromName : S.nightToName));
  }, [picking]);
  const wardId = wardRecord.wardId;
  const name = wardRecord.name ?? '';
  // The service takes a schedule only from an admin the ward has accepted; until then the dialog
  // offers what an invitation allows: withdrawing it.
  const invited = wardRecord.status === 'invited';

  const _save = async () => {
    // While this is set, the buttons for closing, saving and removing are disabled, so a second
    // tap cannot send the schedule twice.
    s.saving = true;
    redraw();
    try {
      await Api.instance.setSchedule(wardId, scheduleBody(s));
      // The flag stays set on success, as the dialog is closing and must not accept another tap.
      if (mounted()) close();
    } catch {
      if (!mounted()) return;
      // After a failure the edits are still in place and the buttons work again, so the admin can
      // simply try once more.
      s.saving = false;
      redraw();
      showMessage(S.saveFailed, 4000);
    }
  };

  const _deleteWard = async () => {
    const who = wardRecord.name ?? wardRecord.phone ?? S.nameFallback;
    const yes = await confirmDialog({ title: S.removeTitle, text: S.removeText(who), no: S.cancel, yes: S.removeYes, yesColor: alertTextColor(theme) });
    // Dismissing the question without an answer counts as a no; just an explicit yes goes on to
    // the service.
    if (yes !== true) return;
    try {
      await Api.instance.revokeWard(wardId);
      // No result is passed on. The admin home reads the list again after the dialog closes,
      // however it was closed.
      if (mounted()) close();
    } catch {
      if (mounted()) showMessage(S.removeFailed, 4000);
    }
  };

  // The type parameter ties the value to its key, so a number cannot be put where a time belongs.
  // The state is changed in place, which React does not notice, hence the redraw.
  const set = <K extends keyof ScheduleState>(k: K, v: ScheduleState[K]) => {
    s[k] = v;
    redraw();
  };

  // Used for the two ends of the night, which stand side by side; the check time has a wider row
  // of its own.
  const timeButton = (key: 'checkTime' | 'nightFrom' | 'nightTo', label: string) => (
    <Pressable onPress={() => setPicking(key)} accessibilityRole="button" style={styles.half}>
      <Text>{label}</Text>
      <Text style={styles.time}>{formatTod(s[key])}</Text>
    </Pressable>
  );

  // An interval of 0 hours stands for a check at a fixed time of day, and just then the check time
  // row is shown. The two night times likewise appear with the night switch. Hiding a row does not
  // clear its value, so switching back brings the earlier time up again.
  return (
    <AppDialog
      label={S.title(name)}
      title={S.title(name)}
      onDismiss={close}
      actions={
        <>
          <Button onPress={close} disabled={s.saving}>
            {invited ? T.close : S.cancel}
          </Button>
          {invited ? null : (
            <Button mode="contained" onPress={() => void _save()} disabled={s.saving}>
              {s.saving ? '…' : S.save}
            </Button>
          )}
        </>
      }
    >
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content}>
          {invited ? (
            <Text style={styles.sub}>{S.notAccepted}</Text>
          ) : (
            <>
              <Choice label={S.how} value={s.intervalHours} choices={choicesWith(S.intervals, s.intervalHours, S.otherInterval)} onChoose={(v) => set('intervalHours', v ?? 0)} />
              {s.intervalHours === 0 ? (
                <Pressable style={styles.row} onPress={() => setPicking('checkTime')} accessibilityRole="button">
                  <View style={styles.grow}>
                    <Text style={styles.rowTitle}>{S.time}</Text>
                    <Text style={styles.sub}>{S.timeSub}</Text>
                  </View>
                  <Text style={styles.bigTime}>{formatTod(s.checkTime)}</Text>
                </Pressable>
              ) : null}
              <Choice label={S.window} value={s.windowMin} choices={choicesWith(S.windows, s.windowMin, S.otherWindow)} onChoose={(v) => set('windowMin', v ?? 30)} />
              <SwitchRow title={S.smart} sub={S.smartSub} value={s.smartMode} onChange={(v) => set('smartMode', v)} />
              <Divider />
              <SwitchRow title={S.night} sub={S.nightSub} value={s.nightMode} onChange={(v) => set('nightMode', v)} />
              {s.nightMode ? (
                <View style={styles.row}>
                  {timeButton('nightFrom', S.from)}
                  {timeButton('nightTo', S.to)}
                </View>
              ) : null}
            </>
          )}
          <Divider />
          <Button icon="delete" textColor={alertTextColor(theme)} onPress={() => void _deleteWard()} disabled={s.saving}>
            {S.remove}
          </Button>
        </ScrollView>
      </Dialog.ScrollArea>
      {picking ? (
        <TimePickerModal
          visible
          locale="en"
          use24HourClock={uses24h()}
          hours={s[picking].hour}
          minutes={s[picking].minute}
          onDismiss={() => setPicking(null)}
          onConfirm={({ hours, minutes }) => {
            // Here picking still names the time the picker was opened for, so the choice goes to
            // the right field. Dismissing the picker skips this line and leaves the old time.
            set(picking, { hour: hours, minute: minutes });
            setPicking(null);
          }}
        />
      ) : null}
    </AppDialog>
  );
}

/**
 * The height cap makes a long form scroll inside the dialog instead of growing past it, while the
 * action buttons stay outside the scrolled part.
 */
const styles = StyleSheet.create({
  area: { maxHeight: 560, paddingHorizontal: 0 },
  content: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10, minHeight: 48 },
  rowTitle: { fontSize: 17, fontWeight: '600' },
  sub: { fontSize: 14, opacity: 0.75 },
  grow: { flex: 1 },
  half: { flex: 1, alignItems: 'center', paddingVertical: 6 },
  time: { fontSize: 20, fontWeight: '700' },
  bigTime: { fontSize: 28, fontWeight: '800' },
});
