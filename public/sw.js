// Tovel's service worker: keeps the app's own files so that the app opens without a network (and
// an OK or SOS kept before a reload goes out when the network returns), shows the service's
// alerts (Web Push) while no page of the app is open, and brings the app forward when one is clicked.

const CACHE = 'tovel-app-v1';
// Hashed file names never change their content: the kept copy is good for ever.
const HASHED = /^\/(_expo|assets)\/.*[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$/;
// A network that neither answers nor fails: the kept page is shown after this.
const NETWORK_WAIT_MS = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.add('/'))
      .catch(() => {})
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

function keep(request, response) {
  if (response && response.ok && response.type === 'basic') {
    const copy = response.clone();
    caches.open(CACHE).then((cache) => cache.put(request, copy)).catch(() => {});
  }
  return response;
}

/** The network's answer when it comes in time, else the kept copy (the page itself for a navigation). */
function networkFirst(request) {
  const fromCache = () => caches.match(request).then((r) => r || (request.mode === 'navigate' ? caches.match('/') : undefined));
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      fromCache().then((r) => {
        if (r && !settled) {
          settled = true;
          resolve(r);
        }
      });
    }, NETWORK_WAIT_MS);
    fetch(request)
      .then((response) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        resolve(keep(request, response));
      })
      .catch((error) => {
        clearTimeout(timer);
        fromCache().then((r) => {
          if (settled) return;
          settled = true;
          if (r) resolve(r);
          else reject(error);
        });
      });
  });
}

// The page names the files it has loaded (its scripts, the font), which came before this worker
// took charge of it, so that they are kept too.
self.addEventListener('message', (event) => {
  const urls = (event.data && Array.isArray(event.data.keep) ? event.data.keep : []).filter((u) => {
    try {
      const url = new URL(u, self.location.origin);
      return url.origin === self.location.origin && !url.pathname.startsWith('/api/');
    } catch {
      return false;
    }
  });
  event.waitUntil(caches.open(CACHE).then((cache) => Promise.all(urls.map((u) => cache.add(u).catch(() => {})))));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The service's own routes always go to the service: a kept answer would be a lie.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/') || url.pathname === '/healthz') return;
  if (HASHED.test(url.pathname)) {
    event.respondWith(caches.match(request).then((r) => r || fetch(request).then((response) => keep(request, response))));
    return;
  }
  event.respondWith(networkFirst(request));
});

// The ward's notification id in the app (the Java string hash of its id).
function alertTag(wardId) {
  let h = 0;
  for (let i = 0; i < wardId.length; i++) h = (Math.imul(31, h) + wardId.charCodeAt(i)) | 0;
  return String(h & 0x7fffffff);
}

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
      // One notification per ward, the tag the page and the phone use too: a newer alert replaces the older one.
      tag: data.wardId ? alertTag(String(data.wardId)) : 'tovel',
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
