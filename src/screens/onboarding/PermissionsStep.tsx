/*
 * Shows the permissions and the biometric choice, and on start runs the system requests one after
 * another. Refusals do not stop the sequence: the answers to the notification and location
 * requests are not read, and background location is simply left off. The collected fields then
 * move into appState and are saved, the push token is uploaded, and the home screen replaces
 * onboarding.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text, useTheme } from 'react-native-paper';
import { Analytics } from '../../services/analytics';
import { BackgroundLocation } from '../../services/backgroundLocation';
import { Biometric } from '../../services/biometric';
import { LocationService } from '../../services/location';
import { Notifications } from '../../services/notifications';
import { Push } from '../../services/push';
import { appState } from '../../state/appState';
import { Disclaimer } from '../../ui/banners';
import { BigButton } from '../../ui/BigButton';
import { confirmDialog } from '../../ui/dialogs';
import { replaceAll } from '../../ui/navigation';
import { Heading, Screen } from '../../ui/Screen';
import { T } from '../../ui/texts';
import { ACCENT, cardBorder, cardColor, mutedColor } from '../../ui/theme';
import { normalizePhone } from './normalizePhone';
import type { StepProps } from './steps';

const O = T.onboarding;

/** What the app will ask the system for, the biometric choice, and the start. */
export function PermissionsStep({ s, redraw, mounted }: StepProps): React.JSX.Element {
  const _bioSwitch = async (on: boolean) => {
    // Turning the switch off needs no proof; turning it on needs a successful biometric prompt.
    if (!on) {
      s.bioChoice = false;
      redraw();
      return;
    }
    const ok = await Biometric.authenticate(O.bioReason);
    if (!mounted()) return;
    // The switch is drawn from this field, so a failed prompt leaves it off.
    s.bioChoice = ok;
    redraw();
  };

  const _askBackgroundLocation = async () => {
    // A browser cannot give the position while the page is closed: nothing to ask for.
    if (!BackgroundLocation.supported) return;
    // Permission already held: the task is switched on without explaining or asking again.
    if (await LocationService.hasAlwaysPermission()) {
      // A failure to enable is swallowed here and below, because it would otherwise reject _start
      // and leave the user stuck on this step.
      await BackgroundLocation.enable().catch(() => {});
      return;
    }
    // No dialog is opened for a step that has already gone.
    if (!mounted()) return;
    const yes = await confirmDialog({ title: O.bgTitle, text: O.bgText, no: O.later, yes: O.allow });
    // Anything but a clear yes, such as a dialog closed without an answer, counts as no.
    if (yes !== true) return;
    if (await LocationService.requestAlwaysPermission()) await BackgroundLocation.enable().catch(() => {});
  };

  const _start = async () => {
    // Each request is awaited so that the system dialogs come one at a time, with plain location
    // before the background kind.
    await Notifications.requestPermission();
    await LocationService.requestPermission();
    await _askBackgroundLocation();
    // Not awaited: the event must not hold up the save.
    void Analytics.log('registration_completed');
    // Until now these values lived only in the step fields; they must all be in appState before
    // _save runs. The PIN is already there, set by the repetition step or kept from before.
    appState.biometricEnabled = s.bioChoice;
    appState.name = s.name.trim();
    appState.phone = normalizePhone(s.phone);
    appState.onbDone = true;
    try {
      await appState._save();
    } catch {
      // The device store refused; the next start shows onboarding again.
    }
    // Runs even when the save failed, and the move to the home screen waits for it.
    await Push.uploadToken();
    if (mounted()) replaceAll('RoleHome');
  };

  return (
    <Screen label={O.permsTitle}>
      <ScrollView contentContainerStyle={styles.list}>
        <Heading>{O.permsTitle}</Heading>
        {O.perms.filter((p) => BackgroundLocation.supported || !('background' in p)).map((p) => (
          <Perm key={p.title} icon={p.icon} title={p.title} text={p.text} end={<Text style={styles.check}>✓</Text>} />
        ))}
        {s.bioAvailable ? (
          <Perm
            icon={O.bioIcon}
            title={O.bioTitle}
            text={O.bioText}
            end={<Switch value={s.bioChoice} onValueChange={(v) => void _bioSwitch(v)} color={ACCENT} accessibilityLabel={O.bioTitle} />}
          />
        ) : null}
        <Disclaimer />
        <BigButton label={O.start} onPress={() => void _start()} />
      </ScrollView>
    </Screen>
  );
}

/** One information row of the permissions step. */
function Perm({ icon, title, text, end }: { icon: string; title: string; text: string; end: React.ReactNode }) {
  const theme = useTheme();
  return (
    <View style={[styles.perm, { backgroundColor: cardColor(theme), borderColor: cardBorder(theme) }]}>
      <Text style={styles.permIcon} aria-hidden>
        {icon}
      </Text>
      <View style={styles.permBody}>
        <Text style={styles.permTitle}>{title}</Text>
        <Text style={{ color: mutedColor(theme) }}>{text}</Text>
      </View>
      {end}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 20, gap: 6 },
  perm: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 14, padding: 14, marginVertical: 4, gap: 12 },
  permIcon: { fontSize: 30 },
  permBody: { flex: 1 },
  permTitle: { fontWeight: '700' },
  check: { color: ACCENT, fontSize: 22, fontWeight: '700' },
});
