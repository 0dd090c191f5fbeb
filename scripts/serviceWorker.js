/* global clients, QUORVEL_MANIFEST, QUORVEL_BUILD, QUORVEL_SERVICE_PATHS, QUORVEL_FILE_PATH */
// The app's service worker, as scripts/webBuild.mjs writes it into the export (sw.js), with the
// build's manifest and rules put in place of the names in capitals below.
//
// It keeps every file of its build in a cache of that build's own and answers the app's page
// (every navigation but the service's own paths) with its index.html, so the app opens with no
// network. Nothing else is kept: GraphQL, uploads, videos and the sign-in pages go to the network
// as if there were no worker. A new build's worker takes over at once (the very next reload runs
// with it) and takes over the pages already open, which still run the build they were loaded
// with and fetch its screens' bundles when first shown: so an older build's files are kept, and
// served to the pages that ask for them, until no page that may run that build is left open.
const MANIFEST = QUORVEL_MANIFEST;
const BUILD = QUORVEL_BUILD;
const SERVICE_PATHS = QUORVEL_SERVICE_PATHS;
const FILE_PATH = QUORVEL_FILE_PATH;
// Builds kept at most besides this one, whatever is open (a tab left for weeks).
const KEEP_BUILDS = 2;
const PREFIX = 'quorvel-build-';
const CACHE = PREFIX + BUILD;
const REVISION = '__WB_REVISION__';

const scope = new URL(self.registration.scope);
const keyOf = (entry) =>
  new URL(entry.revision ? `${entry.url}?${REVISION}=${entry.revision}` : entry.url, scope).href;
// Page path → the key this build keeps it under.
const keys = new Map(MANIFEST.map((e) => [new URL(e.url, scope).pathname, keyOf(e)]));

// Windows known to run this build (their page came from this worker), and those open when this
// worker took over, which run an older one. Lost if the browser stops the worker: then every
// window counts as maybe older, and older builds are kept a while longer.
const ours = new Set();
const older = new Map();

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      for (const entry of MANIFEST) {
        const key = keyOf(entry);
        if (await cache.match(key)) continue;
        // A file by hash is the same in every build: taken from an older build's cache if there.
        const kept = entry.revision ? undefined : await caches.match(key);
        const response =
          kept ?? (await fetch(new URL(entry.url, scope).href, { cache: 'no-cache' }));
        if (!response.ok) throw new Error(`${entry.url}: HTTP ${response.status}`);
        await cache.put(key, response);
      }
      await self.skipWaiting();
    })(),
  );
});

/**
 * The older builds' caches, newest first: those made before this build's (the browser lists
 * caches in the order they were made). A newer build's, being filled while this worker still
 * runs, is not this worker's to touch.
 */
async function olderBuilds() {
  const names = (await caches.keys()).filter((n) => n.startsWith('quorvel-'));
  const at = names.indexOf(CACHE);
  return at < 0 ? [] : names.slice(0, at).reverse();
}

/** Drops older builds' caches once no window that may run one is open; past KEEP_BUILDS, at once. */
async function dropOlderBuilds() {
  const builds = await olderBuilds();
  if (builds.length === 0) return;
  const open = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const mayBeOlder = open.some((c) => !ours.has(c.id));
  for (const [i, name] of builds.entries()) {
    if (!mayBeOlder || i >= KEEP_BUILDS) await caches.delete(name);
  }
  for (const id of older.keys()) if (!open.some((c) => c.id === id)) older.delete(id);
}

let lastCheck = 0;
function checkSoon(event) {
  const now = Date.now();
  if (now - lastCheck < 1000) return;
  lastCheck = now;
  event.waitUntil(dropOlderBuilds());
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const [newest] = await olderBuilds();
      const open = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const c of open) if (newest && !ours.has(c.id)) older.set(c.id, newest);
      await self.clients.claim();
      await dropOlderBuilds();
    })(),
  );
});

/** A file of this build, or of the older build the asking window runs, or of any build kept. */
async function keptFile(request, clientId) {
  const path = new URL(request.url).pathname;
  const build = older.get(clientId);
  if (build) {
    const own = await (await caches.open(build)).match(request, { ignoreSearch: true });
    if (own) return own;
  }
  const key = keys.get(path);
  if (key) {
    const mine = await (await caches.open(CACHE)).match(key);
    if (mine) return mine;
  }
  for (const name of await olderBuilds()) {
    const found = await (await caches.open(name)).match(request, { ignoreSearch: true });
    if (found) return found;
  }
  return undefined;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  const where = url.pathname + url.search;
  if (request.mode === 'navigate') {
    if (SERVICE_PATHS.test(where) || FILE_PATH.test(where)) return;
    event.respondWith(
      (async () => {
        const page = await (
          await caches.open(CACHE)
        ).match(keys.get(new URL('index.html', scope).pathname));
        if (page) {
          if (event.resultingClientId) ours.add(event.resultingClientId);
          return page;
        }
        return fetch(request);
      })(),
    );
    // Once the page this navigation leaves is gone, its build may be too.
    event.waitUntil(new Promise((resolve) => setTimeout(resolve, 2000)).then(dropOlderBuilds));
    return;
  }
  if (SERVICE_PATHS.test(where)) return;
  checkSoon(event);
  event.respondWith((async () => (await keptFile(request, event.clientId)) ?? fetch(request))());
});
