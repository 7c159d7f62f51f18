import {
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
// The library's start-up (push-token auto-registration), which named imports would otherwise leave out of the bundle.
import 'expo-notifications/build/DevicePushTokenAutoRegistration.fx';
import { notifications } from '../ui/texts/notifications';

export const CHANNEL_ID = 'tovel_main';

let channelReady: Promise<void> | undefined;

/** Creates the one channel once; Android 13 shows no permission prompt before a channel exists. */
function ensureChannel(): Promise<void> {
  if (!channelReady) {
    channelReady = setNotificationChannelAsync(CHANNEL_ID, {
      name: notifications.channelName,
      description: notifications.channelDescription,
      importance: AndroidImportance.MAX,
      sound: 'default',
      enableVibrate: true,
      showBadge: true,
      audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
    }).then(
      () => undefined,
      (e: unknown) => {
        channelReady = undefined;
        throw e;
      },
    );
  }
  return channelReady;
}

export const Notifications = {
  /** The small icon is the launcher icon, set by the build's notification config. */
  async init(): Promise<void> {
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
    await ensureChannel();
  },

  /** Posts on the channel; the same id replaces the earlier notification. */
  async show(id: number, title: string, body: string): Promise<void> {
    await ensureChannel();
    await scheduleNotificationAsync({
      identifier: String(id),
      content: { title, body, sound: 'default', priority: AndroidNotificationPriority.HIGH },
      trigger: { channelId: CHANNEL_ID },
    });
  },

  async requestPermission(): Promise<void> {
    try {
      await ensureChannel();
      await requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      });
    } catch {
      // The answer is not used.
    }
  },
};
