import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text, TextInput, useTheme } from 'react-native-paper';
import { appState } from '../../state/appState';
import { session } from '../../state/session';
import { Analytics } from '../../services/analytics';
import { Api, JsonObject, textOf } from '../../api/api';
import { BackgroundLocation } from '../../services/backgroundLocation';
import { Biometric } from '../../services/biometric';
import { LocationService } from '../../services/location';
import { Notifications } from '../../services/notifications';
import { Push } from '../../services/push';
import { T } from '../../ui/texts';
import { ACCENT, cardBorder, cardColor, mutedColor, RED } from '../../ui/theme';
import { Disclaimer, TestBox } from '../../ui/banners';
import { BigButton } from '../../ui/BigButton';
import { markFirstScreen } from '../../ui/firstScreen';
import { confirmDialog } from '../../ui/dialogs';
import { pushForResult, replaceAll } from '../../ui/navigation';
import { Heading, Screen } from '../../ui/Screen';
import { useFields } from '../../ui/useFields';
import { useMounted } from '../../ui/useMounted';
import { PinDots, PinPad } from '../pin/PinPad';
import { isValidPhone, normalizePhone } from './normalizePhone';

const O = T.onboarding;

interface Fields {
  step: number;
  name: string;
  phone: string;
  code: string;
  pinEntry: string;
  firstPin: string;
  error: string | undefined;
  devCode: string | undefined;
  busy: boolean;
  bioAvailable: boolean;
  bioChoice: boolean;
}

export type ConsentResult = Record<'terms' | 'pdn' | 'health' | 'marketing', boolean>;
const CONSENT_KEYS = ['terms', 'pdn', 'health', 'marketing'] as const;

export function OnboardingFlow(): React.JSX.Element {
  const theme = useTheme();
  const mounted = useMounted();
  const [s, redraw] = useFields<Fields>(() => ({
    step: 0,
    name: '',
    phone: '+7',
    code: '',
    pinEntry: '',
    firstPin: '',
    error: undefined,
    devCode: undefined,
    busy: false,
    bioAvailable: false,
    bioChoice: false,
  }));

  useEffect(() => {
    markFirstScreen();
    Biometric.available().then((ok) => {
      if (!mounted()) return;
      s.bioAvailable = ok;
      redraw();
    });
  }, [mounted, s, redraw]);

  const _requestCode = async () => {
    const phone = normalizePhone(s.phone);
    if (!isValidPhone(phone)) {
      s.error = O.badPhone;
      redraw();
      return;
    }
    s.busy = true;
    s.error = undefined;
    redraw();
    try {
      const reply = await Api.instance.requestCode(phone);
      if (mounted()) {
        const dev = reply.devCode;
        s.devCode = dev === undefined || dev === null ? undefined : textOf(dev);
        s.step = 1;
      }
    } catch {
      if (mounted()) s.error = O.noServer;
    }
    if (mounted()) {
      s.busy = false;
      redraw();
    }
  };

  const _consents = async (reply: JsonObject) => {
    if (reply.consentsGiven === true || !mounted()) return;
    const result = await pushForResult<ConsentResult, 'LegalConsent'>('LegalConsent', {});
    if (!result) return;
    try {
      await Api.instance.saveConsents(CONSENT_KEYS.map((type) => ({ type, given: result[type] === true })));
      void Analytics.log('consent_given');
    } catch {
      // Ignored: the sequence goes on.
    }
  };

  const _invite = async (reply: JsonObject) => {
    const invites = reply.pendingInvites;
    if (!Array.isArray(invites) || invites.length === 0 || !mounted()) return;
    const first = invites[0] as JsonObject;
    const admin = first && first.adminName !== undefined && first.adminName !== null ? textOf(first.adminName) : T.someone;
    const accepted = await pushForResult<boolean, 'Consent'>('Consent', { adminName: admin });
    try {
      if (accepted === true) await Api.instance.acceptInvite(first.linkId);
      else await Api.instance.declineInvite(first.linkId);
    } catch {
      // Ignored: the ward home offers the invitation again.
    }
  };

  const _verify = async () => {
    s.busy = true;
    s.error = undefined;
    redraw();
    try {
      const reply = await Api.instance.verify(normalizePhone(s.phone), s.code);
      if (!reply) {
        if (mounted()) {
          s.error = O.wrongCode;
          s.code = '';
          s.busy = false;
          redraw();
        }
        return;
      }
      await session.save(reply);
      await _consents(reply);
      await _invite(reply);
      if (mounted()) s.step = appState.pin.length === 4 ? 4 : 2;
    } catch {
      if (mounted()) {
        s.error = O.netError;
        s.code = '';
      }
    }
    if (mounted()) {
      s.busy = false;
      redraw();
    }
  };

  const codeKey = (key: string) => {
    if (s.busy) return;
    s.error = undefined;
    if (key === '⌫') s.code = s.code.slice(0, -1);
    else if (s.code.length < 4) s.code += key;
    redraw();
    if (s.code.length === 4) void _verify();
  };

  const pinKey = (key: string) => {
    s.error = undefined;
    if (key === '⌫') s.pinEntry = s.pinEntry.slice(0, -1);
    else if (s.pinEntry.length < 4) s.pinEntry += key;
    if (s.pinEntry.length === 4) {
      if (s.step === 2) {
        s.firstPin = s.pinEntry;
        s.pinEntry = '';
        s.step = 3;
      } else if (s.pinEntry === s.firstPin) {
        appState.pin = s.pinEntry;
        s.step = 4;
      } else {
        s.error = O.pinMismatch;
        s.pinEntry = '';
        s.firstPin = '';
        s.step = 2;
      }
    }
    redraw();
  };

  const _bioSwitch = async (on: boolean) => {
    if (!on) {
      s.bioChoice = false;
      redraw();
      return;
    }
    const ok = await Biometric.authenticate(O.bioReason);
    if (!mounted()) return;
    s.bioChoice = ok;
    redraw();
  };

  const _askBackgroundLocation = async () => {
    if (await LocationService.hasAlwaysPermission()) {
      await BackgroundLocation.enable().catch(() => {});
      return;
    }
    if (!mounted()) return;
    const yes = await confirmDialog({ title: O.bgTitle, text: O.bgText, no: O.later, yes: O.allow });
    if (yes !== true) return;
    if (await LocationService.requestAlwaysPermission()) await BackgroundLocation.enable().catch(() => {});
  };

  const _start = async () => {
    await Notifications.requestPermission();
    await LocationService.requestPermission();
    await _askBackgroundLocation();
    void Analytics.log('registration_completed');
    appState.biometricEnabled = s.bioChoice;
    appState.name = s.name.trim();
    appState.phone = normalizePhone(s.phone);
    appState.onbDone = true;
    try {
      await appState._save();
    } catch {
      // The device store refused; the next start shows onboarding again.
    }
    await Push.uploadToken();
    if (mounted()) replaceAll('RoleHome');
  };

  const inputStyle = { backgroundColor: cardColor(theme) };
  const outline = cardBorder(theme);
  const errorText = s.error ? (
    <Text style={styles.error} role="alert">
      {s.error}
    </Text>
  ) : null;

  if (s.step === 0) {
    return (
      <Screen label={T.appName}>
        <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
          <View style={styles.emblem} aria-hidden>
            <Text style={styles.emblemText}>✓</Text>
          </View>
          <Heading style={styles.product}>{T.appName}</Heading>
          <Text style={[styles.center, { color: mutedColor(theme) }]}>{O.tagline}</Text>
          <Text style={styles.label}>{O.nameLabel}</Text>
          <TextInput
            mode="outlined"
            accessibilityLabel={O.nameLabel}
            value={s.name}
            onChangeText={(t) => {
              s.name = t;
              redraw();
            }}
            style={inputStyle}
            outlineColor={outline}
            autoComplete="name"
          />
          <Text style={styles.label}>{O.phoneLabel}</Text>
          <TextInput
            mode="outlined"
            accessibilityLabel={O.phoneLabel}
            value={s.phone}
            onChangeText={(t) => {
              s.phone = t;
              redraw();
            }}
            keyboardType="phone-pad"
            style={inputStyle}
            outlineColor={outline}
            autoComplete="tel"
          />
          {errorText}
          <BigButton label={s.busy ? O.sending : O.getCode} onPress={s.busy ? undefined : () => void _requestCode()} />
        </ScrollView>
      </Screen>
    );
  }

  if (s.step === 1 || s.step === 2 || s.step === 3) {
    const code = s.step === 1;
    const title = code ? O.codeTitle : s.step === 2 ? O.newPin : O.repeatPin;
    return (
      <Screen label={title}>
        <View style={styles.column}>
          <View style={styles.top}>
            <Heading>{title}</Heading>
            <Text style={[styles.center, { color: mutedColor(theme) }]}>{code ? O.codeSentTo + s.phone : O.pinHint}</Text>
            {code && s.devCode !== undefined ? <TestBox text={O.testCode + s.devCode} /> : null}
            <PinDots filled={code ? s.code.length : s.pinEntry.length} />
            {errorText}
          </View>
          <PinPad onKey={code ? codeKey : pinKey} />
        </View>
      </Screen>
    );
  }

  return (
    <Screen label={O.permsTitle}>
      <ScrollView contentContainerStyle={styles.list}>
        <Heading>{O.permsTitle}</Heading>
        {O.perms.map((p) => (
          <Perm key={p.title} icon={p.icon} title={p.title} text={p.text} end={<Text style={styles.check}>✓</Text>} />
        ))}
        {s.bioAvailable ? (
          <Perm
            icon={O.bioIcon}
            title={O.bioTitle}
            text={O.bioText}
            end={
              <Switch
                value={s.bioChoice}
                onValueChange={(v) => void _bioSwitch(v)}
                color={ACCENT}
                accessibilityLabel={O.bioTitle}
              />
            }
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
  column: { flex: 1, justifyContent: 'space-between' },
  top: { padding: 20, gap: 6 },
  emblem: { alignSelf: 'center', width: 88, height: 88, borderRadius: 44, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  emblemText: { color: '#FFFFFF', fontSize: 44, fontWeight: '700' },
  product: { fontSize: 34, marginTop: 8 },
  center: { textAlign: 'center' },
  label: { marginTop: 16, fontWeight: '600' },
  error: { color: RED, marginTop: 8, textAlign: 'center' },
  perm: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 14, padding: 14, marginVertical: 4, gap: 12 },
  permIcon: { fontSize: 30 },
  permBody: { flex: 1 },
  permTitle: { fontWeight: '700' },
  check: { color: ACCENT, fontSize: 22, fontWeight: '700' },
});
