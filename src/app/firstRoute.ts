import { appState } from '../state/appState';
import { session } from '../state/session';

/** Lock when onboarding is done and a token is stored; onboarding otherwise. */
export function firstScreen(): 'Lock' | 'Onboarding' {
  return appState.onbDone && session.loggedIn ? 'Lock' : 'Onboarding';
}
