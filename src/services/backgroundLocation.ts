import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { session } from '../state/session';
import { signals } from '../state/signalQueue';
import { LocationService } from './location';
import { Store } from '../state/store';

export const BG_TASK_NAME = 'care.tovel.bg_location';
const FLAG_KEY = 'bg_loc_enabled';
// The scheduler takes minutes; it may run later or less often.
const FREQUENCY_MINUTES = 60;

/** Each run: load the session, send what the phone kept, report one low-accuracy position, and always report success. */
export async function bgLocationDispatcher(): Promise<BackgroundTask.BackgroundTaskResult> {
  try {
    await session.load();
    if (!session.loggedIn) return BackgroundTask.BackgroundTaskResult.Success;
    // An OK or an SOS the phone kept while offline goes before the position.
    await signals.flush();
    await LocationService.refreshAndReport(false);
  } catch {
    // Absorbed: a failed run is not repeated.
  }
  return BackgroundTask.BackgroundTaskResult.Success;
}

/** Defines the task at the entry's top level, as the scheduler starts a fresh process with it. */
export function defineBackgroundLocationTask(): void {
  if (!TaskManager.isTaskDefined(BG_TASK_NAME)) TaskManager.defineTask(BG_TASK_NAME, bgLocationDispatcher);
}

export const BackgroundLocation = {
  supported: true,
  async enable(): Promise<void> {
    defineBackgroundLocationTask();
    // Keep an existing registration and its schedule.
    if (!(await TaskManager.isTaskRegisteredAsync(BG_TASK_NAME))) {
      await BackgroundTask.registerTaskAsync(BG_TASK_NAME, { minimumInterval: FREQUENCY_MINUTES });
    }
    await Store.setBool(FLAG_KEY, true);
  },

  async disable(): Promise<void> {
    try {
      await BackgroundTask.unregisterTaskAsync(BG_TASK_NAME);
    } catch {
      // Not registered, or the scheduler refused: the flag goes off anyway.
    }
    await Store.setBool(FLAG_KEY, false);
  },

  async isEnabled(): Promise<boolean> {
    try {
      return (await Store.getBool(FLAG_KEY)) === true;
    } catch {
      return false;
    }
  },

  async ensureRegistered(): Promise<void> {
    if ((await BackgroundLocation.isEnabled()) && (await LocationService.hasAlwaysPermission())) {
      await BackgroundLocation.enable();
    }
  },
};
