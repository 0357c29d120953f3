// A do-nothing service worker: it only has to exist so the shell's reset has something to remove.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
