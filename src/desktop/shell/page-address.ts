import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Checks a window's page path (relative, forward slashes, inside the pages folder) and
 * answers its segments. A page path comes from our own code, but a mistake must never
 * point a window that carries the bridge outside the built pages.
 */
export function pageSegments(page: string): string[] {
  const segments = page.split('/');
  const bad =
    page.length === 0 ||
    page.includes('\\') ||
    page.includes('\0') ||
    isAbsolute(page) ||
    segments.some((s) => s === '' || s === '.' || s === '..');
  if (bad) throw new Error(`Page path is not inside the pages folder: ${JSON.stringify(page)}`);
  return segments;
}

/** "file://<pagesRoot>/<page>?<query>" for shells that load pages from disk. */
export function filePageAddress(pagesRoot: string, page: string, query: Record<string, string>): string {
  const url = pathToFileURL(join(pagesRoot, ...pageSegments(page)));
  url.search = queryText(query);
  return url.href;
}

/** "<origin>/<page>?<query>" for shells that serve pages over loopback HTTP. */
export function httpPageAddress(origin: string, page: string, query: Record<string, string>): string {
  const url = new URL(`${origin}/${pageSegments(page).map(encodeURIComponent).join('/')}`);
  url.search = queryText(query);
  return url.href;
}

function queryText(query: Record<string, string>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) params.append(key, value);
  return params.toString();
}
