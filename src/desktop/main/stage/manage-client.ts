/*
 * Sends organiser requests to the relay and turns a failed answer into one line for the user. The
 * client's methods check their own input and hand over to the shared call function, which gets the
 * token, checks the address, sends under a timeout and parses the body. An answer without a
 * success status goes through explain, which picks the line from the status, the relay's text and
 * the kind of request. Input that fails a check rejects before the token is asked for, and the
 * client keeps nothing between calls.
 */
import { eventApiBase } from './event-tracks';
import { relayHttpBase } from './stage-config';
import type { Timeouts } from '../../../common/timers';

// The organiser client: the relay's organiser API with the laptop's own sign-in, answering
// the event wizard with plain records and one readable line per failure.

export const REQUEST_TIMEOUT_MS = 20_000;
export const PROGRAMME_TIMEOUT_MS = 150_000;
/**
 * Added to the programme limit only when the request has a link.
 */
const SITE_READING_MS = 30_000;
/**
 * 6,291,456 bytes, with a file of exactly this size still accepted. It counts the raw file; Base64
 * makes it a third longer, 8,388,608 characters.
 */
export const MAX_PDF_BYTES = 6 * 1024 * 1024;

/**
 * The numbers in these lines are plain text. Only the PDF size is checked in this code; the other
 * limits are reported by the relay, so a change there needs a change of wording here.
 */
export const MESSAGES = {
  offline: 'No connection to the Quorel server. Check the internet on this laptop and try again.',
  timeout: 'The Quorel server did not answer in time. Check the internet and try again.',
  programmeTimeout: 'Reading the programme took longer than 2 minutes. Try a shorter part, for example one day at a time.',
  signIn: 'Your sign-in has expired. Sign out, sign in again and repeat.',
  orgLimit: 'This account has already created 5 organisations, the most allowed. Pick one of them, or ask Quorel to add more.',
  eventLimit: 'This organisation already has 50 conferences, the most allowed. Remove an old one in the organiser console, or ask Quorel.',
  writeLimit: 'Too many changes in a short time (the limit is 120 in 10 minutes). Wait a few minutes and try again.',
  programmeLimit: 'You can read up to 20 programmes an hour. Try again later, or fill in the table by hand.',
  tooLarge: 'The PDF is too large. Use a file under 6 MB, or paste the programme text instead.',
  notPdf: 'Choose a PDF file, or paste the programme text instead.',
  badLink: 'Type the full address of the conference website, starting with https:// (or http://).',
  siteUnreachable: 'Could not open the conference website. Check the link, or paste the programme as text or attach a PDF.',
} as const;

/**
 * The status is that of the relay's answer, or 0 when there was none: offline, timeout or refused
 * input. Two local refusals set their own, 401 without a token and 413 for a PDF that is too
 * large.
 */
export class ManageError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The line for a failed organiser request. */
export function explain(status: number, relayText: string, flags: { programme?: boolean; site?: boolean } = {}): string {
  const text = relayText.trim();
  // Comes first, so the relay's own text never replaces the sign-in line.
  if (status === 401) return MESSAGES.signIn;
  // For a reading with a link, the relay's text wins over the fixed lines, so this has to stand
  // above the 413 and 504 checks. A 502 with text shows that text; an empty one falls to the next
  // line. 429 and 500 keep their own handling below.
  if (flags.site && text && status >= 400 && status <= 599 && status !== 429 && status !== 500) return text;
  if (flags.site && status === 502) return MESSAGES.siteUnreachable;
  if (status === 413) return MESSAGES.tooLarge;
  if (status === 504) return flags.programme ? MESSAGES.programmeTimeout : MESSAGES.timeout;
  if (status === 429) {
    // The limit is recognised by words in the relay's text. "Event limit reached for this
    // organisation" contains "event limit" but not "organisation limit", so it gives eventLimit;
    // unknown wording gives writeLimit.
    const lower = text.toLowerCase();
    if (lower.includes('organisation limit')) return MESSAGES.orgLimit;
    if (lower.includes('event limit')) return MESSAGES.eventLimit;
    if (lower.includes('programme reading limit')) return MESSAGES.programmeLimit;
    return MESSAGES.writeLimit;
  }
  // Text of other 4xx answers and of 503 is shown as it is. Text of a 500 stays hidden behind the
  // general line.
  if (text && ((status >= 400 && status <= 499) || status === 503)) return text;
  return `The Quorel server could not do this (${status || 'no answer'}). Try again in a minute.`;
}

/** The checked website link; empty for an empty input. */
export function normaliseLink(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '') return '';
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new ManageError(MESSAGES.badLink, 0);
  }
  // The URL parser accepts other schemes and one-word hosts such as localhost, so both are ruled
  // out here.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname.includes('.')) throw new ManageError(MESSAGES.badLink, 0);
  return url.toString().slice(0, 2000);
}

/**
 * Only builds the address from the relay's origin; it sends nothing and carries no token.
 */
export function manageConsoleUrl(relayUrl: string): string {
  return `${relayHttpBase(relayUrl)}/manage`;
}

/**
 * Fields come in as unknown. parseProgramme converts most of them, but passes orgId and startDate
 * on as they are.
 */
export interface ProgrammeRequest {
  orgId?: unknown;
  text?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  stages?: unknown;
  stageLocations?: unknown;
  pdf?: Uint8Array | null;
  filename?: unknown;
  url?: unknown;
}

/**
 * Answers with text and not JSON, so that call can read a body that does not parse.
 */
export type ManageHttp = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export interface ManageClientOptions {
  relayUrl: string;
  /** The access token, renewed first when due; empty or null counts as signed out. */
  token(): Promise<string | null>;
  fetch: ManageHttp;
  timers: Timeouts;
}

export interface ManageClient {
  me(): Promise<Record<string, unknown>>;
  createOrg(name: unknown): Promise<Record<string, unknown>>;
  createEvent(orgId: unknown, form: unknown): Promise<Record<string, unknown>>;
  parseProgramme(request: ProgrammeRequest): Promise<Record<string, unknown>>;
}

/**
 * A value that is not a string counts as empty, which the checks below treat as missing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createManageClient(options: ManageClientOptions): ManageClient {
  // The path has to start with a slash and have its ids encoded already. An undefined body sends
  // neither a body nor a Content-Type.
  const call = async (method: string, path: string, body: unknown, timeoutMs: number, flags: { programme?: boolean; site?: boolean } = {}): Promise<Record<string, unknown>> => {
    // Asked for on each call and before the timer starts, so the time a renewal takes does not
    // count towards the timeout.
    const token = await options.token();
    if (!token) throw new ManageError('Sign in to your account on this laptop first', 401);
    // The account's token goes only where a relay key may go.
    const base = eventApiBase(options.relayUrl);
    const controller = new AbortController();
    const timer = options.timers.setTimeout(() => controller.abort(), timeoutMs);
    let response: Awaited<ReturnType<ManageHttp>>;
    let raw = '';
    try {
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      response = await options.fetch(`${base}/api/manage${path}`, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}), signal: controller.signal });
      // Reading the body inside the try keeps it under the same timer and the same error lines as
      // the request itself.
      raw = await response.text();
    } catch {
      // The signal tells a timeout from a broken connection. Neither has an HTTP answer, so both
      // carry status 0.
      if (controller.signal.aborted) throw new ManageError(flags.programme ? MESSAGES.programmeTimeout : MESSAGES.timeout, 0);
      throw new ManageError(MESSAGES.offline, 0);
    } finally {
      options.timers.clearTimeout(timer);
    }
    // Stays empty for a blank body, an HTML page or a bare JSON number; explain then gets an empty
    // relay text and falls back on the status.
    let parsed: Record<string, unknown> = {};
    try {
      const value = JSON.parse(raw) as unknown;
      if (value && typeof value === 'object') parsed = value as Record<string, unknown>;
    } catch {
      // An unreadable body counts as empty.
    }
    // Has to come after the parsing, because the relay's own line is in the error field of the
    // body.
    if (!response.ok) throw new ManageError(explain(response.status, text(parsed.error), flags), response.status);
    return parsed;
  };

  return {
    me: () => call('GET', '/me', undefined, REQUEST_TIMEOUT_MS),
    createOrg: (name) => {
      // Trimmed before the cut, so leading blanks do not use up the 120 characters.
      const trimmed = text(name).trim().slice(0, 120);
      if (trimmed === '') return Promise.reject(new ManageError('Type the organisation name', 0));
      return call('POST', '/orgs', { name: trimmed }, REQUEST_TIMEOUT_MS);
    },
    createEvent: (orgId, form) => {
      // Returned as a rejected promise and not thrown, so callers handle it like a failed request.
      if (!text(orgId)) return Promise.reject(new ManageError('Pick an organisation first', 0));
      return call('POST', `/orgs/${encodeURIComponent(text(orgId))}/events`, form, REQUEST_TIMEOUT_MS);
    },
    // Being async, it turns what the checks and normaliseLink throw into rejections.
    parseProgramme: async (request) => {
      // Text beyond 60,000 characters is cut off without an error. A missing end date takes the
      // start date, which makes a programme of one day.
      const body: Record<string, unknown> = {
        orgId: request.orgId,
        text: text(request.text).slice(0, 60_000),
        startDate: request.startDate,
        endDate: text(request.endDate) || request.startDate,
        stages: Array.isArray(request.stages) ? request.stages.map(String) : [],
      };
      if (Array.isArray(request.stageLocations)) body.stageLocations = request.stageLocations.map((l) => String(l).slice(0, 120));
      if (request.pdf) {
        // Size and signature are tested before the Base64 step, so a refused file is never
        // encoded.
        if (request.pdf.byteLength > MAX_PDF_BYTES) throw new ManageError(MESSAGES.tooLarge, 413);
        // Looks at the first five bytes and ignores the file name. A file shorter than that cannot
        // match and is refused.
        if (new TextDecoder().decode(request.pdf.subarray(0, 5)) !== '%PDF-') throw new ManageError(MESSAGES.notPdf, 0);
        body.pdf = Buffer.from(request.pdf).toString('base64');
        body.filename = (text(request.filename) || 'programme.pdf').slice(0, 120);
      }
      // Throws for a bad link, so nothing is sent; an empty field gives an empty string, and the
      // url key is left out.
      const link = normaliseLink(text(request.url));
      if (link) body.url = link;
      // With a link the limit is 150,000 + 30,000 = 180,000 ms, and the site flag lets explain
      // show the relay's own text about the website.
      return call('POST', '/programme', body, PROGRAMME_TIMEOUT_MS + (link ? SITE_READING_MS : 0), { programme: true, site: link !== '' });
    },
  };
}
