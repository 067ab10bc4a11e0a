// The app's service worker: the framework's worker, which keeps the app shell for use without a
// network, with the server's own interfaces taken out of its way. It caches none of their
// answers (map tiles, the catalogue, the database), so a request it would only pass on goes
// straight to the network instead of through the worker's own fetch.
const NETWORK_PATHS = ['/tileserver/', '/fontsombrelpi/', '/fontsombreldb/'];

self.addEventListener('install', (event) => {
  // Where the browser can route requests itself, the worker is not even started for them.
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const routes = NETWORK_PATHS.map((path) => ({ condition: { urlPattern: new URLPattern({ pathname: `${path}*` }) }, source: 'network' }));
  event.waitUntil(event.addRoutes(routes).catch(() => undefined));
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin === self.location.origin && NETWORK_PATHS.some((path) => url.pathname.startsWith(path))) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
