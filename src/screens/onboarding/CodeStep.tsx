/*
 * Collects the SMS code on the keypad and signs in with it. Each accepted key edits s.code; the
 * fourth digit starts the verification, and completeSignIn then names the step that follows. The
 * screen may go away during a request, so the mounted check comes before the fields are changed.
 */
import React from 'react';
import { Records } from '../../api/records';
import { T } from '../../ui/texts';
import { normalizePhone } from './normalizePhone';
import { PadStep } from './PadStep';
import { completeSignIn } from './signIn';
import { afterKey, type StepProps } from './steps';

const O = T.onboarding;

/** The four digits of the SMS; the fourth sends them. */
export function CodeStep({ s, redraw, mounted }: StepProps): React.JSX.Element {
  const _verify = async () => {
    s.busy = true;
    s.error = undefined;
    redraw();
    try {
      const account = await Records.signIn(normalizePhone(s.phone), s.code);
      // No account means a rejected code; a call that throws, here or in completeSignIn, ends in
      // the catch instead.
      if (!account) {
        if (mounted()) {
          s.error = O.wrongCode;
          s.code = '';
          s.busy = false;
          redraw();
        }
        return;
      }
      const next = await completeSignIn(account, mounted);
      if (mounted()) s.step = next;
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
    // Without this, a key pressed during the request could alter the code or send it again.
    if (s.busy) return;
    s.error = undefined;
    s.code = afterKey(s.code, key);
    redraw();
    if (s.code.length === 4) void _verify();
  };

  return (
    <PadStep
      title={O.codeTitle}
      hint={O.codeSentTo + s.phone}
      testCode={s.devCode === undefined ? undefined : O.testCode + s.devCode}
      filled={s.code.length}
      error={s.error}
      onKey={codeKey}
    />
  );
}
