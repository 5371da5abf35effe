/*
 * Answers an organisation's public link with a redirect, an HTML page or a JSON list of its
 * events. A request enters through `handle`, which matches the path and has `buildOrg` pick the
 * organisation's events and reduce them with `eventSummary` to sorted entries. The JSON answer and
 * `renderOrgPage` both work from that one summary, so they agree on which event is current and
 * which is next. It is rebuilt for every matching request from the event table and a single `now`;
 * nothing is kept between requests but the local clock.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml } from './audience-page';
import type { ConferenceEvent, EventTable } from '../event-files/conference-event';
import { createLocalClock } from '../event-files/local-clock';
import { stageGate } from '../stage/stage-gate';

export type OrgEventState = 'live' | 'today' | 'upcoming' | 'past';

/**
 * `start` and `end` come from `toISOString`, so they are UTC text of one fixed form and `buildOrg`
 * can order them by plain string comparison. They are null when no session has a readable time.
 */
export interface OrgEventEntry {
  slug: string; name: string; label: string; logo: string; timezone: string;
  start: string | null; end: string | null; state: OrgEventState; url: string; agendaUrl: string;
  stages: Array<{ id: string; name: string; location: string; url: string }>;
}

/**
 * `current` and `next` are the same objects as in `events`, not copies. `renderOrgPage` compares
 * by identity to keep the lead event out of the lists below it.
 */
export interface OrgSummary { orgId: string; name: string; serverTime: string; current: OrgEventEntry | null; next: OrgEventEntry | null; events: OrgEventEntry[] }

export interface OrgHandleOptions {
  corsHeaders?: Readonly<Record<string, string>>;
  /**
   * Milliseconds since the epoch; the system time is used when it is left out.
   */
  now?: number;
  /** The console's name of an organisation, empty when it knows none. */
  orgName?: (orgId: string) => string;
}

/**
 * One to 64 characters starting with a letter or digit, so "..", an empty id and percent escapes
 * do not match.
 */
const ID = '([A-Za-z0-9][A-Za-z0-9._-]{0,63})';
const PAGE_PATH = new RegExp(`^/o/${ID}/?$`);
const JSON_PATH = new RegExp(`^/api/orgs/${ID}/events/?$`);
const BADGES: Readonly<Record<OrgEventState, string>> = { live: 'Live now', today: 'Today', upcoming: 'Coming up', past: 'Finished' };
const clock = createLocalClock();

/** One event of an organisation at `now`, from its public fields only. */
export function eventSummary(event: ConferenceEvent, now: number): OrgEventEntry {
  // `Date.parse` gives NaN for an unreadable time. One NaN left in the list would make the whole
  // minimum NaN, and `toISOString` would then throw.
  const starts = event.sessions.map((s) => Date.parse(s.start)).filter(Number.isFinite);
  const ends = event.sessions.map((s) => Date.parse(s.end)).filter(Number.isFinite);
  // `Math.min()` of an empty list is Infinity, which is no valid date either, hence the null.
  const first = starts.length > 0 ? Math.min(...starts) : null;
  const last = ends.length > 0 ? Math.max(...ends) : null;
  // Days are taken in the event's own time zone: at 22:30 UTC, an event two hours ahead of UTC is
  // already on the next day.
  const today = clock.day(now, event.timezone);
  let state: OrgEventState;
  // A live stage outranks the dates. Otherwise, for talks from 1 May 09:00 to 2 May 17:00 local
  // time, 30 April is 'upcoming', 1 May 20:00 is 'today', and 2 May 18:00 is 'past' although the
  // day is not over. An event without readable times ends up 'upcoming'.
  if (event.tracks.some((track) => stageGate(event, track, now).state === 'live')) state = 'live';
  else if (first !== null && last !== null && clock.day(first, event.timezone) <= today && today <= clock.day(last, event.timezone)) state = last < now ? 'past' : 'today';
  else if (last !== null && last < now) state = 'past';
  else state = 'upcoming';
  const slug = encodeURIComponent(event.slug);
  const stages = event.tracks.map((t) => ({ id: t.id, name: t.name, location: t.location, url: `/e/${slug}/${encodeURIComponent(t.id)}` }));
  // With exactly one stage the event's link goes straight to that stage; with none or several it
  // goes to the event page.
  return {
    slug: event.slug, name: event.name, label: event.brand.label, logo: event.brand.logo, timezone: event.timezone,
    start: first === null ? null : new Date(first).toISOString(), end: last === null ? null : new Date(last).toISOString(),
    state, url: stages.length === 1 ? stages[0]!.url : `/e/${slug}`, agendaUrl: event.agendaUrl || '', stages,
  };
}

/** The organisation's summary, or null when it has neither events nor a console name. */
export function buildOrg(events: EventTable, orgId: string, now: number, orgName: (orgId: string) => string = () => ''): OrgSummary | null {
  const own = [...events.values()].filter((e) => e.orgId === orgId);
  // Events without talks go last; the sort is stable, so equal starts keep catalogue order.
  const entries = own.map((e) => eventSummary(e, now)).sort((a, b) => (a.start === b.start ? 0 : a.start === null ? 1 : b.start === null ? -1 : a.start < b.start ? -1 : 1));
  const serverTime = new Date(now).toISOString();
  if (entries.length === 0) {
    // The console is asked only when the organisation has no events. An empty name yields null,
    // which `handle` turns into a 404.
    const consoleName = orgName(orgId);
    return consoleName ? { orgId, name: consoleName, serverTime, current: null, next: null, events: [] } : null;
  }
  // The entries are in start order, so the earliest live event wins, and any live event beats one
  // that is merely 'today', even if that one started first.
  const current = entries.find((e) => e.state === 'live') ?? entries.find((e) => e.state === 'today') ?? null;
  const next = entries.find((e) => e.state === 'upcoming' && e !== current) ?? null;
  // The last fallback is reached when every entry is past, and takes the one sorted last. The list
  // cannot be empty here because of the early return above.
  const name = own.find((e) => e.orgName)?.orgName || (current ?? next ?? entries[entries.length - 1]!).label;
  return { orgId, name, serverTime, current, next, events: entries };
}

/** Answers the organisation link and its JSON; false for any other request. */
export const ORG_LINK_ROUTES = ['/o/:orgId', '/o/:orgId/', '/api/orgs/:orgId/events', '/api/orgs/:orgId/events/'];

/**
 * False is returned before anything is written, so the caller can still offer the request to other
 * handlers. True means the response has been ended.
 */
export function handle(req: IncomingMessage, res: ServerResponse, pathname: string, query: URLSearchParams, events: EventTable, options: OrgHandleOptions = {}): boolean {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') return false;
  const page = PAGE_PATH.exec(pathname);
  const json = page ? null : JSON_PATH.exec(pathname);
  if (!page && !json) return false;
  const org = buildOrg(events, (page ?? json)![1]!, options.now ?? Date.now(), options.orgName);
  // HEAD gets the same status and headers as GET, without the body.
  const head = method === 'HEAD';
  if (json) {
    // The fixed headers follow the spread, so they replace entries of the same spelling in
    // `corsHeaders`.
    res.writeHead(org ? 200 : 404, { ...options.corsHeaders, 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(head ? undefined : JSON.stringify(org ?? { error: 'Organisation not found' }));
    return true;
  }
  if (!org) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(head ? undefined : 'Organisation not found');
    return true;
  }
  // While an event is live or on today, the link leads straight to it; `?all=1` shows the full
  // page instead. `no-store` matters because the same link must lead elsewhere once another event
  // is current.
  if (org.current && query.get('all') !== '1') {
    res.writeHead(302, { Location: org.current.url, 'Cache-Control': 'no-store' });
    res.end();
    return true;
  }
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(head ? undefined : renderOrgPage(org));
  return true;
}

function cardDate(entry: OrgEventEntry): string {
  if (!entry.start) return 'Dates to be announced';
  // `Intl.DateTimeFormat` throws on a time zone it does not know; the card then shows the raw ISO
  // time instead of failing the whole page. `h23` writes midnight as 00, not 24.
  try {
    const start = new Date(entry.start);
    const day = new Intl.DateTimeFormat('en-GB', { timeZone: entry.timezone, weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' }).format(start);
    return `${day}, ${new Intl.DateTimeFormat('en-GB', { timeZone: entry.timezone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(start)}`;
  } catch {
    return entry.start;
  }
}

/**
 * `lead` changes just the styling. The badge text and the class made from `state` come from a
 * closed set of values, so they go in without escaping.
 */
function card(entry: OrgEventEntry, lead: boolean): string {
  const logo = entry.logo ? `<img class="logo" src="${escapeHtml(entry.logo)}" width="48" height="48" alt="" />` : '';
  const main =
    entry.state === 'past'
      ? `<a href="${escapeHtml(entry.url)}">Programme &amp; summaries</a>`
      : `<a class="main" href="${escapeHtml(entry.url)}">${entry.state === 'live' ? 'Open live captions' : 'Open event page'} <span aria-hidden="true">→</span></a>`;
  // Past events keep their organiser's programme link too.
  const actions = main + (entry.agendaUrl ? ` <a href="${escapeHtml(entry.agendaUrl)}" target="_blank" rel="noopener noreferrer">Programme on the organiser&#39;s site</a>` : '');
  return [
    `<article class="card${lead ? ' lead' : ''}">`,
    logo,
    `<p class="badge ${entry.state}">${BADGES[entry.state]}</p>`,
    `<h2>${escapeHtml(entry.name)}</h2>`,
    `<p class="when">${escapeHtml(cardDate(entry))}</p>`,
    `<p class="actions">${actions}</p>`,
    '</article>',
  ].join('');
}

/** The organisation page: the lead event, the later ones and the past ones, every value escaped. */
export function renderOrgPage(org: OrgSummary): string {
  const lead = org.current ?? org.next;
  const others = org.events.filter((e) => e !== lead);
  // Everything that is not past, so a second event running at the same time as the lead is listed
  // here too.
  const later = others.filter((e) => e.state !== 'past');
  // Reversing puts the latest start first. `filter` has made a new array, so the order of
  // `org.events` is untouched.
  const past = others.filter((e) => e.state === 'past').reverse();
  const intro = org.events.length === 0 ? 'No conference is scheduled yet. Keep this link: on the day of a conference it opens that conference.' : lead ? '' : 'No conference is scheduled right now. Past events and their summaries are below.';
  // The heading is inserted as it is, so pass fixed text here, not event data. An empty list
  // leaves out its heading as well.
  const section = (heading: string, list: OrgEventEntry[]) => (list.length > 0 ? `<section><h2 class="section">${heading}</h2>${list.map((e) => card(e, false)).join('')}</section>` : '');
  const name = escapeHtml(org.name);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="color-scheme" content="light dark" />
<title>${name} · Live translation</title>
<style>
:root { color-scheme: light dark; --bg: #f6f7f9; --card: #fff; --text: #15181d; --muted: #5b6472; --accent: #1a5fd1; --live: #c62828; --line: #dde1e7; }
@media (prefers-color-scheme: dark) { :root { --bg: #111418; --card: #1b2027; --text: #eef1f5; --muted: #9aa4b2; --accent: #6ea2ff; --live: #ff6b6b; --line: #2c333d; } }
body { margin: 0; background: var(--bg); color: var(--text); font: 16px/1.5 system-ui, sans-serif; }
main { max-width: 640px; margin: 0 auto; padding: 24px 16px; }
.sub, .intro, .when { color: var(--muted); }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 16px; margin: 12px 0; }
.card.lead { border: 2px solid var(--accent); }
.card h2 { margin: 4px 0; font-size: 1.15rem; }
.badge { display: inline-block; margin: 0; font-size: 0.8rem; font-weight: 600; text-transform: uppercase; color: var(--muted); }
.badge.live { color: var(--live); }
.logo { float: right; border-radius: 8px; }
.actions a { color: var(--accent); margin-right: 12px; }
.actions a.main { display: inline-block; background: var(--accent); color: #fff; padding: 8px 14px; border-radius: 8px; text-decoration: none; }
h2.section { font-size: 1rem; margin: 24px 0 0; }
</style>
</head>
<body>
<main>
<h1>${name}</h1>
<p class="sub">Live captions and translation on your phone</p>
${intro ? `<p class="intro">${intro}</p>` : ''}
${lead ? card(lead, true) : ''}
${section('Later', later)}
${section('Past events', past)}
</main>
</body>
</html>
`;
}
