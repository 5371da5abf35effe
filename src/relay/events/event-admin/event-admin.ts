/*
 * Answers the organiser console's requests and serves organisation logos. The returned handler
 * sends logo paths to a plain file answer and console paths through sign-in, the write budget and
 * then one router that picks a branch by method and path segments. A refusal is thrown from
 * wherever it is noticed and becomes a JSON answer in a single place. Accepted changes go to the
 * store first; saved conferences are then announced to the catalogue, and a change to an
 * organisation is also written through to its conferences' files. The store, the budgets and the
 * invitation mailer are shared by all requests.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { RequestValidationError } from '../../core/http-json';
import type { HttpRequestContext, RelayResponse } from '../../core/route-tables';
import { escapeForLog } from '../../core/redaction';
import { errorMessage } from '../../../common/error-message';
import { isRecord } from '../../../common/is-record';
import type { EventTable } from '../event-files/conference-event';
import { normalizeEvent } from '../event-files/event-registry';
import { createStore, isAssetName, type ConsoleStore, type MemberRole, type OrganisationMember, type OrganisationRecord, type RawEventFile } from './console-store';
import { buildRawEvent, cleanForm, cleanText, slugify, type EventForm } from './event-form';
import { createRateBudgets } from './rate-budgets';
import { createTeamInvitations, type InvitationResult, type TeamInvitationSender } from './team-invitations';
import type { VoiceMenu } from '../../rooms/event-voice-choice';
import { scalarText } from '../../../common/scalar-text';

/**
 * Serves two purposes: the check on a role sent by a client, and the default of requireOrg, where
 * it means that any member will do.
 */
export const ROLES: readonly MemberRole[] = ['owner', 'admin', 'operator', 'viewer'];
/**
 * The roles that may change things. The same list decides who is shown the team's addresses in an
 * organisation's view.
 */
const EDITING: readonly MemberRole[] = ['owner', 'admin'];

/**
 * Sizes are in bytes and inclusive: a logo of exactly 1,048,576 bytes is accepted, one byte more
 * is refused. The key limits bound how many separate counters the rate budgets keep, with a larger
 * allowance for those kept per invited address.
 */
export const LIMITS = {
  orgsPerUser: 5,
  eventsPerOrg: 50,
  members: 50,
  stages: 12,
  sessions: 400,
  days: 14,
  terms: 500,
  logoBytes: 1_048_576,
  jsonBytes: 524_288,
  programmeBytes: 8_388_608,
  writesPer10Min: 120,
  programmePerHour: 20,
  budgetKeys: 10_000,
  recipientBudgetKeys: 50_000,
} as const;

/**
 * An empty text or pdf means that none was given. The end date equals the start date when the
 * caller sent no usable one, so both dates are filled in.
 */
export interface ProgrammeRequest {
  text: string;
  pdf: string;
  filename: string;
  startDate: string;
  endDate: string;
  stages: string[];
}

/** Reads a programme with a language model; fails with a status and an organiser's message. */
export type ProgrammeParser = (request: ProgrammeRequest) => Promise<unknown>;

/**
 * What was found at a web address. An empty pdf means none was found; source is handed back to the
 * console with the programme, and its length is logged as the number of pages.
 */
export interface SiteReading {
  text?: string;
  pdf: string;
  filename: string;
  source: string[];
}

/**
 * Used in a fixed order: checkUrl before the hourly budget is touched, readSite after it, then
 * parse, and clean on whatever parse returned. Without a link the first two are skipped.
 */
export interface ProgrammeReader {
  /** Checks a web address before anything is counted (a 400 refusal for a bad one). */
  checkUrl(raw: string): URL;
  readSite(url: string): Promise<SiteReading>;
  parse: ProgrammeParser;
  /** The model's rows cleaned to the event's days and halls. */
  clean(parsed: unknown, options: { startDate: string; endDate: string; stages: string[]; stageLocations: string[] }): { sessions: unknown[]; terms: string[] };
}

export type AdminLog = (level: 'info' | 'warn' | 'error', event: string, context: Record<string, unknown>) => void;

export interface EventAdminOptions {
  /** The console's data folder. */
  dir: string;
  /** The catalogue's current events (checked again when marked dirty or due). */
  getEvents: () => EventTable;
  /** Tells the catalogue to check again; a slug forces that file to be read. */
  invalidateEvents: (slug?: string) => void;
  /** The confirmed e-mail of the request's bearer token, or null. */
  resolveEmail: (ctx: HttpRequestContext) => Promise<string | null>;
  /** The relay's public address for a request, without a final "/". */
  publicBaseUrl: (req: IncomingMessage) => string;
  programme: ProgrammeReader;
  /** The invitation mailer; null when the relay has no account authority to send with. */
  sendTeamInvitation: TeamInvitationSender | null;
  /**
   * A function, not a value, so each request that lists or checks voices asks for the menu as it
   * stands then.
   */
  voiceMenu: () => VoiceMenu;
  log: AdminLog;
  now: () => number;
}

export interface EventAdmin {
  /** Serves `/api/manage/…` and `/org-assets/…`; answers false for any other request. */
  handle(ctx: HttpRequestContext): Promise<boolean>;
  readonly store: ConsoleStore;
}

/**
 * The address is already trimmed, in lower case and not empty, so it can be compared directly with
 * stored members. The context is kept because each route reads the request body itself.
 */
interface Caller {
  email: string;
  base: string;
  ctx: HttpRequestContext;
}

/**
 * A class of its own so that the error handling can tell it from other refusals: this one also has
 * to close the connection.
 */
class BodyTooLarge extends RequestValidationError {
  constructor() {
    super('Upload too large', 413);
  }
}

/**
 * Returning never lets it stand after "??" and leave the found value's type. TypeScript does not
 * treat a bare call to this unannotated constant as the end of a path, so places that need
 * narrowing afterwards write "return refuse(...)".
 */
const refuse = (message: string, status = 400): never => {
  throw new RequestValidationError(message, status);
};

const MINUTE = 60_000;
/**
 * The format is decided by the file's leading bytes; the name and type claimed by the client play
 * no part. For WebP the four bytes between "RIFF" and "WEBP" hold a length and are skipped. The
 * extension picked here later decides the content type when the logo is served.
 */
const LOGO_TYPES: ReadonlyArray<{ ext: string; type: string; test: (b: Buffer) => boolean }> = [
  { ext: 'png', type: 'image/png', test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])) },
  { ext: 'jpg', type: 'image/jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'webp', type: 'image/webp', test: (b) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
];
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]*[^\s@]\.[^\s@]+$/;

/**
 * The organiser console's API: organisations, their teams and logos, their conferences saved as
 * event files the catalogue serves at once, and programme readings. Each change waits for the
 * caller's sign-in and whole body, then loads, checks and saves without waiting in between.
 */
/** The console's API and the organisations' logos; the console's page is one of the relay's built pages. */
export const CONSOLE_ROUTES = ['/org-assets/:name', '/api/manage', '/api/manage/*'];

export function createEventAdmin(options: EventAdminOptions): EventAdmin {
  const { log, now } = options;
  const store = createStore(options.dir, { now, unreadable: (file, reason) => log('warn', 'console_record_unreadable', { file, reason }) });
  // One set of counters for writes, programme readings and invitations, told apart by kind.
  const budgets = createRateBudgets({
    maxKeys: LIMITS.budgetKeys,
    maxKeysByKind: { 'invite-recipient': LIMITS.recipientBudgetKeys, 'invite-recipient-day': LIMITS.recipientBudgetKeys },
    now,
    onFull: (kind) => log('warn', 'rate_budget_full', { kind }),
  });
  // The conference names and slugs are passed as functions, so the mailer gets the organisation's
  // conferences as they are when it asks.
  const invitations = createTeamInvitations({ budgets, send: options.sendTeamInvitation, log, conferenceNames: (org) => orgEvents(org.orgId).map((e) => scalarText(e.name)), conferenceSlugs: (org) => orgEvents(org.orgId).map((e) => e.slug) });

  // ---- reading requests

  function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
    // Collects the body and settles once, with the whole body, a 413 or an interruption.
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      // The first outcome wins. A broken connection can raise both "aborted" and "error", and
      // chunks may still arrive after the limit was passed.
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      req.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        // Counted as the bytes arrive, so a wrong or missing Content-Length makes no difference.
        // What was collected so far is dropped at once to free the memory.
        if (size > limit) {
          chunks.length = 0;
          finish(() => reject(new BodyTooLarge()));
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => finish(() => resolve(Buffer.concat(chunks))));
      req.on('error', () => finish(() => reject(new RequestValidationError('Request interrupted', 400))));
      req.on('aborted', () => finish(() => reject(new RequestValidationError('Request interrupted', 400))));
    });
  }

  async function readJson(req: IncomingMessage, limit: number = LIMITS.jsonBytes): Promise<Record<string, unknown>> {
    const bytes = await readBody(req, limit);
    // An empty body counts as an empty object, so the field checks of the route decide: creating
    // an organisation then fails for its missing name, not for bad JSON.
    if (bytes.length === 0) return {};
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString('utf8'));
    } catch {
      return refuse('JSON object required');
    }
    return isRecord(value) ? value : refuse('JSON object required');
  }

  // ---- organisations and their views

  function requireOrg(orgId: string, email: string, allowed: readonly MemberRole[] = ROLES): { org: OrganisationRecord; role: MemberRole } {
    // Looks up the organisation and the caller's role in one step. Routes change the returned
    // record and save it themselves, so they call this after their last wait for the body.
    const org = store.org(orgId);
    const role = org?.members.find((m) => m.email === email)?.role;
    // An unknown id and an organisation the caller is not in give the same answer, so the reply
    // does not reveal which ids exist. A member whose role is too low gets the 403 below instead.
    if (!org || !role) return refuse('Organisation not found', 404);
    if (!allowed.includes(role)) refuse('Only owners and admins can change this', 403);
    return { org, role };
  }

  function orgEvents(orgId: string): Readonly<RawEventFile>[] {
    const events = store.events().filter((e) => e.orgId === orgId);
    // Dates are written year first, so comparing the strings orders them by time. A file without a
    // form has an empty start and sorts to the front.
    const startOf = (e: Readonly<RawEventFile>) => String(formOf(e)?.startDate ?? '');
    return [...events].sort((a, b) => (startOf(a) < startOf(b) ? -1 : startOf(a) > startOf(b) ? 1 : 0));
  }

  // Null for a file that carries no console form. Beyond being an object the form is not checked
  // here.
  const formOf = (file: Readonly<RawEventFile>): EventForm | null => (isRecord(file.manage) && isRecord(file.manage.form) ? (file.manage.form as unknown as EventForm) : null);

  function eventView(file: Readonly<RawEventFile>, base: string): Record<string, unknown> {
    const served = options.getEvents().get(file.slug);
    const tracks = (Array.isArray(file.tracks) ? file.tracks : []).filter(isRecord);
    // A hand-made file of the same slug hides the console's: then the served event is another one.
    const loaded = served !== undefined && served.orgId === file.orgId && served.name === file.name && served.tracks.map((t) => t.id).join('\n') === tracks.map((t) => String(t.id)).join('\n');
    return {
      slug: file.slug,
      name: file.name,
      form: formOf(file),
      links: {
        event: `${base}/e/${file.slug}`,
        cabinet: `${base}/event/${file.slug}`,
        stages: tracks.map((t) => ({ id: t.id, name: t.name, url: `${base}/e/${file.slug}/${encodeURIComponent(String(t.id))}` })),
      },
      updatedAt: isRecord(file.manage) && typeof file.manage.updatedAt === 'string' ? file.manage.updatedAt : null,
      loaded,
    };
  }

  function orgView(org: Readonly<OrganisationRecord>, email: string, base: string): Record<string, unknown> {
    // The fallback matters after a member has removed themselves: the answer to that request still
    // shows the organisation, but as a viewer sees it, without the team list.
    const role = org.members.find((m) => m.email === email)?.role ?? 'viewer';
    const canEdit = EDITING.includes(role);
    return {
      orgId: org.orgId,
      name: org.name,
      logo: org.logo,
      role,
      canEdit,
      ...(canEdit ? { members: org.members.map((m) => ({ email: m.email, role: m.role, addedAt: m.addedAt })) } : {}),
      orgLink: `${base}/o/${org.orgId}`,
      events: orgEvents(org.orgId).map((e) => eventView(e, base)),
    };
  }

  function unique(base: string, taken: ReadonlySet<string>, fallback: string): string {
    // A base shorter than two characters is replaced by the fallback and four random hex digits.
    let candidate = base.length >= 2 ? base : `${fallback}-${randomBytes(2).toString('hex')}`;
    // Tries numbers from 2 upwards until one is free: with "acme" and "acme-2" taken the result is
    // "acme-3".
    for (let n = 2; taken.has(candidate); n++) candidate = `${base || fallback}-${n}`;
    return candidate;
  }

  // ---- saving conferences

  function saveEvent(form: EventForm, org: Readonly<OrganisationRecord>, slug: string, previous: Readonly<RawEventFile> | undefined, base: string, email: string): RawEventFile {
    const file = buildRawEvent({ form, org, slug, previous, publicBaseUrl: base, email, now: now() });
    try {
      // Checks the file as the catalogue would read it back: the trip through JSON drops undefined
      // values just as writing does. A file the catalogue's own normaliser rejects is refused
      // before anything is stored.
      normalizeEvent(JSON.parse(JSON.stringify(file)), slug, { warn: () => undefined });
    } catch (error) {
      refuse(errorMessage(error));
    }
    store.saveEvent(file);
    // Naming the slug forces a fresh read of this file, which is what lets the view built right
    // afterwards show it as loaded.
    options.invalidateEvents(slug);
    return file;
  }

  // Rebuilds the organisation's conferences from their stored forms, because each file carries its
  // own copy of organisation data such as the operators. Called after the organisation itself has
  // been saved.
  function rewriteOrgEvents(org: Readonly<OrganisationRecord>, email: string): void {
    for (const listed of orgEvents(org.orgId)) {
      const file = store.event(listed.slug);
      const form = file && formOf(file);
      // A file without a form cannot be rebuilt and is left as it is.
      if (!file || !form) continue;
      // Keeps the address the file was saved with, so a request arriving under another address
      // does not rewrite the links.
      const base = typeof file.publicBaseUrl === 'string' ? file.publicBaseUrl : '';
      try {
        saveEvent(form, org, file.slug, file, base, email);
      } catch (error) {
        // One conference that fails its check does not stop the others or undo the saved
        // organisation; its file stays as it was.
        log('warn', 'org_event_rewrite_failed', { slug: file.slug, message: errorMessage(error) });
      }
    }
    options.invalidateEvents();
  }

  // Must run on the changed list and before the save, so that a sole owner can neither step down
  // nor leave.
  function ownersLeft(members: readonly OrganisationMember[]): void {
    if (!members.some((m) => m.role === 'owner')) refuse('An organisation needs an owner');
  }

  // Decodes the address from the path and brings it into the form members are stored in. A
  // malformed percent sequence would make the decoder throw, which would otherwise end as a 500.
  function memberAddress(segment: string): string {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return refuse('A valid email is required');
    }
    return decoded.trim().toLowerCase();
  }

  // ---- routes

  async function route(method: string, parts: string[], caller: Caller): Promise<[number, unknown]> {
    const { email, base, ctx } = caller;
    // For "orgs/acme/members/a%40b.example/invite" these are "orgs", "acme", "members", the still
    // encoded address and "invite", with n = 5. The branches compare n as well, so a path with
    // extra segments does not match a shorter route.
    const [head, id, sub, subId, action] = parts;
    const n = parts.length;

    if (method === 'GET' && n === 1 && head === 'me') {
      const orgs = store.orgs().filter((o) => o.members.some((m) => m.email === email));
      return [200, { email, orgs: orgs.map((o) => orgView(o, email, base)) }];
    }
    if (method === 'GET' && n === 1 && head === 'voices') return [200, options.voiceMenu()];

    if (head === 'orgs' && n === 1 && method === 'POST') {
      const body = await readJson(ctx.req);
      const name = cleanText(body.name, 120);
      if (!name) refuse('Organisation name is required');
      const orgs = store.orgs();
      // Counts by creator, not by membership: joining other teams costs nothing, and handing an
      // organisation over does not free a place.
      if (orgs.filter((o) => o.createdBy === email).length >= LIMITS.orgsPerUser) refuse('Organisation limit reached; ask Quorel to add more', 429);
      // Organisations named by served event files count as taken too, so a new one cannot get the
      // id of an organisation that exists just in such files. From here to the save there is no
      // wait, so two requests cannot settle on the same id.
      const taken = new Set([...orgs.map((o) => o.orgId), ...[...options.getEvents().values()].map((e) => e.orgId.toLowerCase())]);
      const at = new Date(now()).toISOString();
      const org: OrganisationRecord = { orgId: unique(slugify(name, 40), taken, 'org'), name, logo: '', members: [{ email, role: 'owner', addedAt: at }], createdAt: at, createdBy: email };
      store.saveOrg(org);
      log('info', 'org_created', { orgId: org.orgId, email });
      return [201, orgView(org, email, base)];
    }

    if (head === 'orgs' && id !== undefined) {
      if (n === 2 && method === 'GET') return [200, orgView(requireOrg(id, email).org, email, base)];
      if (n === 2 && method === 'PATCH') {
        const body = await readJson(ctx.req);
        const { org } = requireOrg(id, email, EDITING);
        const name = cleanText(body.name, 120);
        // A blank or missing name keeps the current one, and the logo is cleared by an explicit
        // null alone; a client can send just the field it wants to change.
        if (name) org.name = name;
        if (body.logo === null) org.logo = '';
        store.saveOrg(org);
        rewriteOrgEvents(org, email);
        return [200, orgView(org, email, base)];
      }
      if (n === 3 && sub === 'logo' && method === 'POST') {
        // Checked before the upload as well, so a caller without the right is refused before up to
        // 1 MiB is read.
        requireOrg(id, email, EDITING);
        const bytes = await readBody(ctx.req, LIMITS.logoBytes);
        const kind = LOGO_TYPES.find((t) => t.test(bytes)) ?? refuse('Logo must be a PNG, JPEG or WebP image', 415);
        // The upload took time: the caller may have lost the right meanwhile.
        const { org } = requireOrg(id, email, EDITING);
        // The name comes from the content, so the same bytes give the same name and a new picture
        // a new one. The permanent caching of logos depends on this.
        const name = `${org.orgId}-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.${kind.ext}`;
        store.saveAsset(name, bytes);
        const before = org.logo;
        org.logo = `/org-assets/${name}`;
        store.saveOrg(org);
        rewriteOrgEvents(org, email);
        // Done last, when the record and the rewritten events point to the new file. Uploading the
        // same picture again gives the same name, and without the comparison that would delete the
        // logo just saved.
        if (before && before !== org.logo && before.startsWith('/org-assets/')) store.removeAsset(before.slice('/org-assets/'.length));
        return [200, orgView(org, email, base)];
      }
      if (n === 3 && sub === 'members' && method === 'POST') {
        const body = await readJson(ctx.req);
        const { org, role: callerRole } = requireOrg(id, email, EDITING);
        const address = cleanText(body.email, 254).toLowerCase();
        // A missing or unknown role becomes operator instead of an error.
        const role = ROLES.includes(body.role as MemberRole) ? (body.role as MemberRole) : 'operator';
        if (!EMAIL_SHAPE.test(address)) refuse('A valid email is required');
        if (role === 'owner' && callerRole !== 'owner') refuse('Only an owner can add owners', 403);
        const existing = org.members.find((m) => m.email === address);
        if (existing && existing.role === 'owner' && callerRole !== 'owner') refuse('Only an owner can change an owner', 403);
        let added: OrganisationMember | undefined;
        // Changing a role keeps the date the member was added and sends no mail, because "added"
        // stays unset.
        if (existing) existing.role = role;
        else {
          if (org.members.length >= LIMITS.members) refuse('Team limit reached');
          added = { email: address, role, addedAt: new Date(now()).toISOString() };
          org.members.push(added);
        }
        ownersLeft(org.members);
        store.saveOrg(org);
        rewriteOrgEvents(org, email);
        // The member is saved before the mail is tried, so a failed mail costs the invitation but
        // not the membership.
        const invitation = added ? await invitations.inviteMember(org, added, base, email) : undefined;
        // Sending took time and another request may have changed the organisation meanwhile, so
        // the answer is built from a fresh read.
        const fresh = store.org(org.orgId) ?? org;
        return [200, { ...orgView(fresh, email, base), ...(invitation ? { invitation } : {}) }];
      }
      if (n === 5 && sub === 'members' && subId !== undefined && action === 'invite' && method === 'POST') {
        const address = memberAddress(subId);
        const { org } = requireOrg(id, email, EDITING);
        const member = org.members.find((m) => m.email === address) ?? refuse('Not a member', 404);
        const invitation: InvitationResult = await invitations.inviteMember(org, member, base, email);
        const fresh = store.org(org.orgId) ?? org;
        return [200, { ...orgView(fresh, email, base), invitation }];
      }
      if (n === 4 && sub === 'members' && subId !== undefined && method === 'DELETE') {
        const address = memberAddress(subId);
        const { org, role: callerRole } = requireOrg(id, email, EDITING);
        const member = org.members.find((m) => m.email === address) ?? refuse('Not a member', 404);
        if (member.role === 'owner' && callerRole !== 'owner') refuse('Only an owner can remove an owner', 403);
        org.members = org.members.filter((m) => m !== member);
        // Looks at the list without the removed member: an owner can leave while another owner
        // remains.
        ownersLeft(org.members);
        store.saveOrg(org);
        rewriteOrgEvents(org, email);
        return [200, orgView(org, email, base)];
      }
      if (n === 3 && sub === 'events' && method === 'POST') {
        const body = await readJson(ctx.req);
        const { org } = requireOrg(id, email, EDITING);
        if (orgEvents(org.orgId).length >= LIMITS.eventsPerOrg) refuse('Event limit reached for this organisation', 429);
        const form = cleanForm(body, undefined, { voiceChoices: options.voiceMenu().choices });
        // The slug is chosen and the file saved without a wait in between, so two simultaneous
        // requests cannot pick the same one.
        const slug = newSlug(form);
        const file = saveEvent(form, org, slug, undefined, base, email);
        log('info', 'event_created', { orgId: org.orgId, slug, email });
        return [201, eventView(file, base)];
      }
    }

    if (head === 'events' && n === 2 && id !== undefined && ['GET', 'PUT', 'DELETE'].includes(method)) {
      // The body is awaited before the file and the role are loaded, so both are current when the
      // edit is applied.
      const body = method === 'PUT' ? await readJson(ctx.req) : undefined;
      const file = store.event(id) ?? refuse('Event not found', 404);
      const { org } = requireOrg(scalarText(file.orgId), email, method === 'GET' ? ROLES : EDITING);
      if (method === 'GET') return [200, eventView(file, base)];
      if (method === 'PUT') {
        // The stored form goes in along with the new one, and the previous file goes into the
        // save; this is how a renamed stage keeps its id's link and its room.
        const form = cleanForm(body, formOf(file) ?? undefined, { voiceChoices: options.voiceMenu().choices });
        const saved = saveEvent(form, org, file.slug, file, base, email);
        log('info', 'event_updated', { slug: file.slug, email });
        return [200, eventView(saved, base)];
      }
      // The file is moved out of use, but its slug stays taken, so an old link cannot come to mean
      // a different conference.
      store.archiveEvent(file.slug);
      options.invalidateEvents(file.slug);
      log('info', 'event_archived', { slug: file.slug, email });
      return [200, orgView(org, email, base)];
    }

    if (head === 'programme' && n === 1 && method === 'POST') return [200, await readProgramme(caller)];

    return refuse('Not found', 404);
  }

  function newSlug(form: EventForm): string {
    const year = form.startDate.slice(0, 4);
    let base = slugify(form.name, 40);
    // "Forum" starting on 2026-11-19 becomes "forum-2026", while "Forum 2026" stays as it is. An
    // empty slug gets no year and is left to the fallback "event".
    if (base && !base.includes(year)) base = `${base}-${year}`;
    const taken = new Set([...store.events().map((e) => e.slug), ...store.archivedSlugs(), ...options.getEvents().keys()]);
    return unique(base, taken, 'event');
  }

  async function readProgramme(caller: Caller): Promise<Record<string, unknown>> {
    const { email, ctx } = caller;
    const body = await readJson(ctx.req, LIMITS.programmeBytes);
    // The organisation's id is inside the body, so the role can be checked no earlier than this.
    requireOrg(cleanText(body.orgId, 64), email, EDITING);
    const dateShape = /^\d{4}-\d{2}-\d{2}$/;
    const startDate = cleanText(body.startDate, 10);
    if (!dateShape.test(startDate)) refuse('Set the event dates first');
    const endText = cleanText(body.endDate, 10);
    const endDate = dateShape.test(endText) ? endText : startDate;
    let text = cleanText(body.text, 60_000);
    // The PDF arrives as base64 text. Any other character, such as the colon of a data URL, makes
    // it count as not sent.
    const sentPdf = typeof body.pdf === 'string' && /^[A-Za-z0-9+/=\s]+$/.test(body.pdf) ? body.pdf : '';
    let pdf = sentPdf;
    let filename = cleanText(body.filename, 120);
    const url = cleanText(body.url, 2000);
    if (!text && !pdf && !url) refuse('Paste the programme or attach a PDF');
    if (url) options.programme.checkUrl(url);
    // Taken after the cheap checks and before the first costly step. A reading that fails later
    // has still used up one of the hour's 20.
    if (!budgets.take('programme', email, LIMITS.programmePerHour, 60 * MINUTE)) refuse('Programme reading limit reached; try again within the hour', 429);
    // Blank entries are kept in this list and in the locations below, and both are cut at the same
    // length, so equal positions still belong to the same stage.
    const stages = (Array.isArray(body.stages) ? body.stages : []).slice(0, LIMITS.stages).map((s) => cleanText(s, 80));
    const stageLocations = (Array.isArray(body.stageLocations) ? body.stageLocations : []).slice(0, LIMITS.stages).map((s) => cleanText(s, 120));
    let source: string[] | undefined;
    if (url) {
      const site = await options.programme.readSite(url);
      log('info', 'programme_site_read', { email, pages: site.source.length, pdf: Boolean(site.pdf) });
      // The organiser's own text comes first, so when the total passes 60,000 characters it is the
      // end of the site's text that is lost.
      text = [text, site.text ?? ''].filter(Boolean).join('\n\n').slice(0, 60_000);
      // A PDF sent by the organiser wins over one found on the site.
      if (!pdf && site.pdf) {
        pdf = site.pdf;
        filename = site.filename;
      }
      source = site.source;
    }
    const parsed = await options.programme.parse({ text, pdf, filename, startDate, endDate, stages });
    const cleaned = options.programme.clean(parsed, { startDate, endDate, stages, stageLocations });
    // An empty result is an error for links alone; pasted text or a PDF without sessions returns
    // an empty list.
    if (url && cleaned.sessions.length === 0) refuse('No programme was found at this link. Open the programme page itself, or paste the programme as text.', 422);
    return { sessions: cleaned.sessions, terms: cleaned.terms, ...(source ? { source } : {}) };
  }

  // ---- answering

  function send(res: RelayResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
    if (res.destroyed || res.writableEnded) return;
    // Once the headers are out the status can no longer change, so all that is left is to end the
    // answer.
    if (res.headersSent) {
      res.end();
      return;
    }
    // When one particular origin is allowed, Vary tells caches not to reuse the answer for another
    // origin; with "*" that is not needed.
    const origin = res.allowedOrigin ?? '';
    res.writeHead(status, {
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store',
      ...(origin ? { 'Access-Control-Allow-Origin': origin, ...(origin !== '*' ? { Vary: 'Origin' } : {}) } : {}),
      ...extra,
    });
    res.end(JSON.stringify(body));
  }

  async function api(ctx: HttpRequestContext): Promise<void> {
    // Empty segments are dropped, so "/api/manage/orgs/acme/" gives the same two parts as the path
    // without the final slash.
    const parts = ctx.path
      .slice('/api/manage'.length)
      .split('/')
      .filter((s) => s !== '');
    try {
      const resolved = await options.resolveEmail(ctx);
      const email = typeof resolved === 'string' ? resolved.trim().toLowerCase() : '';
      if (!email) refuse('Sign in required', 401);
      const base = options.publicBaseUrl(ctx.req);
      // Counted before routing, so changes that end in a refusal or a 404 use up the budget too.
      if (ctx.method !== 'GET' && !budgets.take('write', email, LIMITS.writesPer10Min, 10 * MINUTE)) refuse('Too many requests; wait a few minutes', 429);
      const [status, body] = await route(ctx.method, parts, { email, base, ctx });
      send(ctx.res, status, body);
    } catch (error) {
      // Has to be tested before the general refusal, which is its parent class and would match as
      // well.
      if (error instanceof BodyTooLarge) {
        // Nothing more of the upload is read: answer, then drop the connection.
        ctx.res.once('finish', () => ctx.req.destroy());
        send(ctx.res, 413, { error: error.message }, { Connection: 'close' });
      } else if (error instanceof RequestValidationError) {
        send(ctx.res, error.status, { error: error.message });
      } else {
        // An unexpected failure keeps its details in the log, with the path escaped, and the
        // caller gets a neutral message.
        log('error', 'manage_failed', { path: escapeForLog(ctx.path), message: errorMessage(error) });
        send(ctx.res, 500, { error: 'Something went wrong' });
      }
    }
  }

  function serveAsset(ctx: HttpRequestContext): void {
    const name = ctx.path.slice('/org-assets/'.length);
    const ext = name.slice(name.lastIndexOf('.') + 1);
    const type = LOGO_TYPES.find((t) => t.ext === ext)?.type;
    // The name is checked before it reaches the store, and the extension must be one of the known
    // logo types; every failure gives the same empty 404. No sign-in is asked for, so public pages
    // can show the logo.
    const bytes = isAssetName(name) && type ? store.asset(name) : undefined;
    if (!bytes || !type) {
      ctx.res.writeHead(404);
      ctx.res.end();
      return;
    }
    ctx.res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(bytes.length), 'Cache-Control': 'public, max-age=31536000, immutable', 'X-Content-Type-Options': 'nosniff' });
    // HEAD gets the headers of the full answer, including its length, but no body.
    ctx.res.end(ctx.method === 'HEAD' ? undefined : bytes);
  }

  return {
    store,
    async handle(ctx) {
      if ((ctx.method === 'GET' || ctx.method === 'HEAD') && ctx.path.startsWith('/org-assets/')) {
        serveAsset(ctx);
        return true;
      }
      // Tests for the exact path or a following slash, so that a path such as "/api/managers" is
      // left to other handlers.
      if (ctx.path === '/api/manage' || ctx.path.startsWith('/api/manage/')) {
        await api(ctx);
        return true;
      }
      return false;
    },
  };
}
