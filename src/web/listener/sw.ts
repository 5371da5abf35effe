/*
 * Caches a fixed list of files at install, drops other caches at activation, then answers fetches
 * by the route that routeRequest picks. A navigation tries the network first and falls back to the
 * cached listener page; the remaining route looks in the cache first and fills it from the
 * network.
 */
import { CACHE_NAME, LISTENER_PAGE_PATH, PRECACHED_FILES, cacheable, routeRequest } from './offline-cache';

// The listener page's offline cache script, served at /sw.js. No page registers it; a page
// that does gets its static files from the cache when the network is gone.

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface WorkerScope {
  readonly location: { origin: string };
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const origin = scope.location.origin;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll([...PRECACHED_FILES]))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  // The filter spares CACHE_NAME alone, so a changed name is what retires the files stored under
  // the previous one.
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  const route = routeRequest(request, origin);
  // Returning without respondWith leaves the request to the browser's normal handling.
  if (route === 'network') return;
  if (route === 'navigation') {
    event.respondWith(
      fetch(request).catch(() => caches.match(LISTENER_PAGE_PATH).then((cached) => cached ?? Response.error())),
    );
    return;
  }
  event.respondWith(
    caches.match(request).then((cached) => {
      if (cached) return cached;
      return fetch(request).then((response) => {
        if (cacheable(response, origin)) {
          // A response body can be read only once, so the copy is taken before the page gets the
          // original.
          const copy = response.clone();
          // Stored without delaying the answer.
          void caches.open(CACHE_NAME).then((cache) => cache.put(request, copy));
        }
        return response;
      });
    }),
  );
});
