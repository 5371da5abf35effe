// The fetch rule of the listener page's offline cache, apart from the worker's own globals so
// it can be tested with plain requests. Sockets and the relay's live routes stay on the network.

export const CACHE_NAME = 'quorel-v1';
export const LISTENER_PAGE_PATH = '/mobile-client.html';
export const PRECACHED_FILES: readonly string[] = [
  LISTENER_PAGE_PATH,
  '/mobile-audio-processor.js',
  '/manifest.json',
  '/quorel-icons/logo.png',
  '/quorel-icons/icon_192x192.png',
  '/quorel-icons/icon_512x512.png',
];
const NETWORK_ONLY_PARTS = ['/quorel', '/broadcast', '/auth/'];
// The listener route, but not the page's own files under /listener/, which must work offline.
const LISTEN_ROUTE = /\/listen(?=$|[/?#])/;

export type FetchRoute = 'network' | 'navigation' | 'cache-first';

export interface RouteRequest {
  url: string;
  mode: string;
  method: string;
  headers: { has(name: string): boolean };
  credentials: string;
}

/** Which way a request of a controlled page goes. */
export function routeRequest(request: RouteRequest, origin: string): FetchRoute {
  const url = request.url;
  if (url.startsWith('ws:') || url.startsWith('wss:') || LISTEN_ROUTE.test(url) || NETWORK_ONLY_PARTS.some((part) => url.includes(part))) return 'network';
  if (request.mode === 'navigate') return 'navigation';
  if (request.method !== 'GET') return 'network';
  // Relay answers and requests that carry credentials would later be replayed from the cache.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'network';
  }
  if (parsed.origin === origin && parsed.pathname.startsWith('/api/')) return 'network';
  if (request.headers.has('authorization') || request.headers.has('cookie')) return 'network';
  return 'cache-first';
}

/** Whether a network answer to a cache-first request is kept. */
export function cacheable(response: { status: number; url: string; type: string }, origin: string): boolean {
  if (response.status !== 200 || response.type === 'opaque' || response.type === 'cors') return false;
  try {
    return new URL(response.url).origin === origin;
  } catch {
    return false;
  }
}
