import type { HttpRequestContext, HttpRouteHandler } from '../../core/route-tables';
import type { ConferenceEvent, EventRole, EventTable, EventTrack } from '../event-files/conference-event';
import type { EventRecaps, EventSessionRecord } from '../recaps/event-recaps';
import { resolveRole } from '../event-files/event-registry';

const OPERATOR_ACTIONS = new Set(['start', 'end', 'resume', 'reset', 'summarize']);
const OPEN_ACTIONS = new Set(['publish', 'unpublish']);
const EVENT_PATH = /^\/api\/events\/([a-z0-9][a-z0-9-]{0,63})\/(status|sessions)(?:\/([A-Za-z0-9._-]+)\/([a-z]+))?\/?$/;
const REVIEW_PATH = /^\/api\/events\/([a-z0-9][a-z0-9-]{0,63})\/review-link\/?$/;

export interface EventStaffRoutesOptions {
  /** The catalogue's events, brought up to date when due. */
  getEvents: () => EventTable;
  recaps: EventRecaps;
  /** The caller's confirmed e-mail, or null. */
  resolveViewerEmail: (ctx: HttpRequestContext) => Promise<string | null>;
  /** After a talk action changed a stage's talk key: tell its listeners and publishers. */
  publishEventSession: (event: ConferenceEvent, track: EventTrack, record: EventSessionRecord) => void;
  /** The event status for a role. */
  status: (event: ConferenceEvent, role: EventRole) => unknown;
  /** The review link of an event for an operator. */
  reviewLink: (event: ConferenceEvent) => { url: string; expiresInSeconds: number };
  log: (event: string, context: Record<string, unknown>) => void;
}

export const EVENT_STAFF_ROUTES = [
  '/api/events',
  '/api/events/',
  '/api/events/:id/status',
  '/api/events/:id/review-link',
  '/api/events/:id/sessions',
  '/api/events/:id/sessions/:talkId',
  '/api/events/:id/sessions/:talkId/:action',
  '/api/events/*',
];

/** The event staff API under `/api/events`: talk lists, transcripts, talk and summary actions. */
export function createEventStaffRoutes(options: EventStaffRoutesOptions): HttpRouteHandler {
  return async (ctx) => {
    const { path, method } = ctx;
    if (path !== '/api/events' && !path.startsWith('/api/events/')) return false;
    if (method !== 'GET' && method !== 'POST') return answer(ctx, 405, { error: 'Method not allowed' });
    const email = await options.resolveViewerEmail(ctx);
    if (!email) return answer(ctx, 401, { error: 'Sign in required' });

    if (path === '/api/events' || path === '/api/events/') {
      // The stage loader posts; the cabinet gets: both receive the list.
      const events: Array<{ slug: string; name: string; role: EventRole }> = [];
      for (const event of options.getEvents().values()) {
        const role = resolveRole(event, email);
        if (role) events.push({ slug: event.slug, name: event.name, role });
      }
      return answer(ctx, 200, { email, events });
    }

    const review = REVIEW_PATH.exec(path);
    if (review) {
      const event = options.getEvents().get(review[1] as string);
      if (!event || resolveRole(event, email) !== 'operator' || method !== 'GET') return answer(ctx, 404, { error: 'Event not found' });
      return answer(ctx, 200, options.reviewLink(event));
    }

    const match = EVENT_PATH.exec(path);
    // A wrong shape, a missing event and an event without a role for the caller answer alike,
    // so that nobody learns which slugs exist.
    if (!match) return answer(ctx, 404, { error: 'Event not found' });
    const [, slug, section, talkId, action] = match as unknown as [string, string, string, string | undefined, string | undefined];
    const event = options.getEvents().get(slug);
    const role = event ? resolveRole(event, email) : undefined;
    // An event the caller has no role in answers like one that does not exist.
    if (!event || !role) return answer(ctx, 404, { error: 'Event not found' });

    if (section === 'status') {
      if (talkId !== undefined || method !== 'GET') return answer(ctx, 404, { error: 'Not found' });
      return answer(ctx, 200, options.status(event, role));
    }
    if (talkId === undefined) {
      if (method !== 'GET') return answer(ctx, 404, { error: 'Not found' });
      return answer(ctx, 200, { role, sessionControl: event.sessionControl, sessions: options.recaps.listForCabinet(event) });
    }
    if (method === 'GET') {
      if (action !== 'transcript') return answer(ctx, 404, { error: 'Not found' });
      const text = options.recaps.transcriptFor(event, talkId);
      if (text === undefined) return answer(ctx, 404, { error: 'Session not found' });
      // A download for the cabinet of this origin: no CORS headers.
      ctx.res.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Disposition': `attachment; filename="${slug}-${talkId}.txt"`,
      });
      ctx.res.end(text);
      return true;
    }

    const name = action as string;
    if (!OPERATOR_ACTIONS.has(name) && !OPEN_ACTIONS.has(name)) return answer(ctx, 404, { error: 'Unknown action' });
    if (OPERATOR_ACTIONS.has(name) && role !== 'operator') return answer(ctx, 403, { error: 'Operators only' });
    const talk = event.sessions.find((s) => s.id === talkId);
    const track = talk ? event.tracks.find((t) => t.id === talk.track) : undefined;
    const manual = event.sessionControl === 'manual';
    const before = manual && track ? options.recaps.audienceForTrack(event, track.id) : undefined;
    let done: boolean;
    if (name === 'summarize') done = await options.recaps.regenerate(event, talkId);
    else if (name === 'publish' || name === 'unpublish') done = await options.recaps.setPublished(event, talkId, name === 'publish');
    else done = await options.recaps.mark(event, talkId, name);
    if (!done) return answer(ctx, 409, { error: 'Not possible for this session right now' });
    if (manual && track) {
      const after = options.recaps.audienceForTrack(event, track.id);
      if (after && after.key !== before?.key) options.publishEventSession(event, track, after);
    }
    options.log('event_session_action', { slug, sessionId: talkId, action: name, email });
    return answer(ctx, 200, { ok: true, sessionControl: event.sessionControl, sessions: options.recaps.listForCabinet(event) });
  };
}

function answer(ctx: HttpRequestContext, status: number, body: unknown): true {
  ctx.res.writeHead(status, { ...ctx.corsHeaders, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  ctx.res.end(JSON.stringify(body));
  return true;
}
