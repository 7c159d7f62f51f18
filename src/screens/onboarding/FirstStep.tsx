import React, { useEffect } from 'react';
import { markFirstScreen } from '../../ui/firstScreen';
import { leaveFirstScreen } from '../../ui/handOver';
import { useFields } from '../../ui/useFields';
import { useMounted } from '../../ui/useMounted';
import { PhoneStep } from './PhoneStep';
import { carryFields, initialFields, type OnboardingFields } from './steps';

/**
 * A new user's first screen, drawn before the rest of the app has loaded: the number step alone.
 * When it moves on, the whole onboarding takes over with what was typed.
 */
export function FirstStep(): React.JSX.Element {
  const mounted = useMounted();
  const [s, redraw] = useFields<OnboardingFields>(initialFields);
  useEffect(markFirstScreen, []);
  useEffect(() => {
    if (s.step === 'phone') return;
    carryFields(s);
    leaveFirstScreen('Onboarding');
  });
  return <PhoneStep s={s} redraw={redraw} mounted={mounted} />;
}
