/*
 * Keeps an admin's list of wards fresh and offers the actions on each one. All reads go through
 * _load, started on opening, by a 10 s timer, by a Live change, by a pull and after most actions.
 * Each successful read is compared with the last known statuses to raise alert notifications, then
 * merged so that unchanged records keep their identity. State lives in the fields object s,
 * changed in place and shown by redraw(), which is why callbacks made in the first render can go
 * on using it.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Appbar, FAB, Text, useTheme, Tooltip } from 'react-native-paper';
import { appState } from '../../state/appState';
import { session } from '../../state/session';
import { signOut } from '../../state/signOut';
import { type NewWard, Records, type WardRecord } from '../../api/records';
import { Notifications } from '../../services/notifications';
import { Live } from '../../services/live';
import { Push } from '../../services/push';
import { oneAtATime } from '../../lib/oneAtATime';
import { T } from '../../ui/texts';
import { DecorIcon } from '../../ui/DecorIcon';
import { isDark, mutedColor } from '../../ui/theme';
import { showDialog, showMessage, useMessageLift } from '../../ui/host';
import { back, navigatorKey, push } from '../../ui/navigation';
import { ApiMessage } from '../../api/api';
import { Screen } from '../../ui/Screen';
import { useFields } from '../../ui/useFields';
import { useMounted } from '../../ui/useMounted';
import { AddWardDialog } from './AddWardDialog';
import { AdminMenu } from './AdminMenu';
import { InviteDialog } from './InviteDialog';
import { _manualCheck } from './manualCheck';
import { ScheduleDialog } from './ScheduleDialog';
import { TopBar } from '../../ui/TopBar';
import { ageClock } from './ageClock';
import { WardActions, WardCard } from './WardCard';
import { wardHash } from './wardView';
import { _call, _openMap } from './wardActions';

const A = T.admin;
export const ADMIN_POLL_MS = 10_000;
// «Добавить» stands 24 above the bottom and is 56 high.
const FAB_SPACE = 24 + 56 + 8;

/** Keeps the earlier object for a record that did not change, so its card is not drawn again. */
export function reuseUnchanged(previous: WardRecord[], next: WardRecord[]): WardRecord[] {
  // Records are compared by their JSON text, so a nested change counts, and so does a different
  // key order. Order and membership follow next: with previous [A, B] and next [B, A2, C], where
  // A2 is a changed A, the result holds the old B object, then A2 and C, and a ward missing from
  // next is dropped.
  const byId = new Map<string, { record: WardRecord; json: string }>();
  for (const r of previous) byId.set(r.wardId, { record: r, json: JSON.stringify(r) });
  return next.map((r) => {
    const old = byId.get(r.wardId);
    return old && old.json === JSON.stringify(r) ? old.record : r;
  });
}

/** The alert memory: notifies for a ward whose status turned to "alert" since the last load. */
export function _notifyOnNewAlerts(records: WardRecord[], lastStatus: Map<string, string>): void {
  for (const r of records) {
    const id = r.wardId;
    const status = r.status;
    const previous = lastStatus.get(id);
    // A ward seen for the first time has no previous status, so opening the app on an existing
    // alert stays quiet. Over the loads "ok", "alert", "alert" this fires once, at the second.
    if (previous !== undefined && previous !== 'alert' && status === 'alert') {
      const who = r.name ?? r.phone ?? A.wardFallback;
      // The id is derived from the ward, so a ward's later alert is shown under the same
      // notification id. The call is not awaited and its failure is swallowed: it must not stop
      // the loop over the other wards.
      Notifications.show(wardHash(id), A.alertTitle(who), A.alertBody).catch(() => {});
    }
    // Stored on every pass, whether or not the notification succeeded, so a failed one is not
    // tried again while the status stays "alert".
    lastStatus.set(id, status);
  }
}

export function AdminHome(): React.JSX.Element {
  const theme = useTheme();
  const mounted = useMounted();
  const [s, redraw] = useFields(() => ({
    wards: [] as WardRecord[],
    loading: true,
    loadError: undefined as string | undefined,
    lastStatus: new Map<string, string>(),
  }));
  // Messages rise above «Добавить».
  useMessageLift(FAB_SPACE);
  // Kept apart from s.loading so that the pull spinner turns for a pull alone, not for each poll.
  const [refreshing, setRefreshing] = useState(false);

  const _load = async () => {
    try {
      const list = await Records.wards();
      ageClock.tick();
      // Comes before the mounted() check, so a read that ends after the screen has gone can still
      // raise an alert.
      _notifyOnNewAlerts(list, s.lastStatus);
      if (!mounted()) return;
      s.wards = reuseUnchanged(s.wards, list);
      s.loading = false;
      s.loadError = undefined;
    } catch {
      // The ages move on even when the list could not be read.
      ageClock.tick();
      if (!mounted()) return;
      // The wards already read stay in place: a failed poll leaves the old list visible, and the
      // error text shows only when there are no wards to draw.
      s.loading = false;
      s.loadError = A.loadError;
    }
    redraw();
  };

  useEffect(() => {
    void Push.uploadToken();
    void _load();
    const pollTimer = setInterval(() => void _load(), ADMIN_POLL_MS);
    // Told of a change, the list is read at once; a burst of changes is one read at a time.
    const stopLive = Live.watch(oneAtATime(_load));
    // Stops further reads from being started. One already under way is not cancelled; the
    // mounted() checks in _load keep it from redrawing.
    return () => {
      clearInterval(pollTimer);
      stopLive();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Built once, so every card gets the same actions object on each redraw; together with
  // reuseUnchanged this leaves an unchanged card's props identical. The functions inside belong to
  // the first render, so they must not read values that change between renders, such as theme.
  const actions: WardActions = useMemo(
    () => ({
      call: (phone) => void _call(phone, mounted),
      openMap: (record) => void _openMap(record, mounted),
      manualCheck: (record) => void _manualCheck(record, mounted),
      take: async (record) => {
        try {
          await Records.takeAlert(record.wardId, record.alertId);
        } catch (e) {
          // An ApiMessage carries its own text to show; any other error gets the general one.
          if (mounted()) showMessage(e instanceof ApiMessage ? e.message : A.takeFailed, 4000);
        }
        // Read again after a failure too, as the alert's state may have changed meanwhile.
        void _load();
      },
      history: (record) => push('History', { wardId: record.wardId, name: record.name ?? record.phone ?? A.wardFallback }),
      editSchedule: async (record) => {
        await showDialog<void>((close) => <ScheduleDialog wardRecord={record} close={() => close()} />);
        void _load();
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const _addWard = async () => {
    const added = await showDialog<NewWard>((close) => <AddWardDialog close={close} />);
    // A dialog closed without adding gives nothing, and then no invitation follows.
    if (!added || !mounted()) return;
    const name = added.ward.name ?? T.addWard.nameFallback;
    const phone = added.ward.phone ?? '';
    await showDialog<void>((close) => <InviteDialog name={name} phone={phone} close={() => close()} />);
    // The admin mark is set only after a ward has been added and the invitation dialog has closed.
    if (!session.isAdmin) session.setAdmin();
    void _load();
  };

  const _logout = async () => {
    await signOut(mounted);
  };
  const openMenu = () => void showDialog<void>((close) => <AdminMenu close={() => close()} onLogout={() => void _logout()} />);

  const refresh = async () => {
    // _load catches its own errors, so the spinner is switched off after a failed read as well.
    setRefreshing(true);
    await _load();
    if (mounted()) setRefreshing(false);
  };

  const dark = isDark(theme);
  const muted = mutedColor(theme);
  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />;

  let body: React.ReactNode;
  // Covers both no wards and a failed first read. A ScrollView is used so that pulling to refresh
  // works without a list.
  if (s.wards.length === 0)
    body = (
      <ScrollView contentContainerStyle={styles.empty} refreshControl={refreshControl}>
        <DecorIcon source="human-cane" size={96} color={muted} />
        <Text style={[styles.emptyText, { color: muted }]}>{s.loadError ?? A.empty}</Text>
      </ScrollView>
    );
  else
    body = (
      <FlatList
        data={s.wards}
        keyExtractor={(r) => r.wardId}
        renderItem={({ item }) => <WardCard record={item} actions={actions} />}
        contentContainerStyle={styles.list}
        refreshControl={refreshControl}
      />
    );

  return (
    <Screen label={A.title}>
      <TopBar title={A.title} onBack={navigatorKey.canGoBack() ? back : undefined}>
        <Tooltip title={A.theme}>
          <Appbar.Action icon={dark ? 'white-balance-sunny' : 'weather-night'} accessibilityLabel={A.theme} onPress={() => appState.setTheme(dark ? 'light' : 'dark')} />
        </Tooltip>
        <Appbar.Action icon="dots-vertical" accessibilityLabel={A.menu} aria-haspopup="menu" onPress={openMenu} />
      </TopBar>
      {s.loading ? (
        // The first load's spinner sits inside the pull-to-refresh like the list it stands for.
        <ScrollView contentContainerStyle={styles.empty} refreshControl={refreshControl}>
          <ActivityIndicator size="large" accessibilityLabel={A.loading} />
        </ScrollView>
      ) : (
        body
      )}
      <FAB icon="account-plus" label={A.add} style={styles.fab} onPress={() => void _addWard()} accessibilityLabel={A.add} />
    </Screen>
  );
}

/**
 * The list's bottom padding of 120 exceeds the 24 + 56 = 80 taken by the button, so the last card
 * can be scrolled clear of it.
 */
const styles = StyleSheet.create({
  barTitle: { fontWeight: '700' },
  list: { padding: 16, paddingBottom: 120 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  emptyText: { textAlign: 'center', fontSize: 18, lineHeight: 26 },
  fab: { position: 'absolute', right: 16, bottom: 24 },
});
