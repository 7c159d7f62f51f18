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

  /**
   * At sign-out, while the token still works: the service forgets this browser, and the browser
   * drops its subscription, so the next person here gets none of this user's alerts. The browser's
   * side goes even when the service cannot be told (it then drops the dead subscription itself at
   * its next push); neither step holds sign-out longer than a few seconds.
   */
  async forget(): Promise<void> {
    try {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      const registration = await navigator.serviceWorker.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      if (!subscription) return;
      if (Api.instance.hasToken) {
        await Promise.race([Api.instance.removeWebPush(subscription.endpoint).catch(() => {}), new Promise((r) => setTimeout(r, FORGET_LIMIT_MS))]);
      }
      await subscription.unsubscribe();
    } catch {
      // Nothing more to do here.
    }
  },
};

export function registerPushBackgroundHandler(): void {}

/** How long sign-out waits for the service to forget this browser. */
export const FORGET_LIMIT_MS = 5000;
