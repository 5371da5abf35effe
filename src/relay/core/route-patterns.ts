/**
 * The relay's HTTP routes as patterns, for the request log: a caller chooses the path, and
 * keys and tokens travel in it (`/api/events/<key>/status`, `/<client key>`), so a line names
 * the route that matched, never the path. A segment ":name" stands for one segment; a trailing
 * "/*" for every path below.
 */
export const ROUTE_PATTERNS: readonly string[] = [
  // The listener page and its files.
  '/',
  '/index.html',
  '/listen',
  '/mobile-client.html',
  '/tokens.css',
  '/mobile-audio-processor.js',
  '/voice-playback.js',
  '/transcript-assembler.js',
  '/manifest.json',
  '/sw.js',
  '/quorel-icons/*',
  // Accounts.
  '/api/manage/auth/client.js',
  '/api/manage/auth/migrate',
  '/api/manage/auth/desktop-code',
  '/api/manage/auth/desktop-exchange',
  '/delete-account',
  '/delete-account/page.js',
  '/delete-account/page.css',
  '/quorel/delete-account',
  '/quorel/delete-account/page.js',
  '/quorel/delete-account/page.css',
  // The relay's own.
  '/capabilities',
  '/healthz',
  '/grocery',
  '/grocery/',
  // Events and organisations.
  '/e/:slug/review',
  '/e/:slug/review/*',
  '/org-assets/:name',
  '/manage',
  '/manage/*',
  '/api/manage',
  '/api/manage/*',
  '/o/:orgId',
  '/o/:orgId/',
  '/api/orgs/:orgId/events',
  '/api/orgs/:orgId/events/',
  '/e/:slug',
  '/e/:slug/',
  '/e/:slug/archive',
  '/e/:slug/archive/*',
  '/e/:slug/:trackId',
  '/e/:slug/:trackId/',
  '/e/:slug/:trackId/recaps',
  '/e/:slug/:trackId/recaps/',
  '/event',
  '/event/:slug',
  '/event/:slug/',
  '/api/events',
  '/api/events/',
  '/api/events/:id/status',
  '/api/events/:id/review-link',
  '/api/events/:id/sessions',
  '/api/events/:id/sessions/:talkId',
  '/api/events/:id/sessions/:talkId/:action',
  '/api/events/*',
  // Services.
  '/api/supabase-config',
  '/api/tts',
  '/api/translate',
  '/api/translate/summary',
  '/api/summary',
  '/api/inworld/models',
  '/api/inworld/voices',
  '/api/inworld/voices/:voiceId',
  '/batch/transcribe',
  '/batch/transcribe/:id',
  '/batch/transcribe/:id/result',
  '/batch/files',
  '/batch/files/:id',
];

/** What a path that no route names is logged as. */
export const UNMATCHED_ROUTE = '(unmatched)';

/** Built page files (bundles, styles, images) are logged by their kind alone: `/*.js`. */
const PAGE_FILE = /\.(js|css|json|map|png|svg|webp|jpg|ico|woff2)$/i;

type Segment = { kind: 'word'; text: string } | { kind: 'one' } | { kind: 'rest' };

const COMPILED: readonly { pattern: string; segments: readonly Segment[] }[] = ROUTE_PATTERNS.map((pattern) => ({
  pattern,
  segments: pattern
    .split('/')
    .slice(1)
    .map((part): Segment => (part === '*' ? { kind: 'rest' } : part.startsWith(':') ? { kind: 'one' } : { kind: 'word', text: part })),
}));

/**
 * The pattern of the first route that names `path`; `served` says the relay answered it with
 * a file, so a built page file that no route names is logged by its kind. Anything else is
 * `UNMATCHED_ROUTE`.
 */
export function routePatternOf(path: string, served = false): string {
  const parts = path.split('/').slice(1);
  for (const { pattern, segments } of COMPILED) {
    if (matches(segments, parts)) return pattern;
  }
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
