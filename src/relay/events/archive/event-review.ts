import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EventTable } from '../event-files/conference-event';
import type { BuiltFileSender } from '../../../node/built-files';
import { createEventArchive } from './event-archive';
import type { EventReview } from '../pages/event-pages';

/** How long an operator's review link opens the full review: 12 hours. */
export const REVIEW_LINK_TTL_MS = 43_200_000;

export interface EventReviewOptions {
  dataDir: string;
  getEvents: () => EventTable;
  /** `EVENT_REVIEW_LINK_SECRET`; empty: a random key for this process, so a restart voids old links. */
  secret: string;
  /** The review page's built file. */
  pageFile: string;
  /** Sends the page, compressed as the request asks (the web pages module's). */
  send: BuiltFileSender;
  now: () => number;
}

export interface EventReviewService extends EventReview {
  /** A key that opens the full review of one event for `ttlMs`. */
  reviewKey(slug: string, ttlMs?: number): string;
  readonly REVIEW_LINK_TTL_MS: number;
}

const REVIEW_PATH = /^\/e\/([a-z0-9-]+)\/review(?:\/.*)?$/;
const KEY = /^([0-9]{10,16})\.([A-Za-z0-9_-]{43})$/;

/** The review archive: summaries for anyone, recordings and transcripts behind a signed key. */
export function createEventReview(options: EventReviewOptions): EventReviewService {
  const signingKey = options.secret || randomBytes(32).toString('hex');
  const common = { dataDir: options.dataDir, directoryName: 'review-archive', pageFile: options.pageFile, send: options.send, routePrefix: (slug: string) => `/e/${slug}/review`, cacheControl: 'no-store' };
  const full = createEventArchive({ ...common, publicFiles: true });
  const summaries = createEventArchive({ ...common, publicFiles: false });

  const sign = (slug: string, expiresAt: string) => createHmac('sha256', signingKey).update(`${slug}.${expiresAt}`).digest('base64url');

  function reviewKey(slug: string, ttlMs = REVIEW_LINK_TTL_MS): string {
    const expiresAt = String(options.now() + ttlMs);
    return `${expiresAt}.${sign(slug, expiresAt)}`;
  }

  function validKey(slug: string, key: string | null): boolean {
    const match = key === null ? null : KEY.exec(key);
    if (!match) return false;
    const [, expiresAt, signature] = match as unknown as [string, string, string];
    if (Number(expiresAt) < options.now()) return false;
    const given = Buffer.from(signature);
    const wanted = Buffer.from(sign(slug, expiresAt));
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }

  function handle(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    const match = REVIEW_PATH.exec(path);
    if (!match) return false;
    res.setHeader('X-Robots-Tag', 'noindex, nofollow, noarchive');
    const event = options.getEvents().get(match[1]!);
    if (!event) {
      res.writeHead(404, { 'Cache-Control': 'no-store', 'Content-Length': 0 });
      res.end();
      return true;
    }
    const archive = validKey(event.slug, queryKey(req.url)) ? full : summaries;
    return archive.handle(req, res, event, path);
  }

  return { handle, reviewKey, REVIEW_LINK_TTL_MS };
}

function queryKey(url: string | undefined): string | null {
  try {
    return new URL(url ?? '/', 'http://relay.invalid').searchParams.get('k');
  } catch {
    return null;
  }
}
