/*
 * Compares the second entry with s.firstPin. A match puts the PIN into appState and opens the
 * permissions; a mismatch returns to the first entry.
 */
import React from 'react';
import { appState } from '../../state/appState';
import { T } from '../../ui/texts';
import { PadStep } from './PadStep';
import { afterKey, type StepProps } from './steps';

const O = T.onboarding;

/** The PIN again: the same four digits keep it; others start it over. */
export function RepeatPinStep({ s, redraw }: StepProps): React.JSX.Element {
  const pinKey = (key: string) => {
    s.error = undefined;
    s.pinEntry = afterKey(s.pinEntry, key);
    if (s.pinEntry.length === 4) {
      if (s.pinEntry === s.firstPin) {
        // Only set in memory here; the permissions step saves it later.
        appState.pin = s.pinEntry;
        s.step = 'permissions';
      } else {
        // The error outlives the change of step, so the new PIN screen shows it until the next
        // key.
        s.error = O.pinMismatch;
        s.pinEntry = '';
        s.firstPin = '';
        s.step = 'newPin';
      }
    }
    redraw();
  };
  return <PadStep title={O.repeatPin} hint={O.pinHint} filled={s.pinEntry.length} error={s.error} onKey={pinKey} />;
}
