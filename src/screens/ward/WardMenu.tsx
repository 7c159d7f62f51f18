/*
 * Shows the ward's settings as a bottom sheet and carries out the chosen action. Several actions
 * close the sheet first and then do their slower work, reporting through messages over the home
 * screen. Changes reach that screen through the callbacks in the props, and homeShown is consulted
 * where it may have gone in the meantime. Sign-out has the strictest order: load the queue, settle
 * what is pending, then leave.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {Switch, Text, useTheme } from 'react-native-paper';
import { appState } from '../../state/appState';
import { session } from '../../state/session';
import { signOut } from '../../state/signOut';
import { signals } from '../../state/signalQueue';
import { confirmDialog } from '../../ui/dialogs';
import { Analytics } from '../../services/analytics';
import { Api } from '../../api/api';
import { BackgroundLocation } from '../../services/backgroundLocation';
import { Biometric } from '../../services/biometric';
import { LocationService } from '../../services/location';
import { WidgetBridge } from '../../services/widget';
import { T } from '../../ui/texts';
import { DecorIcon } from '../../ui/DecorIcon';
import { ACCENT, isDark, mutedColor, RED } from '../../ui/theme';
import { showMessage } from '../../ui/host';
import { push } from '../../ui/navigation';
import { Overlay } from '../../ui/Overlay';

const M = T.menu;

/**
 * The sheet keeps no copy of the background location setting: it shows the value it was given and
 * asks the home screen to read it again through reloadBgLoc.
 */
export interface WardMenuProps {
  close: () => void;
  bgLocationOn: boolean;
  reloadBgLoc: () => Promise<void>;
  redrawHome: () => void;
  homeShown: () => boolean;
}

/** The ward's settings sheet, rising from the bottom. */
export function WardMenu({ close, bgLocationOn, reloadBgLoc, redrawHome, homeShown }: WardMenuProps): React.JSX.Element {
  const theme = useTheme();
  const dark = isDark(theme);
  // A local copy makes the switch draw again at once, since assigning to appState.biometricEnabled
  // is a plain write.
  const [bio, setBio] = React.useState(appState.biometricEnabled);

  // Picks the opposite of the theme now on screen: dark leads to 'light', anything else to 'dark'.
  const theme1 = () => {
    appState.setTheme(dark ? 'light' : 'dark');
    close();
  };

  // The session gains the admin role only after the service has accepted the request; on failure
  // the ward sees a message and the role is unchanged.
  const becomeAdmin = async () => {
    close();
    try {
      await Api.instance.becomeAdmin();
    } catch {
      showMessage(T.ward.failed, 4000);
      return;
    }
    void Analytics.log('became_admin');
    session.setAdmin();
    redrawHome();
  };

  // Turning on requires an available sensor and a passed prompt; turning off asks for neither.
  // Both early returns come before setBio, so a refused switch stays where it was and the sheet
  // stays open.
  const bioSwitch = async (on: boolean) => {
    if (on) {
      if (!(await Biometric.available())) {
        showMessage(M.bioUnavailable, 4000);
        return;
      }
      if (!(await Biometric.authenticate(T.onboarding.bioReason))) return;
    }
    setBio(on);
    appState.biometricEnabled = on;
    try {
      await appState._save();
    } catch {
      return;
    }
    // The home screen may have gone while the setting was being saved, so it is checked before the
    // redraw and the close.
    if (homeShown()) {
      redrawHome();
      close();
    }
  };

  const widget = async () => {
    close();
    try {
      await WidgetBridge.requestPin();
      showMessage(M.widgetOk, 5000);
    } catch {
      showMessage(M.widgetFail, 4000);
    }
  };

  // Turning on needs the "always" permission before enable() is called; turning off skips that
  // question. After either change reloadBgLoc reads the real setting back, so the next opening
  // shows it.
  const bgSwitch = async (on: boolean) => {
    close();
    try {
      if (!on) {
        await BackgroundLocation.disable();
        await reloadBgLoc();
        return;
      }
      if (await LocationService.requestAlwaysPermission()) {
        await BackgroundLocation.enable();
        await reloadBgLoc();
      } else {
        showMessage(M.needAlways, 6000);
      }
    } catch {
      // Not reported to the ward.
    }
  };

  const myAdmins = () => {
    close();
    push('MyAdmins');
  };

  /** Presses not yet sent would wait for this user's next sign-in: the ward chooses to send them first or drop them. */
  const logout = async () => {
    close();
    // The queue is loaded before it is counted, so that presses kept from earlier are included in
    // the decision.
    await signals.load();
    if (signals.pending().length > 0) {
      const send = await confirmDialog({ text: M.notSent, yes: M.sendAndOut, no: M.dropAndOut });
      // Three outcomes: undefined means no choice was made and the ward stays signed in, true
      // sends, false drops. The test must be against undefined, because a plain falsy check would
      // treat "drop" as a cancel.
      if (send === undefined) return;
      if (send) {
        await signals.flush();
        // Success is judged by what remains, not by flush() returning. With 2 waiting and 1
        // delivered, 1 is left, so the ward is told and stays signed in with that press kept.
        if (signals.pending().length > 0) {
          showMessage(M.stillNotSent, 5000);
          return;
        }
      } else {
        await signals.dropPending();
      }
    }
    // Reached with nothing pending, after a complete send, or after the ward chose to drop the
    // rest.
    await signOut(homeShown);
  };

  return (
    <Overlay onRequestClose={close}>
      <Pressable style={styles.backdrop} onPress={close} accessibilityLabel="Закрыть меню" accessibilityRole="button" />
      <View style={[styles.sheet, { backgroundColor: theme.colors.surface }]} role="dialog" aria-modal aria-label={T.ward.menu}>
        <ScrollView>
          <Row icon={dark ? 'white-balance-sunny' : 'weather-night'} title={M.theme} onPress={theme1} />
          {!session.isAdmin ? <Row icon="account-star" title={M.becomeAdmin} subtitle={M.becomeAdminSub} onPress={() => void becomeAdmin()} /> : null}
          <Row
            icon="fingerprint"
            title={M.bio}
            end={<Switch value={bio} onValueChange={(v) => void bioSwitch(v)} color={ACCENT} accessibilityLabel={M.bio} />}
          />
          {/* A browser has no home-screen widget and runs nothing while the page is closed. */}
          {WidgetBridge.supported ? <Row icon="widgets" title={M.widget} subtitle={M.widgetSub} onPress={() => void widget()} /> : null}
          {BackgroundLocation.supported ? (
            <Row
              icon="map-marker-radius"
              title={M.bgLoc}
              subtitle={M.bgLocSub}
              end={<Switch value={bgLocationOn} onValueChange={(v) => void bgSwitch(v)} color={ACCENT} accessibilityLabel={M.bgLoc} />}
            />
          ) : null}
          <Row icon="shield-account" title={M.myAdmins} subtitle={M.myAdminsSub} onPress={myAdmins} />
          <Row icon="logout" iconColor={RED} title={M.logout} onPress={() => void logout()} />
        </ScrollView>
      </View>
    </Overlay>
  );

  // A function declaration is hoisted, so the JSX above can use it, and being nested it can read
  // theme.
  function Row({ icon, iconColor, title, subtitle, onPress, end }: { icon: string; iconColor?: string; title: string; subtitle?: string; onPress?: () => void; end?: React.ReactNode }) {
    const body = (
      <>
        <DecorIcon source={icon} size={26} color={iconColor ?? theme.colors.onSurface} />
        <View style={styles.rowBody}>
          <Text style={styles.rowTitle}>{title}</Text>
          {subtitle ? <Text style={{ color: mutedColor(theme) }}>{subtitle}</Text> : null}
        </View>
        {end}
      </>
    );
    // Rows with a switch pass no onPress and become a plain view, leaving the touch to the switch
    // itself.
    if (!onPress) return <View style={styles.row}>{body}</View>;
    return (
      <Pressable style={styles.row} onPress={onPress} accessibilityRole="button">
        {body}
      </Pressable>
    );
  }
}

/**
 * The sheet takes at most 80% of the height and its content scrolls beyond that; the backdrop
 * fills the rest, so there is room left to tap and close.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingVertical: 12, maxHeight: '80%' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12, gap: 16, minHeight: 56 },
  rowBody: { flex: 1 },
  rowTitle: { fontSize: 18, fontWeight: '600' },
});
