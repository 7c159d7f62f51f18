/*
 * Draws the home screen of a ward: status card, warning banners, invitations, and the OK and SOS
 * buttons. The screen's data lives in one mutable fields object; the loaders write their results
 * into it and then call redraw(), after checking that the screen is still mounted. A single mount
 * effect starts the loaders, two repeating timers and a listener that reloads when the app becomes
 * active again. Presses go out through the signal helpers and the SOS dialog, which trigger a
 * fresh load of the ward state. The settings sheet opens as a dialog and gets callbacks for
 * changing this screen.
 */
import React, { useEffect, useSyncExternalStore } from 'react';
import { AppState as Lifecycle, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, useTheme, Tooltip } from 'react-native-paper';
import { appState } from '../../state/appState';
import { session } from '../../state/session';
import { Analytics } from '../../services/analytics';
import { Api, ApiRefused } from '../../api/api';
import { signOut } from '../../state/signOut';
import { type PendingInvite, Records, type WardState } from '../../api/records';
import { BackgroundLocation } from '../../services/backgroundLocation';
import { BatteryReader, createChime, Haptic } from '../../services/device';
import { LocationService } from '../../services/location';
import { Push } from '../../services/push';
import { WidgetBridge } from '../../services/widget';
import { T } from '../../ui/texts';
import { cardBorder, cardColor, mutedColor } from '../../ui/theme';
import { markFirstScreen } from '../../ui/firstScreen';
import { showDialog, showMessage, useMessageLift } from '../../ui/host';
import { push } from '../../ui/navigation';
import { Heading, Screen } from '../../ui/Screen';
import { useFields } from '../../ui/useFields';
import { useMounted } from '../../ui/useMounted';
import { BatteryBanner, ExpiredBanner, LocationBanner } from './warnings';
import { keepAdminContacts, sendOk, useKeptSignals } from './homeSignals';
import { Contacts } from '../../state/contacts';
import { InviteBanner, handleInvite, loadInvites } from './invitations';
import { okLook, statusText } from './wardStatus';
import { SignalButtons } from './SignalButtons';
import { SosDialog } from './SosDialog';
import { WardMenu } from './WardMenu';

const W = T.ward;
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

export function WardHome(): React.JSX.Element {
  const theme = useTheme();
  const mounted = useMounted();
  // The returned version is not used; subscribing is enough to draw again when the session
  // changes, for instance when the button to the wards must appear.
  useSyncExternalStore(session.subscribe, session.getVersion);
  const [s, redraw] = useFields<WardFields>(() => ({
    lastWardState: null,
    loading: true,
    batteryLevel: null,
    charging: false,
    noLocationPermission: false,
    locationServiceOff: false,
    bgLocationOn: false,
    invites: [],
    expired: false,
  }));
  // createChime is passed uncalled, so React runs it as the initial-state function and later
  // renders reuse the same player. The mount effect's cleanup releases it.
  const [player] = React.useState(createChime);

  // Runs at mount, on each poll, on return to the app and after signals. The mounted check follows
  // the await, because the screen may have gone while the request was under way.
  const _load = async () => {
    try {
      const state = await Records.wardState();
      if (!mounted()) return;
      s.lastWardState = state;
      s.expired = false;
    } catch (e) {
      if (!mounted()) return;
      // Only a refusal marks the sign-in as expired. Other failures, such as a lost connection,
      // leave lastWardState and expired as they were, and the next poll tries again.
      if (e instanceof ApiRefused) s.expired = true;
    }
    // Reached after failure as well, so the spinner gives way to the page even when the first load
    // fails. Nothing sets loading back to true, so later polls refresh without a spinner.
    s.loading = false;
    redraw();
  };
  const kept = useKeptSignals(mounted, () => void _load());
  // Whether anyone receives the marks at all (the kept list of admins, refreshed from the service).
  useSyncExternalStore(Contacts.subscribe, Contacts.getVersion);
  // Only an exact 0 adds the "nobody" line to the status card.
  const adminCount = Contacts.adminCount();
  // Messages rise above the SOS button (the page's bottom padding under it, and a gap).
  const [sosHeight, setSosHeight] = React.useState(0);
  // A button 100 high gives a lift of 100 + 16 + 8 = 124. Until the height has been reported it is
  // 0, and so is the lift.
  useMessageLift(sosHeight > 0 ? sosHeight + 16 + 8 : 0);


  const _checkBattery = async () => {
    try {
      const r = await BatteryReader.read();
      if (!mounted()) return;
      s.batteryLevel = r.level;
      s.charging = r.charging;
      redraw();
    } catch {
      // The last reading stays.
    }
  };

  const _ensureLocation = async () => {
    const permitted = await LocationService.ensurePermission();
    const enabled = await LocationService.serviceEnabled();
    if (!mounted()) return;
    s.noLocationPermission = !permitted;
    s.locationServiceOff = !enabled;
    redraw();
  };

  const _loadBgLoc = async () => {
    try {
      // Both must hold: with the feature enabled but the "always" permission withdrawn, the menu
      // switch shows off.
      const on = (await BackgroundLocation.isEnabled()) && (await LocationService.hasAlwaysPermission());
      if (!mounted()) return;
      s.bgLocationOn = on;
      redraw();
    } catch {
      // Keeps the last value.
    }
  };

  const _sendActivity = async () => {
    try {
      const pos = await LocationService.getCoords(8000);
      await Api.instance.sendActivity(pos);
    } catch {
      // Silent by design.
    }
  };

  const _loadInvites = async () => {
    const list = await loadInvites();
    // A missing list keeps the banners already shown, while an empty array passes the check and
    // clears them.
    if (list && mounted()) {
      s.invites = list;
      redraw();
    }
  };

  const _resetWidgetLabel = () => {
    WidgetBridge.setOkTitle(W.ok).catch(() => {});
  };

  // The empty dependency list keeps one set of timers and one listener for the screen's lifetime.
  // The closures come from the first render, so this relies on useFields handing back the same
  // object each time.
  useEffect(() => {
    markFirstScreen();
    const sub = Lifecycle.addEventListener('change', (next) => {
      if (next !== 'active') return;
      void _sendActivity();
      void _load();
      // The ward may have changed the permission or the location service in the system settings
      // while away, so both are read again here.
      LocationService.hasPermission().then((ok) => {
        if (!mounted()) return;
        s.noLocationPermission = !ok;
        redraw();
      });
      LocationService.serviceEnabled().then((on) => {
        if (!mounted()) return;
        s.locationServiceOff = !on;
        redraw();
      });
      void _loadBgLoc();
      void _loadInvites();
      void keepAdminContacts();
    });
    void Push.uploadToken();
    void _load();
    // setInterval first fires after a full period, hence the direct call just before it.
    const pollTimer = setInterval(() => void _load(), POLL_MS);
    void _checkBattery();
    const batteryTimer = setInterval(() => void _checkBattery(), BATTERY_MS);
    void _ensureLocation();
    void _loadBgLoc();
    void _sendActivity();
    void _loadInvites();
    // The kept list first (no network needed), then the service's.
    void Contacts.load().then(() => keepAdminContacts());
    _resetWidgetLabel();
    // Without this, the timers and the listener would keep calling the loaders after the screen
    // has gone.
    return () => {
      clearInterval(pollTimer);
      clearInterval(batteryTimer);
      player.release();
      sub.remove();
    };
    // Created once; the handlers read the screen's fields directly.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _pressOk = async () => {
    Haptic.medium();
    player.play();
    void Analytics.log('ok_pressed');
    // Whether OK is enabled is worked out at the moment of the press, from the latest loaded
    // state.
    await sendOk(mounted, () => void _load(), okLook(s.lastWardState).enabled);
  };

  const _sos = async () => {
    Haptic.heavy();
    // Waits until the dialog is closed, then reloads so that the card reflects what happened in
    // it.
    await showDialog<void>((close) => <SosDialog onClose={() => close()} />);
    if (mounted()) void _load();
  };

  const _menu = () => {
    // bgLocationOn is the value at opening time. The sheet closes as soon as that switch is used,
    // and _loadBgLoc updates the field for the next opening.
    void showDialog<void>((close) => (
      <WardMenu
        close={() => close()}
        bgLocationOn={s.bgLocationOn}
        reloadBgLoc={_loadBgLoc}
        redrawHome={() => mounted() && redraw()}
        homeShown={mounted}
      />
    ));
  };

  const _handleInvite = async (entry: PendingInvite) => {
    // 'failed' shows a message and 'sent' reloads the list; any other answer changes nothing here.
    const answered = await handleInvite(entry);
    if (answered === 'failed') {
      if (mounted()) showMessage(W.failed, 4000);
      return;
    }
    if (answered === 'sent') {
      await _loadInvites();
      // An accepted invitation adds an admin who receives the marks.
      void keepAdminContacts();
    }
  };

  if (s.loading) {
    return (
      <Screen label={T.appName}>
        <View style={styles.center}>
          <ActivityIndicator size="large" accessibilityLabel="Загрузка" />
        </View>
      </Screen>
    );
  }

  const look = okLook(s.lastWardState);
  const greetingName = appState.name !== '' ? appState.name : session.name;
  // The battery banner needs a known level below 20 and no charger: 19 shows it, 20 does not. In
  // the card, an expired sign-in outranks a waiting OK, which outranks the normal status text.
  return (
    <Screen label={T.appName}>
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.head}>
          <Heading style={styles.greeting}>{W.hello + greetingName}</Heading>
          <Tooltip title={W.menu}>
            <IconButton icon="dots-vertical" accessibilityLabel={W.menu} onPress={_menu} size={30} />
          </Tooltip>
        </View>
        {session.isAdmin ? (
          <Button mode="contained-tonal" icon="account-group" onPress={() => push('AdminHome')} style={styles.wide} contentStyle={styles.wideContent}>
            {W.myWards}
          </Button>
        ) : null}
        {s.invites.map((entry, i) => (
          <InviteBanner key={i} entry={entry} onPress={() => void _handleInvite(entry)} />
        ))}
        {s.expired || kept.expired ? <ExpiredBanner onSignIn={() => void signOut(mounted)} /> : null}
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
        <SignalButtons look={look} onOk={() => void _pressOk()} onSos={() => void _sos()} onSosHeight={setSosHeight} />
      </ScrollView>
    </Screen>
  );
}

/**
 * The page padding of 16 is also counted in the message lift above, so the two must change
 * together.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { flexGrow: 1, padding: 16, gap: 10 },
  head: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between' },
  greeting: { flex: 1, textAlign: 'left', fontSize: 28, lineHeight: 36 },
  wide: { alignSelf: 'stretch', borderRadius: 14 },
  wideContent: { minHeight: 52 },
  card: { borderWidth: 1.5, borderRadius: 16, padding: 16 },
  cardText: { fontSize: 19, lineHeight: 27 },
  nobody: { fontSize: 17, lineHeight: 24, marginTop: 8 },
});
