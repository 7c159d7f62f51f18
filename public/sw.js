// Tovel's service worker: shows the service's alerts (Web Push) while no page of the app is open,
// and brings the app forward when one is clicked.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const data = message.data || {};
  event.waitUntil(
    self.registration.showNotification(message.title || 'Tovel', {
      body: message.body || '',
      data,
      lang: 'ru',
      // One notification per ward: a newer alert replaces the older one.
      tag: data.wardId ? 'tovel-' + data.wardId : 'tovel',
      requireInteraction: Boolean(data.incident),
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const w of windows) if ('focus' in w) return w.focus();
      return self.clients.openWindow('/');
    }),
  );
});
