// Keeps the app shell so that the app starts without a network. Requests to the service never pass through a cache
// here: only the files of the build (and config.json, see below) are handled, everything else goes to the network
// untouched.

// The build writes the shell's file list and a version over this value.
const SHELL = /*SHELL*/ null;

const SHELL_CACHE = SHELL ? `zuvazedi-shell-${SHELL.version}` : null;
// config.json names the service roots. It is always read from the network; the last copy read is kept only to let
// the app start offline, where every request fails anyway.
const CONFIG_CACHE = 'zuvazedi-config';
const CONFIG = new URL('config.json', self.registration.scope).href;
const INDEX = new URL('./', self.registration.scope).href;
const shellUrls = new Set((SHELL?.files ?? []).map((file) => new URL(file, self.registration.scope).href));

self.addEventListener('install', (event) => {
  if (!SHELL_CACHE) return;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // Straight from the network: a copy from the HTTP cache might belong to another build.
      await cache.addAll([...shellUrls].map((url) => new Request(url, { cache: 'reload' })));
      await rememberConfig(await fetch(CONFIG, { cache: 'no-store' }).catch(() => null));
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('zuvazedi-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function rememberConfig(response) {
  if (!response || !response.ok) return;
  const cache = await caches.open(CONFIG_CACHE);
  await cache.put(CONFIG, response);
}

async function configFirstFromNetwork(request) {
  try {
    const response = await fetch(request);
    if (response.ok) await rememberConfig(response.clone());
    return response;
  } catch (error) {
    const kept = await caches.match(CONFIG, { cacheName: CONFIG_CACHE });
    if (kept) return kept;
    throw error;
  }
}

async function fromShell(url) {
  const kept = await caches.match(url, { cacheName: SHELL_CACHE });
  return kept ?? fetch(url);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !SHELL_CACHE) return;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  const address = url.href;
  if (address === CONFIG) {
    event.respondWith(configFirstFromNetwork(request));
  } else if (request.mode === 'navigate' && (address === INDEX || address === `${INDEX}index.html`)) {
    // Only the app's own page: report links open other addresses of the same host and must reach the service.
    event.respondWith(fromShell(INDEX));
  } else if (shellUrls.has(address) && request.mode !== 'navigate') {
    event.respondWith(fromShell(address));
  }
});
