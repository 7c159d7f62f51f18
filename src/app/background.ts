import { registerWidgetTaskHandler } from 'react-native-android-widget';
import { defineBackgroundLocationTask } from '../services/backgroundLocation';
import { registerPushBackgroundHandler } from '../services/push';
import { widgetTaskHandler } from './widgetTaskHandler';

/** The headless entry points: each runs in a process that may have no screen. */
export function registerBackgroundHandlers(): void {
  registerWidgetTaskHandler(widgetTaskHandler);
  registerPushBackgroundHandler();
  defineBackgroundLocationTask();
}
