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

// Each time the worker starts, the framework's worker answers nothing before it has read its
// state; on a local address it first checks, one after another, that every file it keeps is
// there, and fetches those that are not. On a slow link a start then sat on a blank page for a
// minute after an install cut short, and on a slow phone a second start waited seconds. Until its
// first answer, the network is asked as well and the first good answer is used; without a
// network, the framework's answer from its caches still comes when it is ready.
let frameworkAnswered = false;

/** The framework's answer, or the network's when that comes first and is good. */
function firstGoodAnswer(request, fromFramework) {
  if (frameworkAnswered || request.method !== 'GET') return fromFramework;
  return new Promise((resolve, reject) => {
    let settled = false;
    let frameworkFailure = null;
    let networkDone = false;
    let networkAnswer = null;
    const settle = (answer) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const frameworkFailed = (error) => {
      frameworkFailure = { error };
      if (!networkDone) return;
      if (networkAnswer) settle(networkAnswer);
      else if (!settled) reject(error);
    };
    fromFramework.then((answer) => {
      frameworkAnswered = true;
      settle(answer);
    }, frameworkFailed);
    fetch(request).then(
      (answer) => {
        networkDone = true;
        networkAnswer = answer;
        if (answer.ok || frameworkFailure) settle(answer);
      },
      () => {
        networkDone = true;
        if (frameworkFailure && !settled) reject(frameworkFailure.error);
      },
    );
  });
}

/** The fetch event as the framework sees it, whose answer goes through `firstGoodAnswer`. */
function racedEvent(event) {
  return new Proxy(event, {
    get(target, property) {
      if (property === 'respondWith') return (answer) => target.respondWith(firstGoodAnswer(target.request, Promise.resolve(answer)));
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

// The framework's worker adds its listeners while its script runs; its fetch listener gets the raced event.
self.addEventListener = (type, listener, options) =>
  ServiceWorkerGlobalScope.prototype.addEventListener.call(self, type, type === 'fetch' ? (event) => listener(racedEvent(event)) : listener, options);
importScripts('./ngsw-worker.js');
delete self.addEventListener;
