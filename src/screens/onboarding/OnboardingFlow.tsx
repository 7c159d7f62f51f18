/*
 * Holds the fields shared by the sign-up steps and draws the step that s.step names. A step
 * changes the fields in place, sets s.step to move on, and calls redraw to make either visible.
 * The biometric check runs alongside, so its result is ready for the permissions step.
 */
import React, { useEffect } from 'react';
import { Biometric } from '../../services/biometric';
import { markFirstScreen } from '../../ui/firstScreen';
import { useFields } from '../../ui/useFields';
import { useMounted } from '../../ui/useMounted';
import { CodeStep } from './CodeStep';
import { NewPinStep } from './NewPinStep';
import { PermissionsStep } from './PermissionsStep';
import { PhoneStep } from './PhoneStep';
import { RepeatPinStep } from './RepeatPinStep';
import { startingFields, type OnboardingFields, type Step, type StepProps } from './steps';

const STEPS: Record<Step, (p: StepProps) => React.JSX.Element> = {
  phone: PhoneStep,
  code: CodeStep,
  newPin: NewPinStep,
  repeatPin: RepeatPinStep,
  permissions: PermissionsStep,
};

/** Sign-up in named steps: the number, the SMS code, a PIN made and repeated, the permissions. */
export function OnboardingFlow(): React.JSX.Element {
  const mounted = useMounted();
  const [s, redraw] = useFields<OnboardingFields>(startingFields);

  useEffect(() => {
    markFirstScreen();
    Biometric.available().then((ok) => {
      // The answer may arrive after the flow has been left.
      if (!mounted()) return;
      s.bioAvailable = ok;
      redraw();
    });
  }, [mounted, s, redraw]);

  // The Record type makes the compiler demand a screen for each step name, so this lookup needs no
  // fallback.
  const StepScreen = STEPS[s.step];
  return <StepScreen s={s} redraw={redraw} mounted={mounted} />;
}
