import { appState } from './appState';
import { session } from './session';
import { dismissAllDialogs } from '../ui/host';
import { replaceAll } from '../ui/navigation';
import { beforeSignOut, whenSigningOut } from './signOutSteps';

// The steps' list lives apart, so start-up can add to it without the screens this module reaches.
export { whenSigningOut };

/**
 * Forgets the sign-in, clears the onboarding flag and, while the calling screen is shown, replaces
 * the whole stack with onboarding. A failing step skips the rest and is not reported.
 */
export async function signOut(shown: () => boolean): Promise<void> {
  // While the token still works (a browser stops getting this user's alerts).
  for (const step of beforeSignOut) await step().catch(() => {});
  try {
    await session.logout();
    appState.onbDone = false;
    await appState._save();
  } catch {
    return;
  }
  if (!shown()) return;
  dismissAllDialogs();
  replaceAll('Onboarding');
}
