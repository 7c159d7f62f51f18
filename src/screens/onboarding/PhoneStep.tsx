/*
 * Takes the name and number and asks the server for an SMS code. The fields keep the text as
 * typed; the number is normalised only for the check and the request. On success the step becomes
 * 'code', and the closing redraw lets the parent act on it; on failure the user stays here with an
 * error and can press again.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Records } from '../../api/records';
import { BigButton } from '../../ui/BigButton';
import { Field } from '../../ui/Field';
import { Heading, PlainText as Text, Screen } from '../../ui/Screen';
import { common } from '../../ui/texts/common';
import { onboarding as O } from '../../ui/texts/onboarding';
import { ACCENT, mutedColor, useLook } from '../../ui/look';
import { isValidPhone, normalizePhone } from './normalizePhone';
import { ErrorLine } from './ErrorLine';
import type { StepProps } from './steps';

/** The name and the number; the code is asked for by SMS (shown in test mode). */
export function PhoneStep({ s, redraw, mounted }: StepProps): React.JSX.Element {
  const theme = useLook();

  const _requestCode = async () => {
    // For example, "8 (916) 123-45-67" becomes "+79161234567".
    const phone = normalizePhone(s.phone);
    // A bad number stops before busy is set, so the button stays usable and nothing is sent.
    if (!isValidPhone(phone)) {
      s.error = O.badPhone;
      redraw();
      return;
    }
    // Drawn before the request, so the button changes its label and loses its handler; that is
    // what prevents a second request.
    s.busy = true;
    s.error = undefined;
    redraw();
    try {
      const { devCode } = await Records.requestCode(phone);
      if (mounted()) {
        // Set together with the step, because the code step shows it as soon as it is drawn.
        // Undefined means there is no test box.
        s.devCode = devCode;
        s.step = 'code';
      }
    } catch {
      // The step is left unchanged, so the typed name and number remain for another try.
      if (mounted()) s.error = O.noServer;
    }
    // Common end for success and failure: without clearing busy, the button would stay dead after
    // an error, and the code step, which reads the same field, would ignore its keys.
    if (mounted()) {
      s.busy = false;
      redraw();
    }
  };

  return (
    <Screen label={common.appName}>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <View style={styles.emblem} aria-hidden>
          <Text style={styles.emblemText}>✓</Text>
        </View>
        <Heading style={styles.product}>{common.appName}</Heading>
        <Text style={[styles.center, { color: mutedColor(theme) }]}>{O.tagline}</Text>
        <Text style={styles.label}>{O.nameLabel}</Text>
        <Field
          accessibilityLabel={O.nameLabel}
          value={s.name}
          onChangeText={(t) => {
            // The fields are changed in place, so React sees the new text only through the redraw.
            s.name = t;
            redraw();
          }}
          autoComplete="name"
        />
        <Text style={styles.label}>{O.phoneLabel}</Text>
        <Field
          accessibilityLabel={O.phoneLabel}
          value={s.phone}
          onChangeText={(t) => {
            s.phone = t;
            redraw();
          }}
          keyboardType="phone-pad"
          autoComplete="tel"
        />
        <ErrorLine text={s.error} />
        <BigButton label={s.busy ? O.sending : O.getCode} onPress={s.busy ? undefined : () => void _requestCode()} />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { padding: 20, gap: 6 },
  emblem: { alignSelf: 'center', width: 88, height: 88, borderRadius: 44, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  emblemText: { color: '#FFFFFF', fontSize: 44, fontWeight: '700' },
  product: { fontSize: 34, marginTop: 8 },
  center: { textAlign: 'center' },
  label: { marginTop: 16, fontWeight: '600' },
});
