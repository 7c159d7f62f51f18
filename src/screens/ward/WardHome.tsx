import React, { useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, AppState as Lifecycle, ScrollView, StyleSheet, View } from 'react-native';
import { appState } from '../../state/appState';
import { session } from '../../state/session';
import { Analytics } from '../../services/analytics';
import { Api, ApiRefused } from '../../api/api';
import { type PendingInvite, Records, type WardState } from '../../api/records';
import { BackgroundLocation } from '../../services/backgroundLocation';
import { BatteryReader, type ChimePlayer, createChime, Haptic } from '../../services/homeDevice';
import { LocationService } from '../../services/location';
import { Push } from '../../services/push';
import { WidgetBridge } from '../../services/widget';
import { common } from '../../ui/texts/common';
import { ward as W } from '../../ui/texts/ward';
import { cardBorder, cardColor, mutedColor, useLook } from '../../ui/look';
import { markFirstScreen } from '../../ui/firstScreen';
import { theRest as loadTheRest } from '../../ui/handOver';
import { oneSosDialog } from '../../ui/sosGate';
import { showDialog, showMessage, useMessageLift } from '../../ui/host';
import { Heading, PlainText as Text, Screen } from '../../ui/Screen';
import { IconAction } from '../../ui/IconAction';
import { TonalButton } from '../../ui/TonalButton';
// Types only: these come with the rest of the app, loaded after the home is drawn.
import type { navigatorKey, push } from '../../ui/navigation';
import type { signOut } from '../../state/signOut';
import type { SosDialog } from './SosDialog';
import type { WardMenu } from './WardMenu';
import { BatteryBanner, ExpiredBanner, LocationBanner } from './warnings';
import { keepAdminContacts, sendOk, useKeptSignals } from './homeSignals';
import { Contacts } from '../../state/contacts';
import { InviteBanner, handleInvite, loadInvites } from './invitations';
import { okLook, statusText } from './wardStatus';
import { SignalButtons } from './SignalButtons';

/**
 * Milliseconds: the ward state is reloaded every 15 s, so four times a minute, and the battery is
 * read once a minute.
 */
export const POLL_MS = 15_000;
export const BATTERY_MS = 60_000;

/**
 * Fields that the loaders assign directly. An assignment alone draws nothing, so each group of
 * changes is followed by redraw().
 */
export interface WardFields {
  /**
   * Null until the first successful load; okLook and statusText are called with that null too.
   */
  lastWardState: WardState | null;
  loading: boolean;
  /**
   * Null until the first reading succeeds, which keeps the battery banner hidden.
   */
  batteryLevel: number | null;
  charging: boolean;
  noLocationPermission: boolean;
  locationServiceOff: boolean;
  bgLocationOn: boolean;
  invites: PendingInvite[];
  /** The service refused the sign-in. */
  expired: boolean;
}

/**
 * The home's fields and work, kept outside the screen: the root draws the home before the rest of
 * the app has loaded, and the rest's own home takes this one over (the same fields, nothing asked
 * or sent again at the remount).
 */
interface Home {
  s: WardFields;
  player: ChimePlayer;
  /** The once-per-showing work (permission, activity report, push token, first loads) is done. */
  started: boolean;
  /** Screens showing it, and whether it waits for the next one (the hand-over). */
  views: number;
  kept: boolean;
  redraw: () => void;
}

function newHome(): Home {
  return {
    s: {
      lastWardState: null,
      loading: true,
      batteryLevel: null,
      charging: false,
      noLocationPermission: false,
      locationServiceOff: false,
      bgLocationOn: false,
      invites: [],
      expired: false,
    },
    player: createChime(),
    started: false,
    views: 0,
    kept: false,
    redraw: () => {},
  };
}

let shownHome: Home | undefined;
let keptHome: Home | undefined;

/** The home shown now goes on in the next one mounted (the whole app's, at the hand-over). */
export function keepWardHome(): void {
  if (!shownHome) return;
  shownHome.kept = true;
  keptHome = shownHome;
}

function takeHome(): Home {
  const home = keptHome ?? newHome();
  keptHome = undefined;
  return home;
}

/** The rest of the app (dialogs, pages), loaded and drawn first when the home came before it. */
type Rest = { navigatorKey: typeof navigatorKey; push: typeof push; signOut: typeof signOut; SosDialog: typeof SosDialog; WardMenu: typeof WardMenu };
async function theRest(): Promise<Rest> {
  const rest = await loadTheRest<Rest>();
  if (!rest.navigatorKey.isReady()) await new Promise<void>((r) => requestAnimationFrame(() => r()));
  return rest;
}

/** Loads, reads and reports for one home; `shown` says whether a screen still shows it. */
function homeWork(home: Home) {
  const { s } = home;
  const shown = () => home.views > 0 || home.kept;
  const redraw = () => home.redraw();

  const load = async () => {
    try {
      const state = await Records.wardState();
      if (!shown()) return;
      s.lastWardState = state;
      s.expired = false;
    } catch (e) {
      if (!shown()) return;
      if (e instanceof ApiRefused) s.expired = true;
    }
    s.loading = false;
    redraw();
  };

  const checkBattery = async () => {
    try {
      const r = await BatteryReader.read();
      if (!shown()) return;
      s.batteryLevel = r.level;
      s.charging = r.charging;
      redraw();
    } catch {
      // The last reading stays.
    }
  };

  const ensureLocation = async () => {
    const permitted = await LocationService.ensurePermission();
    const enabled = await LocationService.serviceEnabled();
    if (!shown()) return;
    s.noLocationPermission = !permitted;
    s.locationServiceOff = !enabled;
    redraw();
  };

  const loadBgLoc = async () => {
    try {
      const on = (await BackgroundLocation.isEnabled()) && (await LocationService.hasAlwaysPermission());
      if (!shown()) return;
      s.bgLocationOn = on;
      redraw();
    } catch {
      // Keeps the last value.
    }
  };

  const sendActivity = async () => {
    try {
      const pos = await LocationService.getCoords(8000);
      await Api.instance.sendActivity(pos);
    } catch {
      // Silent by design.
    }
  };

  const reloadInvites = async () => {
    const list = await loadInvites();
    if (list && shown()) {
      s.invites = list;
      redraw();
    }
  };

  /** Once per home, not per screen showing it. */
  const start = () => {
    if (home.started) return;
    home.started = true;
    void Push.uploadToken();
    void load();
    void checkBattery();
    void ensureLocation();
    void loadBgLoc();
    void sendActivity();
    void reloadInvites();
    // The kept list first (no network needed), then the service's.
    void Contacts.load().then(() => keepAdminContacts());
    WidgetBridge.setOkTitle(W.ok).catch(() => {});
  };

  /** While a screen shows the home: the polls and the return to the foreground. */
  const watch = () => {
    const sub = Lifecycle.addEventListener('change', (next) => {
      if (next !== 'active') return;
      void sendActivity();
      void load();
      LocationService.hasPermission().then((ok) => {
        if (!shown()) return;
        s.noLocationPermission = !ok;
        redraw();
      });
      LocationService.serviceEnabled().then((on) => {
        if (!shown()) return;
        s.locationServiceOff = !on;
        redraw();
      });
      void loadBgLoc();
      void reloadInvites();
      void keepAdminContacts();
    });
    const pollTimer = setInterval(() => void load(), POLL_MS);
    const batteryTimer = setInterval(() => void checkBattery(), BATTERY_MS);
    return () => {
      clearInterval(pollTimer);
      clearInterval(batteryTimer);
      sub.remove();
    };
  };

  const pressOk = async () => {
    Haptic.medium();
    home.player.play();
    void Analytics.log('ok_pressed');
    await sendOk(shown, () => void load(), okLook(s.lastWardState).enabled);
  };

  const sos = async () => {
    // One dialog, one SOS: a second tap, or the widget's SOS, while one is on its way does nothing.
    let opened = false;
    await oneSosDialog(async () => {
      opened = true;
      Haptic.heavy();
      const { SosDialog } = await theRest();
      await showDialog<void>((close) => <SosDialog onClose={() => close()} />);
    });
    if (opened && shown()) void load();
  };

  const menu = async () => {
    const { WardMenu } = await theRest();
    void showDialog<void>((close) => (
      <WardMenu close={() => close()} bgLocationOn={s.bgLocationOn} reloadBgLoc={loadBgLoc} redrawHome={() => shown() && redraw()} homeShown={shown} />
    ));
  };

  const myWards = async () => (await theRest()).push('AdminHome');

  const signInAgain = async () => (await theRest()).signOut(shown);

  const answerInvite = async (entry: PendingInvite) => {
    const answered = await handleInvite(entry);
    if (answered === 'failed') {
      if (shown()) showMessage(W.failed, 4000);
      return;
    }
    if (answered === 'sent') {
      await reloadInvites();
      // An accepted invitation adds an admin who receives the marks.
      void keepAdminContacts();
    }
  };

  return { shown, load, start, watch, pressOk, sos, menu, myWards, signInAgain, answerInvite };
}

export function WardHome(): React.JSX.Element {
  const theme = useLook();
  const [home] = useState(takeHome);
  const [work] = useState(() => homeWork(home));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The screen drawn last redraws the home.
  home.redraw = redraw;
  const { s } = home;
  useSyncExternalStore(session.subscribe, session.getVersion);

  const kept = useKeptSignals(work.shown, () => void work.load());
  // Whether anyone receives the marks at all (the kept list of admins, refreshed from the service).
  useSyncExternalStore(Contacts.subscribe, Contacts.getVersion);
  const adminCount = Contacts.adminCount();
  // Messages rise above the SOS button (the page's bottom padding under it, and a gap).
  const [sosHeight, setSosHeight] = React.useState(0);
  useMessageLift(sosHeight > 0 ? sosHeight + 16 + 8 : 0);

  useEffect(() => {
    markFirstScreen();
    home.views += 1;
    home.kept = false;
    shownHome = home;
    work.start();
    const unwatch = work.watch();
    return () => {
      unwatch();
      home.views -= 1;
      if (shownHome === home && home.views === 0) shownHome = undefined;
      if (!home.kept && home.views === 0) home.player.release();
    };
  }, [home, work]);

  if (s.loading) {
    return (
      <Screen label={common.appName}>
        <View style={styles.center}>
          <ActivityIndicator size={48} color={theme.colors.primary} role="progressbar" accessibilityLabel="Загрузка" />
        </View>
      </Screen>
    );
  }

  const look = okLook(s.lastWardState);
  const greetingName = appState.name !== '' ? appState.name : session.name;
  return (
    <Screen label={common.appName}>
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.head}>
          <Heading style={styles.greeting}>{W.hello + greetingName}</Heading>
          <IconAction icon="dots-vertical" label={W.menu} onPress={() => void work.menu()} size={30} />
        </View>
        {session.isAdmin ? <TonalButton icon="account-group" label={W.myWards} onPress={() => void work.myWards()} style={styles.wide} minHeight={52} /> : null}
        {s.invites.map((entry, i) => (
          <InviteBanner key={i} entry={entry} onPress={() => void work.answerInvite(entry)} />
        ))}
        {s.expired || kept.expired ? <ExpiredBanner onSignIn={() => void work.signInAgain()} /> : null}
        {s.noLocationPermission || s.locationServiceOff ? <LocationBanner serviceOff={s.locationServiceOff} /> : null}
        {s.batteryLevel !== null && s.batteryLevel < 20 && !s.charging ? <BatteryBanner level={s.batteryLevel} /> : null}
        <View style={[styles.card, { backgroundColor: cardColor(theme), borderColor: cardBorder(theme) }]} testID="status-card">
          <Text style={styles.cardText} accessibilityLiveRegion="polite">
            {s.expired || kept.expired ? W.expired : kept.okWaiting ? W.okWaiting : statusText(s.lastWardState)}
          </Text>
          {adminCount === 0 ? (
            <Text style={[styles.nobody, { color: mutedColor(theme) }]} testID="nobody-receives">
              {W.nobody}
            </Text>
          ) : null}
        </View>
        <SignalButtons look={look} onOk={() => void work.pressOk()} onSos={() => void work.sos()} onSosHeight={setSosHeight} />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { flexGrow: 1, padding: 16, gap: 10 },
  head: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between' },
  greeting: { flex: 1, textAlign: 'left', fontSize: 28, lineHeight: 36 },
  wide: { alignSelf: 'stretch', borderRadius: 14 },
  card: { borderWidth: 1.5, borderRadius: 16, padding: 16 },
  cardText: { fontSize: 19, lineHeight: 27 },
  nobody: { fontSize: 17, lineHeight: 24, marginTop: 8 },
});
