// The memory game's offline cache. The core files are stored on installation;
// every other file of the game is stored the first time it is answered, so
// the game keeps working with the network cut.
const CACHE = 'zanzo-web-3';
const CORE = [
  './', './style.css', './manifest.json',
  './icons/icon-192.png', './icons/icon-512.png', './icons/icon-512-maskable.png',
  './logo.svg', './play/', './play/zanzo.js', './play/zanzo.css', './kids.svg',
];

self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(CORE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (e) => {
  e.waitUntil(caches.keys()
    .then((names) => Promise.all(names.filter((n) => n.startsWith('zanzo-web-') && n !== CACHE).map((n) => caches.delete(n))))
    .then(() => self.clients.claim()));
});

// A page may not be answered with a response that came through a redirection.
async function plain(res) {
  if (!res.redirected) return res;
  const body = await res.blob();
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const scope = self.registration.scope;
  if (url.origin !== self.location.origin || !req.url.startsWith(scope)) return;
  e.respondWith((async () => {
    const cache = await caches.open(CACHE);
    const hit = await cache.match(req, { ignoreSearch: true });
    if (hit) return plain(hit);
    try {
      const res = await fetch(req);
      if (res.status === 200) await cache.put(req, res.clone()).catch(() => undefined);
      return plain(res);
    } catch {
      // offline: a page of the game that was never stored opens the play screen;
      // it is sent there, so its own files resolve from the right place
      const play = new URL('./play/', scope).href;
      if (req.mode !== 'navigate') return Response.error();
      return Response.redirect(play, 302);
    }
  })());
});
