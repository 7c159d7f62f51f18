/*
 * Takes the first entry of the PIN, then hands it to the repetition step through s.firstPin.
 */
import React from 'react';
import { T } from '../../ui/texts';
import { PadStep } from './PadStep';
import { afterKey, type StepProps } from './steps';

const O = T.onboarding;

/** The PIN, first time: four digits, then the repetition. */
export function NewPinStep({ s, redraw }: StepProps): React.JSX.Element {
  const pinKey = (key: string) => {
    s.error = undefined;
    s.pinEntry = afterKey(s.pinEntry, key);
    if (s.pinEntry.length === 4) {
      // Both steps type into pinEntry, so it is moved out and emptied before the step changes.
      s.firstPin = s.pinEntry;
      s.pinEntry = '';
      s.step = 'repeatPin';
    }
    redraw();
  };
  return <PadStep title={O.newPin} hint={O.pinHint} filled={s.pinEntry.length} error={s.error} onKey={pinKey} />;
}
