// The web build's service worker. The build step writes it to the export as /sw.js with
// the build's name and the list of files below filled in; a new build is a new worker,
// which the browser installs on the next start, and which drops the previous build's files.
//
// It keeps the app's own static files only. The API (/v1, /docs) is never kept nor
// answered here: those requests go to the network as if there were no worker.
const BUILD = self.__TOLVIK_BUILD__;
const PRECACHE = self.__TOLVIK_PRECACHE__;
const PREFIX = 'tolvik-static-';
const CACHE = PREFIX + BUILD;
const API = /^\/(v1|docs)(\/|$)/;
// Files whose names carry a hash of their content never change: the kept copy is answered.
const HASHED = /^\/(_expo\/static|assets)\//;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

// The one address whose answer is the app's page itself. Other pages of the server (the
// mailed reset link's page, with its token in the address and the form) are answered by the
// network only and never kept.
const APP_PAGE = '/';
const isAppPage = (url) => url.pathname === APP_PAGE || url.pathname === '/index.html';
// An answer the server asked never to store is not kept either.
const mayKeep = (response) =>
  response.ok && response.type === 'basic' && !/(^|,)\s*no-store\s*(,|$)/i.test(response.headers.get('cache-control') ?? '');

function keep(request, response) {
  if (mayKeep(response)) {
    const copy = response.clone();
    caches.open(CACHE).then((cache) => cache.put(request, copy));
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || API.test(url.pathname)) return;

  if (request.mode === 'navigate') {
    // Every address of the app answers with its one page: the network's when it answers
    // (so a new build shows at once), the kept one without a network. Only a request for
    // the page itself refreshes the kept copy: another address may be another page.
    event.respondWith(
      fetch(request)
        .then((response) => (isAppPage(url) ? keep(APP_PAGE, response) : response))
        .catch(() => caches.match(APP_PAGE).then((kept) => kept || Response.error())),
    );
    return;
  }
  if (HASHED.test(url.pathname)) {
    event.respondWith(caches.match(request).then((kept) => kept || fetch(request).then((response) => keep(request, response))));
    return;
  }
  event.respondWith(
    fetch(request)
      .then((response) => keep(request, response))
      .catch(() => caches.match(request).then((kept) => kept || Response.error())),
  );
});
