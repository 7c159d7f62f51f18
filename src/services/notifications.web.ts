export const CHANNEL_ID = 'tovel_main';

// The browser stands in for the channel; a tag replaces the earlier notification of the same ward.
function api(): typeof Notification | undefined {
  return typeof window !== 'undefined' && 'Notification' in window ? window.Notification : undefined;
}

export const Notifications = {
  async init(): Promise<void> {},

  /**
   * Shown through the service worker when the page has one: the same place, and the same tag, as a
   * Web Push of the same alert, so the two make one notification (and Chrome on Android allows no
   * other way). Without a worker, the page's own notification.
   */
  async show(id: number, title: string, body: string): Promise<void> {
    const N = api();
    if (!N || N.permission !== 'granted') return;
    const options = { body, tag: String(id), lang: 'ru' };
    const registration = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration().catch(() => undefined) : undefined;
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    new N(title, options);
  },

  async requestPermission(): Promise<void> {
    const N = api();
    if (!N || N.permission !== 'default') return;
    try {
      await N.requestPermission();
    } catch {
      // The answer is not used.
    }
  },
};
