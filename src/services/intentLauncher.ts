// expo-intent-launcher's startActivityAsync, reached past the package's entry, which carries its table of every
// settings action (16 KB) into the bundle; this is the library's own function over its native module.
import { UnavailabilityError } from 'expo-modules-core';
import type { IntentLauncherParams, IntentLauncherResult } from 'expo-intent-launcher';
import ExpoIntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';

export async function startActivityAsync(activityAction: string, params: IntentLauncherParams = {}): Promise<IntentLauncherResult> {
  if (!ExpoIntentLauncher.startActivity) throw new UnavailabilityError('IntentLauncher', 'startActivityAsync');
  if (!activityAction || typeof activityAction !== 'string') throw new TypeError(`'activityAction' argument must be a non-empty string!`);
  return ExpoIntentLauncher.startActivity(activityAction, params);
}
