/* global self, caches, fetch, Request, URL */
// Sonafetch's application shell worker: pages and their files come from the host first (so a
// new build shows at once) and from the last copy when the host cannot answer. The bridge and
// anything not from this origin pass straight through and are never stored.
const cacheName = 'sonafetch-shell-v1';

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== cacheName).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/bridge'))
    return;
  // A share address goes to the host untouched: it tells the page whether another site opened
  // it (Sec-Fetch-Site), which a request made again from here would no longer say.
  if (request.mode === 'navigate' && ['text', 'url', 'title'].some((name) => url.searchParams.has(name)))
    return;
  event.respondWith(networkFirst(request, url));
});

async function networkFirst(request, url) {
  const cache = await caches.open(cacheName);
  // Every page address is the one shell; its query (a share) must not make copies.
  const key = request.mode === 'navigate' ? new Request(new URL('/', url).href) : request;
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(key);
    if (cached) return cached;
    throw error;
  }
}
