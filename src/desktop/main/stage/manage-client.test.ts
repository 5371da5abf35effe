/*
 * Runs the organiser client against a scripted relay and checks its error lines, link handling,
 * sent requests and timeouts. The client helper records each request before it answers, so a test
 * can show both what was sent and that a refused input sent nothing. Time comes from a manual
 * clock that the timeout cases move by hand. Expected lines are mostly taken from MESSAGES, so
 * rewording one there does not break these cases.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';
import { createManageClient, explain, MAX_PDF_BYTES, MESSAGES, manageConsoleUrl, normaliseLink, type ManageHttp } from './manage-client';

/**
 * One recorded request. The body is parsed back from its JSON text, and the key is absent when no
 * body was sent.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Record<string, unknown>;
}

/**
 * Builds a client whose relay answers with the given function, at once or through a promise, and
 * returns the request log and the clock with it.
 */
function client(answer: (sent: Sent) => Promise<{ status: number; body?: unknown }> | { status: number; body?: unknown }, relayUrl = 'wss://events.example/broadcast') {
  const clock = createManualClock();
  const sent: Sent[] = [];
  const fetch: ManageHttp = async (url, init) => {
    const record: Sent = { url, method: init.method, headers: init.headers, ...(init.body ? { body: JSON.parse(init.body) as Record<string, unknown> } : {}) };
    sent.push(record);
    // Rejects when the client aborts, as a real transport would. Without this race, a request that
    // is never answered would stay pending after its timeout fired.
    const aborted = new Promise<never>((_, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
    const { status, body } = await Promise.race([Promise.resolve(answer(record)), aborted]);
    // A string body goes out as it is, which allows text that is not JSON; a missing body becomes
    // an empty object.
    return { ok: status >= 200 && status < 300, status, text: async () => (typeof body === 'string' ? body : JSON.stringify(body ?? {})) };
  };
  return { manage: createManageClient({ relayUrl, token: async () => 'tok', fetch, timers: clock.timers }), sent, clock };
}

describe('the line for a failed organiser request', () => {
  // The rows follow the order of the checks in explain. A 422 shows the relay's text with or
  // without the site flag, through different branches. A 500 hides "boom" behind the general line,
  // and status 0 reads as "no answer".
  it.each([
    [401, 'anything', {}, MESSAGES.signIn],
    [422, 'No programme was found at this link.', { programme: true, site: true }, 'No programme was found at this link.'],
    [422, 'Paste the programme or attach a PDF', { programme: true }, 'Paste the programme or attach a PDF'],
    [502, '', { programme: true, site: true }, MESSAGES.siteUnreachable],
    [500, 'boom', { programme: true, site: true }, 'The Quorel server could not do this (500). Try again in a minute.'],
    [413, '', {}, MESSAGES.tooLarge],
    [504, '', { programme: true }, MESSAGES.programmeTimeout],
    [504, '', {}, MESSAGES.timeout],
    [429, 'Organisation limit reached; ask Quorel to add more', {}, MESSAGES.orgLimit],
    [429, 'Event limit reached for this organisation', {}, MESSAGES.eventLimit],
    [429, 'Programme reading limit reached; try again within the hour', {}, MESSAGES.programmeLimit],
    [429, 'Slow down', {}, MESSAGES.writeLimit],
    [503, 'Maintenance', {}, 'Maintenance'],
    [0, '', {}, 'The Quorel server could not do this (no answer). Try again in a minute.'],
  ])('%i %j', (status, text, flags, line) => {
    expect(explain(status, text, flags)).toBe(line);
  });
});

describe('website links', () => {
  // The URL parser adds the closing slash to a bare host, and a link that already has http: keeps
  // it.
  it.each([
    ['  ', ''],
    ['summit.example.org/agenda', 'https://summit.example.org/agenda'],
    ['http://summit.example.org', 'http://summit.example.org/'],
  ])('%j becomes %j', (link, normal) => {
    expect(normaliseLink(link)).toBe(normal);
  });
  // The first has no dot in its host name; the other two parse as URLs but have a scheme that is
  // neither http: nor https:.
  it.each(['https://localhost/agenda', 'ftp://summit.example.org', 'javascript:alert(1)'])('%s is refused', (link) => {
    expect(() => normaliseLink(link)).toThrow(MESSAGES.badLink);
  });
  it('names the organiser console on the relay origin', () => {
    expect(manageConsoleUrl('wss://events.example/broadcast')).toBe('https://events.example/manage');
  });
});

describe('the organiser client', () => {
  // A zero-filled array of the asked size with the given signature at its start, so size and file
  // type can be varied separately.
  const pdf = (size: number, head = '%PDF-') => {
    const bytes = new Uint8Array(size);
    bytes.set(new TextEncoder().encode(head));
    return bytes;
  };

  it('sends a PDF of exactly 6 MiB in Base64 and refuses a larger one or one that is no PDF before sending', async () => {
    const { manage, sent } = client(() => ({ status: 200, body: { sessions: [] } }));
    // With no end date, stages or file name given, the next checks show the defaults: the start
    // date, an empty list and programme.pdf.
    await manage.parseProgramme({ orgId: 'o1', text: 'x', startDate: '2026-06-10', pdf: pdf(MAX_PDF_BYTES) });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({ orgId: 'o1', endDate: '2026-06-10', stages: [], filename: 'programme.pdf' });
    expect(Buffer.from(String(sent[0]!.body!.pdf), 'base64').byteLength).toBe(MAX_PDF_BYTES);
    // These two requests also lack an organisation and dates. The file checks run before anything
    // is sent, so the log stays at one entry.
    await expect(manage.parseProgramme({ pdf: pdf(MAX_PDF_BYTES + 1) })).rejects.toMatchObject({ message: MESSAGES.tooLarge, status: 413 });
    await expect(manage.parseProgramme({ pdf: pdf(10, 'PK\u0003\u0004') })).rejects.toThrow(MESSAGES.notPdf);
    expect(sent).toHaveLength(1);
  });

  it('carries the token as a bearer header and JSON only with a body', async () => {
    const { manage, sent } = client(() => ({ status: 201, body: { orgId: 'o9' } }));
    await manage.me();
    // 130 letters between blanks: the blanks go first, then the name is cut to 120 letters.
    await manage.createOrg(`  ${'n'.repeat(130)} `);
    // The slash in the id has to arrive as %2F, or it would split the path into another segment.
    await manage.createEvent('org/1', { name: 'Summit' });
    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ['GET', 'https://events.example/api/manage/me'],
      ['POST', 'https://events.example/api/manage/orgs'],
      ['POST', 'https://events.example/api/manage/orgs/org%2F1/events'],
    ]);
    // Compares all the headers, which shows that a GET without a body has no Content-Type.
    expect(sent[0]!.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(sent[1]!.headers['Content-Type']).toBe('application/json');
    expect(String(sent[1]!.body!.name)).toHaveLength(120);
    await expect(manage.createOrg('  ')).rejects.toThrow('Type the organisation name');
    await expect(manage.createEvent('', {})).rejects.toThrow('Pick an organisation first');
  });

  it('sends no token over plain http: to a public host', async () => {
    // ws: maps to http:, and the host is public, so eventApiBase throws before the transport is
    // called.
    const { manage, sent } = client(() => ({ status: 200 }), 'ws://events.example.org/broadcast');
    await expect(manage.me()).rejects.toThrow('not events.example.org');
    expect(sent).toEqual([]);
  });

  // A link adds 30,000 ms to the 150,000 ms of a programme reading, which gives the 180,000 ms of
  // the last row. In the first row the name selects me(), and the request object is not used.
  it.each([
    ['an ordinary request', { url: '' }, 20_000, MESSAGES.timeout],
    ['a programme reading', { text: 'x' }, 150_000, MESSAGES.programmeTimeout],
    ['a programme reading from a website', { url: 'summit.example.org' }, 180_000, MESSAGES.programmeTimeout],
  ])('%s times out after %i ms', async (name, request, ms, line) => {
    // The answer never settles, so only the manual clock can end the request.
    const { manage, clock, sent } = client(() => new Promise(() => undefined));
    // Both outcomes become a string, so the rejection is already handled when the clock moves.
    const pending = (name === 'an ordinary request' ? manage.me() : manage.parseProgramme({ orgId: 'o', startDate: '2026-06-10', ...request })).then(() => 'answered', (e: Error) => e.message);
    // The client awaits its token before it sets the timer. Moving the clock before the request is
    // recorded could pass the limit with no timer there to fire.
    await expect.poll(() => sent.length).toBe(1);
    clock.advance(ms - 1);
    // A real pause that lets waiting promise callbacks run while the manual clock stands one
    // millisecond short of the limit.
    await new Promise((r) => setTimeout(r, 10));
    clock.advance(1);
    expect(await pending).toBe(line);
  });

  it('a network failure is "offline"; a refusal carries its status', async () => {
    // The transport fails while the signal is not aborted, and that is what separates "offline"
    // from a timeout.
    const offline = createManageClient({ relayUrl: 'wss://events.example/broadcast', token: async () => 'tok', fetch: () => Promise.reject(new Error('ECONNREFUSED')), timers: createManualClock().timers });
    await expect(offline.me()).rejects.toMatchObject({ message: MESSAGES.offline, status: 0 });
    const { manage } = client(() => ({ status: 429, body: { error: 'Organisation limit reached; ask Quorel to add more' } }));
    await expect(manage.createOrg('Acme')).rejects.toMatchObject({ message: MESSAGES.orgLimit, status: 429 });
    // An empty token counts as signed out. If the transport were reached after all, its error
    // would turn into the offline line and the check would fail.
    const signedOut = createManageClient({ relayUrl: 'wss://events.example/broadcast', token: async () => '', fetch: () => Promise.reject(new Error('unused')), timers: createManualClock().timers });
    await expect(signedOut.me()).rejects.toMatchObject({ message: 'Sign in to your account on this laptop first', status: 401 });
  });
});
