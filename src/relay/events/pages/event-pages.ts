import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RelayLog } from '../../core/relay-log';
import type { HttpRequestContext, HttpRouteHandler } from '../../core/route-tables';
import type { BuiltFileSender } from '../../../node/built-files';
import { errorMessage } from '../../../common/error-message';
import type { ConferenceEvent, EventTable, EventTrack } from '../event-files/conference-event';
import type { EventSessionRecord, PublishedRecap } from '../recaps/event-recaps';

/** The stage page's data as the events service builds it; the relay adds the recaps. */
export interface StagePageData {
  readonly state: 'live' | 'soon' | 'ended';
  readonly [field: string]: unknown;
}

/** The public archive of the events service (summaries only). */
export interface EventArchive {
  handle(req: IncomingMessage, res: ServerResponse, event: ConferenceEvent, path: string): boolean | Promise<boolean>;
  /** The public archive index of an event, or null. */
  manifest(slug: string): unknown;
}

/** The review archive of the events service (full archive behind a review key). */
export interface EventReview {
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean | Promise<boolean>;
}

/** Operations of other services the pages are made with. */
export interface EventPageSources {
  buildStagePage: (event: ConferenceEvent, track: EventTrack) => StagePageData;
  /** The stage's listener link: empty without a public base address. */
  listenUrl: (event: ConferenceEvent, track: EventTrack) => string;
  renderAudiencePage: (template: string, event: ConferenceEvent, options: { archive: unknown }) => string;
  archive: EventArchive;
  review: EventReview;
}

export interface EventPagesOptions {
  getEvents: () => EventTable;
  sources: EventPageSources;
  audienceForTrack(event: ConferenceEvent, trackId: string): EventSessionRecord | undefined;
  publishedForTrack(event: ConferenceEvent, trackId: string): PublishedRecap[];
  /** A built page or template ("event-cabinet.html", "event-audience.html", "event-stage.html"). */
  readPage(name: string): Promise<string>;
  /** Sends a page, compressed as the request asks (the web pages module's). */
  send: BuiltFileSender;
  log: RelayLog;
}

export interface EventPages {
  /** The `review` stage: the review archive, before the organiser console. */
  readonly review: HttpRouteHandler;
  /** The `event-pages` stage: audience page, public archive, stage link, cabinet. */
  readonly pages: HttpRouteHandler;
}

const HTML_HEADERS = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' } as const;

const SLUG = '[a-z0-9][a-z0-9-]{0,63}';
const REVIEW_PATH = new RegExp(`^/e/(${SLUG})/review(?:/.*)?$`);
const ARCHIVE_PATH = new RegExp(`^/e/(${SLUG})/archive(?:/.*)?$`);
const AUDIENCE_PATH = new RegExp(`^/e/(${SLUG})/?$`);
const STAGE_PATH = new RegExp(`^/e/(${SLUG})/([A-Za-z0-9._-]+)(/recaps)?/?$`);
const CABINET_PATH = new RegExp(`^/event(?:/${SLUG}/?)?$`);

/** Whether a printed stage link forwards to the live captions, or shows the stage page. */
export function stageLinkGoesLive(input: { state: StagePageData['state']; manual: boolean; gate: EventTrack['gate']; talkRunning: boolean; target: string; recapsView: boolean }): boolean {
  const liveByControl = input.manual && input.gate !== 'closed' && input.talkRunning;
  return (input.state === 'live' || liveByControl) && input.target !== '' && !input.recapsView;
}

/** Page data as JSON inside a script element: no "<" can close the element. */
export function stageDataJson(data: unknown): string {
  return JSON.stringify(data).replace(/</g, '\\u003c');
}

export const EVENT_REVIEW_ROUTES = ['/e/:slug/review', '/e/:slug/review/*'];

export const EVENT_PAGE_ROUTES = [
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
];

/** The public and staff event pages under `/e/` and `/event`. */
export function createEventPages(o: EventPagesOptions): EventPages {
  const { sources } = o;

  const review: HttpRouteHandler = async ({ req, res, path }) => {
    if (!REVIEW_PATH.test(path)) return false;
    return sources.review.handle(req, res, path);
  };

  const pages: HttpRouteHandler = async (ctx) => {
    const { method, path } = ctx;
    const read = method === 'GET' || method === 'HEAD';
    const audience = read ? AUDIENCE_PATH.exec(path) : null;
    if (audience) return audiencePage(ctx, audience[1]!);
    const archive = ARCHIVE_PATH.exec(path);
    const archiveEvent = archive ? o.getEvents().get(archive[1]!) : undefined;
    // Without the event the path falls through to the stage link ("Stage not found") and the later routes.
    if (archiveEvent) {
      return sources.archive.handle(ctx.req, ctx.res, archiveEvent, path);
    }
    const stage = read ? STAGE_PATH.exec(path) : null;
    if (stage) return stageLink(ctx, stage[1]!, stage[2]!, stage[3] !== undefined);
    if (method === 'GET' && CABINET_PATH.test(path)) return cabinet(ctx);
    return false;
  };

  return { review, pages };

  async function html(ctx: HttpRequestContext, body: string): Promise<true> {
    await o.send(ctx, body, HTML_HEADERS);
    return true;
  }

  async function audiencePage(ctx: HttpRequestContext, slug: string): Promise<true> {
    const event = o.getEvents().get(slug);
    if (!event) return text(ctx.res, 404, 'Event not found');
    const template = await readOrNull('event-audience.html');
    if (template === null) return text(ctx.res, 500, 'Error loading file');
    if (ctx.method === 'HEAD') {
      ctx.res.writeHead(200, HTML_HEADERS);
      ctx.res.end();
      return true;
    }
    let page: string;
    try {
      page = sources.renderAudiencePage(template, event, { archive: sources.archive.manifest(slug) ?? null });
    } catch (error) {
      o.log.error('audience_page_failed', { slug, err: errorMessage(error) });
      return text(ctx.res, 500, 'Error rendering page');
    }
    return html(ctx, page);
  }

  async function stageLink(ctx: HttpRequestContext, slug: string, trackId: string, recapsView: boolean): Promise<true> {
    const event = o.getEvents().get(slug);
    const track = event?.tracks.find((t) => t.id === trackId);
    if (!event || !track) return text(ctx.res, 404, 'Stage not found');
    const data = { ...sources.buildStagePage(event, track), recaps: o.publishedForTrack(event, track.id), recapsView };
    const target = sources.listenUrl(event, track);
    const running = Boolean(o.audienceForTrack(event, track.id)?.current);
    if (stageLinkGoesLive({ state: data.state, manual: event.sessionControl === 'manual', gate: track.gate, talkRunning: running, target, recapsView })) {
      ctx.res.writeHead(302, { Location: target, 'Cache-Control': 'no-store' });
      ctx.res.end();
      return true;
    }
    const template = await readOrNull('event-stage.html');
    if (template === null) return text(ctx.res, 500, 'Error loading file');
    const json = stageDataJson(data);
    // A function replacement takes the text literally ("$&" in a title stays as written).
    return html(ctx, template.replace('__STAGE_DATA__', () => json));
  }

  async function cabinet(ctx: HttpRequestContext): Promise<true> {
    const page = await readOrNull('event-cabinet.html');
    if (page === null) return text(ctx.res, 500, 'Error loading file');
    return html(ctx, page);
  }

  async function readOrNull(name: string): Promise<string | null> {
    try {
      return await o.readPage(name);
    } catch (error) {
      o.log.warn('event_page_unreadable', { page: name, code: (error as NodeJS.ErrnoException)?.code ?? 'unknown' });
      return null;
    }
  }
}

function text(res: ServerResponse, status: number, body: string): true {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(body);
  return true;
}

