import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { session } from '../state/session';
import { signals } from '../state/signalQueue';
import { Api } from '../api/api';
import { LocationService } from './location';
import { Notifications } from './notifications';
import { wardHash } from '../lib/wardHash';

type Message = RemoteMessage;

let cachedToken: string | undefined;

const wantsLocation = (m: Message): boolean => m.data?.wantLocation === '1';
/** Who wants to hear of a ward's message in the foreground (the open admin list). */
const wardListeners = new Set<() => void>();

/** Foreground messages: the notification part is shown; "wantLocation" "1" sends a fresh position. */
export async function _foreground(message: Message): Promise<void> {
  if (message.notification) {
    // A ward's alert takes the ward's notification id, as the system's own display of it does (the
    // tag the service gives it), so one alert stays one notification.
    const wardId = message.data?.wardId;
    const id = typeof wardId === 'string' && wardId ? wardHash(wardId) : Math.floor(Date.now() / 1000) & 0x7fffffff;
    Notifications.show(id, message.notification.title ?? 'Tovel', message.notification.body ?? '').catch(() => {});
  }
  if (wantsLocation(message)) void LocationService.refreshAndReport(true);
  // A ward's message (an alarm, its end, «Я займусь» by another admin): the open list reads itself
  // again now rather than at its next poll.
  const wardId = message.data?.wardId;
  if (typeof wardId === 'string' && wardId) for (const l of wardListeners) l();
}

/** Background process: only a request for a position is answered, and only when signed in. */
export async function _bgHandler(message: Message): Promise<void> {
  try {
    await session.load();
    if (!session.loggedIn) return;
    // Any push means the network is there: what the phone kept goes out first.
    await signals.flush();
    if (wantsLocation(message)) await LocationService.refreshAndReport(true);
  } catch {
    // Nothing to report to in the background.
  }
}

/** Must run in the entry file, before the app mounts. */
export function registerPushBackgroundHandler(): void {
  try {
    setBackgroundMessageHandler(getMessaging(getApp()), _bgHandler);
  } catch {
    // No push service on this phone: Push.init says so once.
  }
}

export const Push = {
  async init(): Promise<void> {
    try {
      const messaging = getMessaging(getApp());
      setBackgroundMessageHandler(messaging, _bgHandler);
      // Firebase's requestPermission never prompts on Android; Android 13+ asks through the
      // platform's notification permission, once, for a user who skipped it in onboarding.
      await Notifications.requestPermission();
      onMessage(messaging, _foreground);
      cachedToken = await getToken(messaging);
      await Push.uploadToken();
      onTokenRefresh(messaging, (token) => {
        cachedToken = token;
        void Push.uploadToken();
      });
    } catch (e) {
      console.debug(`Push.init: Firebase недоступен (${e instanceof Error ? e.message : String(e)}) — работаем без пушей`);
    }
  },

  /** Calls `fn` for each message about a ward that arrives while the app is in front; answers how to stop. */
  onWardMessage(fn: () => void): () => void {
    wardListeners.add(fn);
    return () => void wardListeners.delete(fn);
  },

  /** A phone's token moves to whoever signs in on it next; nothing to forget here. */
  async forget(): Promise<void> {},

  async uploadToken(): Promise<void> {
    if (cachedToken === undefined) {
      try {
        cachedToken = await getToken(getMessaging(getApp()));
      } catch {
        // The next caller tries again.
      }
    }
    if (cachedToken === undefined) return;
    try {
      await Api.instance.registerFcmToken(cachedToken);
    } catch {
      // The next caller tries again.
    }
  },
};

/** For tests: forget the token of this process. */
export function _resetPushForTests(): void {
  cachedToken = undefined;
}
