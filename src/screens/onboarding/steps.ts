/** Onboarding's steps, in the order a new user meets them. */
export type Step = 'phone' | 'code' | 'newPin' | 'repeatPin' | 'permissions';

/** What the steps share: one mutable object, so that quick successive key presses see each other's changes. */
export interface OnboardingFields {
  step: Step;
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

/** What each step's screen is given. */
export interface StepProps {
  s: OnboardingFields;
  redraw: () => void;
  /** Whether onboarding is still shown (after an await). */
  mounted: () => boolean;
}

let carried: OnboardingFields | undefined;

/** The first step's fields, handed to the whole onboarding when it takes over from the first screen. */
export function carryFields(s: OnboardingFields): void {
  carried = s;
}

/** What the first step handed over, once; a fresh start otherwise. */
export function startingFields(): OnboardingFields {
  const s = carried ?? initialFields();
  carried = undefined;
  return s;
}

export function initialFields(): OnboardingFields {
  return {
    step: 'phone',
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
  };
}

/** An entry of four digits after one key of the pad: the erase key takes the last digit back. */
export function afterKey(entry: string, key: string): string {
  if (key === '⌫') return entry.slice(0, -1);
  return entry.length < 4 ? entry + key : entry;
}
