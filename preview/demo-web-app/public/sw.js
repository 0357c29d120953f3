// The demo's service worker: it serves the demo's page, script and style from the copies the page
// keeps in Cache Storage when the network fails, so the page still shows offline, as a web app that
// works offline does. Online it always asks the network first. Everything else on the origin (the
// preview's own app, the update host) is left to the network.
const kept = ['/', '/demo.js', '/demo.css'];

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (!kept.includes(url.pathname)) return;
  event.respondWith(
    fetch(event.request).catch(() =>
      caches.match(url.pathname, { ignoreSearch: true }).then((copy) => copy || Response.error()),
    ),
  );
});
