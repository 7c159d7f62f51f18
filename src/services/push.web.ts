import { Api } from '../api/api';

// A browser gets its alerts by Web Push, shown by the service worker (public/sw.js), when the
// service sends Web Push and the person allows notifications.
export const Push = {
  async init(): Promise<void> {},

  /** Subscribes this browser for the signed-in user; any failure leaves it without pushes. */
  async uploadToken(): Promise<void> {
    try {
      if (!Api.instance.hasToken || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return;
      const key = await Api.instance.webPushKey();
      if (!key || typeof Notification === 'undefined') return;
      if (Notification.permission === 'default') await Notification.requestPermission();
      if (Notification.permission !== 'granted') return;
      const registration = await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
      const subscription = (await registration.pushManager.getSubscription()) ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
      await Api.instance.registerWebPush(subscription.toJSON() as { endpoint?: string; keys?: Record<string, string> });
    } catch {
      // No push service reachable, or the browser refused: the admin home's polling still shows alerts.
    }
  },
};

export function registerPushBackgroundHandler(): void {}
