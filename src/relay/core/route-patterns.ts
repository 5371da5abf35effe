/**
 * A route as the request log names it: a caller chooses the path, and keys and tokens travel in
 * it (`/api/events/<key>/status`, `/<client key>`), so a line names the route that matched,
 * never the path. A segment ":name" stands for one segment; a trailing "/*" for every path below.
 */
export interface RoutePattern {
  readonly text: string;
  matches(path: string): boolean;
}

/** What a path that no route names is logged as. */
export const UNMATCHED_ROUTE = '(unmatched)';

/** Built page files (bundles, styles, images) are logged by their kind alone: `/*.js`. */
const PAGE_FILE = /\.(js|css|json|map|png|svg|webp|jpg|ico|woff2)$/i;

const SEGMENT = /^([a-z0-9.-]+|:[A-Za-z]+)$/;

type Segment = { kind: 'word'; text: string } | { kind: 'one' } | { kind: 'rest' };

/** A route's pattern; one that is not fixed words and placeholders alone is refused as it is registered. */
export function routePattern(text: string): RoutePattern {
  const parts = text.split('/').slice(1);
  const last = parts.length - 1;
  const wellFormed = text.startsWith('/') && parts.every((part, i) => part === '' ? i === last : part === '*' ? i === last && i > 0 : SEGMENT.test(part));
  if (!wellFormed) throw new Error(`Not a route pattern: ${text}`);
  const segments = parts.map((part): Segment => (part === '*' ? { kind: 'rest' } : part.startsWith(':') ? { kind: 'one' } : { kind: 'word', text: part }));
  return { text, matches: (path) => matches(segments, path.split('/').slice(1)) };
}

/** How a request no route names is logged: a built file the relay served by its kind, else `UNMATCHED_ROUTE`. */
export function unnamedRoute(path: string, served: boolean): string {
  const kind = PAGE_FILE.exec(path)?.[1];
  return served && kind ? `/*.${kind.toLowerCase()}` : UNMATCHED_ROUTE;
}

function matches(segments: readonly Segment[], parts: readonly string[]): boolean {
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    if (segment.kind === 'rest') return parts.length > i && parts.slice(i).some((part) => part !== '');
    const part = parts[i];
    if (part === undefined) return false;
    if (segment.kind === 'one' ? part === '' : part !== segment.text) return false;
  }
  return parts.length === segments.length;
}
