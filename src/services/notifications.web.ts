export const CHANNEL_ID = 'tovel_main';

// The browser's Notification API stands in for the channel; a tag replaces the earlier one.
function api(): typeof Notification | undefined {
  return typeof window !== 'undefined' && 'Notification' in window ? window.Notification : undefined;
}

export const Notifications = {
  async init(): Promise<void> {},

  async show(id: number, title: string, body: string): Promise<void> {
    const N = api();
    if (!N || N.permission !== 'granted') return;
    new N(title, { body, tag: String(id) });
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
