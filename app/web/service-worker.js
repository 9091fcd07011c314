// The web build's service worker: the app's shell (the build's own files, its fonts and PDF.js)
// kept in the browser, so that the installed app starts without the network and a second visit
// downloads nothing but the school's answers. scripts/web-worker.mjs writes it into the build as
// /sw.js with, above this text, `precache` (every file of the build: path -> SHA-256 of its bytes),
// `shellCache` (the name of this build's cache, made from those) and `endpointBase` (the path the
// school's endpoints, upload pages and stored files live under).
//
// The school's answers and books are never kept here: a request outside the build passes by
// untouched, so content comes from the server at every start (and an offline start shows the
// home screen's loading view with its retries).

const cachePrefix = 'zarvani-shell-';

async function digest(bytes) {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// Expo names most files of the build by a hash of their content; such a name never gets other bytes.
const hashedName = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;

async function shellCaches() {
  return (await caches.keys()).filter((name) => name.startsWith(cachePrefix));
}

/** A file of this build: from a cache an earlier build filled (the same bytes), else the server. */
async function fetchFile(path, revision, earlier) {
  for (const cache of earlier) {
    const kept = await cache.match(path);
    if (kept && kept.headers.get('x-shell-revision') === revision) return kept;
  }
  // Past the browser's own cache for names without a content hash: they change under their name.
  const response = await fetch(path, { cache: hashedName.test(path) ? 'default' : 'no-cache' });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  const bytes = await response.arrayBuffer();
  // A build replaced while this one was being kept would otherwise leave a mix of the two.
  if ((await digest(bytes)) !== revision) throw new Error(`${path}: not the bytes of this build`);
  const headers = new Headers(response.headers);
  headers.set('x-shell-revision', revision);
  // The bytes are stored decoded; the stored length and encoding no longer describe them.
  headers.delete('content-encoding');
  headers.delete('content-length');
  return new Response(bytes, { status: 200, headers });
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // Opened once for all the files, not once a file.
      const earlier = await Promise.all((await shellCaches()).filter((name) => name !== shellCache).map((name) => caches.open(name)));
      const cache = await caches.open(shellCache);
      try {
        await Promise.all(
          Object.entries(precache).map(async ([path, revision]) => {
            if (!(await cache.match(path))) await cache.put(path, await fetchFile(path, revision, earlier));
          }),
        );
      } catch (error) {
        // Half a build is no shell; the browser tries this worker again at a later visit.
        await caches.delete(shellCache);
        throw error;
      }
      // A new build takes over at once; the page still running the one before finds its files
      // in that build's cache, kept until the next build (see activate).
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const others = (await shellCaches()).filter((name) => name !== shellCache);
      // caches.keys() lists in the order of making: the last of the others is the build before.
      await Promise.all(others.slice(0, -1).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

function isEndpointPath(path) {
  return endpointBase !== '' && (path === endpointBase || path.startsWith(endpointBase + '/'));
}

/** The file that answers a path: itself when the build has it, the app's page for its screens. */
function shellFileFor(request, path) {
  if (Object.prototype.hasOwnProperty.call(precache, path)) return path;
  // Any address of the app opened fresh starts at the home screen (as school-server answers it).
  if (request.mode === 'navigate' && !isEndpointPath(path) && !/\.[^/]*$/.test(path)) return '/index.html';
  return null;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const file = shellFileFor(request, url.pathname === '/' ? '/index.html' : url.pathname);
  if (file === null) return;
  event.respondWith(
    (async () => {
      // This build's cache first; only when it lacks the file, the ones before (for a page still
      // running one of them), newest first.
      const kept = await (await caches.open(shellCache)).match(file);
      if (kept) return kept;
      for (const name of (await shellCaches()).filter((other) => other !== shellCache).reverse()) {
        const older = await (await caches.open(name)).match(file);
        if (older) return older;
      }
      return fetch(request);
    })(),
  );
});
