import { useEffect, useState } from 'react';

/** Where the first screen sends the person on: the ward's home, or the rest of onboarding. */
export type Onward = 'RoleHome' | 'Onboarding';

/**
 * The first screen is drawn before the rest of the app (its navigator, dialogs and toolkit) has
 * loaded. Until then the root takes the person on; once the navigator is up, it does.
 * `onward` undefined asks only for the whole app under the first screen (a dialog over it).
 */
type Exit = (onward: Onward | undefined) => Promise<void>;
let exit: Exit | undefined;

export function setFirstScreenExit(e: Exit): void {
  exit = e;
}

export function leaveFirstScreen(onward: Onward): void {
  void exit?.(onward);
}

/** Resolves once the whole app is drawn (at once when it already is, or nothing is mounted). */
export function wholeApp(): Promise<void> {
  return exit ? exit(undefined) : Promise.resolve();
}

/**
 * The rest of the app's module, for screens drawn before it (the ward home): the app's part sets
 * its loader, and the module comes once the whole app is drawn.
 */
let restLoader: (() => Promise<unknown>) | undefined;

export function setRestLoader(load: () => Promise<unknown>): void {
  restLoader = load;
}

export async function theRest<T>(): Promise<T> {
  if (!restLoader) throw new Error('the rest of the app has no loader');
  // The hand-over first: it tries a failed fetch again, so the press that asked is not lost.
  await wholeApp();
  return (await restLoader()) as T;
}

/**
 * Presses under way on a screen drawn before the rest: the hand-over replaces that screen, and a
 * press begun on a button that is gone when it is released does nothing. The hand-over waits for
 * them to end, at most `PRESS_WAIT_MS` (a press whose end was never heard holds nothing).
 */
const PRESS_WAIT_MS = 3000;
// After the release, what it triggers runs first (the browser's click comes after the release).
const AFTER_RELEASE_MS = 50;
let presses = 0;
const waitingForRelease = new Set<() => void>();

function pressBegan(): void {
  presses += 1;
}

function pressEnded(): void {
  presses = Math.max(0, presses - 1);
  if (presses > 0) return;
  const waiting = [...waitingForRelease];
  waitingForRelease.clear();
  setTimeout(() => waiting.forEach((w) => w()), AFTER_RELEASE_MS);
}

/** Resolves once no press is under way on the screens drawn before the rest. */
export function noPressUnderWay(): Promise<void> {
  if (presses === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      waitingForRelease.delete(done);
      resolve();
    };
    const timer = setTimeout(done, PRESS_WAIT_MS);
    waitingForRelease.add(done);
  });
}

/** A button's press, told to the hand-over; also ended when the button goes mid-press. */
export function useHandOverPress(): { onPressIn: () => void; onPressOut: () => void } {
  const [press] = useState(() => {
    let held = false;
    return {
      onPressIn: () => {
        if (held) return;
        held = true;
        pressBegan();
      },
      onPressOut: () => {
        if (!held) return;
        held = false;
        pressEnded();
      },
    };
  });
  useEffect(() => press.onPressOut, [press]);
  return press;
}
