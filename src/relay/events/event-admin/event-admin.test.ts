// The console API against a whole relay on port 0, signed in through the fake hosted-auth
// project and the relay's real e-mail verifier.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAuthProject, type FakeAuthProject } from '../../../../test/fakes/hosted-auth/auth-project';
import { startTestRelay, type TestRelay } from '../../../../test/relay-harness/start-test-relay';

let auth: FakeAuthProject;
let relay: TestRelay;
/**
 * Caches one access token per address, so repeated calls in a test sign in once. The tokens belong
 * to the auth project of the running test, which is why the map is emptied after each one.
 */
const tokens = new Map<string, string>();

beforeEach(async () => {
  // The auth project has to be up first: its address and keys go into the relay's environment on
  // the next line.
  auth = await startFakeAuthProject();
  relay = await startTestRelay({
    withRelayModules: true,
    realTime: true,
    env: { SUPABASE_URL: auth.url, SUPABASE_ANON_KEY: auth.anonKey, SUPABASE_SERVICE_ROLE_KEY: auth.serviceRoleKey, PUBLIC_BASE_URL: 'https://relay.example/' },
  });
});

afterEach(async () => {
  tokens.clear();
  // The relay is stopped before the auth project it verifies tokens against, the reverse of the
  // start order.
  await relay.stop();
  await auth.close();
});

/**
 * Signs an address in on first use, creating the account if the project does not know it yet.
 * Tests can therefore name a new person simply by passing an address.
 */
function tokenOf(email: string): string {
  let token = tokens.get(email);
  if (!token) {
    // An existing account is reused, so an address added earlier in the test keeps its identity
    // instead of being registered twice.
    const user = auth.userByEmail(email) ?? auth.addUser({ email });
    // An invited teammate confirms the address by following the mail's link.
    user.email_confirmed_at ??= '2026-01-01T00:00:00Z';
    token = auth.signIn(email).access_token;
    tokens.set(email, token);
  }
  return token;
}

/**
 * Sends one console request and returns status and parsed body as a pair, so a test can compare
 * both with a single toEqual. A null caller sends no Authorization header.
 */
async function api(who: string | null, method: string, path: string, body?: unknown): Promise<[number, Record<string, unknown>]> {
  const headers: Record<string, string> = who ? { Authorization: `Bearer ${tokenOf(who)}` } : {};
  let payload: BodyInit | undefined;
  // Buffers are Uint8Arrays too, so logo uploads take this branch and go out as raw bytes without
  // a JSON content type. Anything else that is defined is serialised as JSON.
  if (body instanceof Uint8Array) payload = new Blob([new Uint8Array(body)]);
  else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['Content-Type'] = 'application/json';
  }
  const answer = await fetch(`${relay.http}/api/manage/${path}`, { method, headers, ...(payload !== undefined ? { body: payload } : {}) });
  // Checked here so that every answer fetched through this helper is also proved uncacheable,
  // refusals included.
  expect(answer.headers.get('cache-control')).toBe('no-store');
  return [answer.status, (await answer.json()) as Record<string, unknown>];
}

const OWNER = 'owner@acme.example';
const FORM = { name: 'Forum', timezone: 'Asia/Tashkent', startDate: '2026-11-19', endDate: '2026-11-20', spokenLanguages: ['ru'], stages: [{ id: 'new-1', name: 'Main Hall' }, { id: 'new-2', name: 'Small Hall' }] };

/**
 * Returns the id the relay chose. On a fresh relay the default name gives "acme", which several
 * tests below write out literally in their paths.
 */
async function newOrg(who = OWNER, name = 'Acme'): Promise<string> {
  const [status, view] = await api(who, 'POST', 'orgs', { name });
  expect(status).toBe(201);
  return view.orgId as string;
}

/**
 * The eight signature bytes of a PNG followed by plain text. That is enough here, because the
 * relay recognises a logo by its leading bytes and does not decode the picture.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from('a small png body')]);

describe('organiser console API', () => {
  it.each([
    ['no token', null],
    ['a token nobody issued', 'forged'],
  ])('refuses %s with 401, also for the voice menu', async (_, token) => {
    // Sign-in is checked before the path is looked at, so a route tied to the caller and one that
    // is the same for everybody must refuse identically.
    for (const path of ['me', 'voices']) {
      const answer = await fetch(`${relay.http}/api/manage/${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
      expect([answer.status, await answer.json()]).toEqual([401, { error: 'Sign in required' }]);
    }
  });

  it('creates organisations with ids from their names and lists the caller\'s own', async () => {
    expect(await newOrg(OWNER, 'Acme')).toBe('acme');
    // The same name is allowed twice; only the id has to differ, and numbering starts at 2.
    expect(await newOrg(OWNER, 'Acme')).toBe('acme-2');
    // The name slugs to a single character, below the minimum of two, so the id becomes the
    // fallback "org" plus two random bytes written as four hex digits.
    expect(await newOrg(OWNER, 'A')).toMatch(/^org-[0-9a-f]{4}$/);
    expect(await api(OWNER, 'POST', 'orgs', { name: '  ' })).toEqual([400, { error: 'Organisation name is required' }]);
    const [, me] = await api(OWNER, 'GET', 'me');
    expect(me.email).toBe(OWNER);
    // In file-name order: "acme-2.json" sorts before "acme.json".
    expect((me.orgs as Array<Record<string, unknown>>).map((o) => [o.orgId, o.role, o.canEdit, o.orgLink])).toEqual([
      ['acme-2', 'owner', true, 'https://relay.example/o/acme-2'],
      ['acme', 'owner', true, 'https://relay.example/o/acme'],
      [expect.stringMatching(/^org-/), 'owner', true, expect.stringMatching(/^https:\/\/relay\.example\/o\/org-/)],
    ]);
    const [, stranger] = await api('stranger@else.example', 'GET', 'me');
    expect(stranger.orgs).toEqual([]);
  });

  it('allows five organisations per account, counted by who created them', async () => {
    for (let i = 0; i < 5; i++) await newOrg(OWNER, `Org ${i}`);
    // Five organisations created by this account are already stored, so the check 5 >= 5 refuses
    // the sixth.
    expect(await api(OWNER, 'POST', 'orgs', { name: 'Sixth' })).toEqual([429, { error: 'Organisation limit reached; ask Quorel to add more' }]);
  });

  it('answers a stranger and a missing organisation alike', async () => {
    await newOrg();
    const missing = await api('stranger@else.example', 'GET', 'orgs/nope');
    expect(missing).toEqual([404, { error: 'Organisation not found' }]);
    // Comparing with the earlier answer, not with a copied text, pins the point of the test: an
    // outsider cannot tell an existing organisation from one that is not there.
    expect(await api('stranger@else.example', 'GET', 'orgs/acme')).toEqual(missing);
  });

  it('refuses bodies that are not JSON objects', async () => {
    const orgId = await newOrg();
    // The first three are valid JSON but not objects, the last does not parse; all must end in the
    // same refusal. Plain fetch is used because the api helper would serialise these strings a
    // second time.
    for (const body of ['[1]', 'null', '"text"', '{broken']) {
      const answer = await fetch(`${relay.http}/api/manage/orgs/${orgId}`, { method: 'PATCH', headers: { Authorization: `Bearer ${tokenOf(OWNER)}` }, body });
      expect([answer.status, await answer.json()]).toEqual([400, { error: 'JSON object required' }]);
    }
  });

  it('saves a conference as an event file the catalogue serves at once, and keeps archived slugs taken', async () => {
    const orgId = await newOrg();
    const [status, view] = await api(OWNER, 'POST', `orgs/${orgId}/events`, FORM);
    expect(status).toBe(201);
    expect(view).toMatchObject({
      slug: 'forum-2026',
      name: 'Forum',
      loaded: true,
      links: {
        event: 'https://relay.example/e/forum-2026',
        cabinet: 'https://relay.example/event/forum-2026',
        stages: [
          { id: 'main-hall', name: 'Main Hall', url: 'https://relay.example/e/forum-2026/main-hall' },
          { id: 'small-hall', name: 'Small Hall', url: 'https://relay.example/e/forum-2026/small-hall' },
        ],
      },
    });
    // Reads the saved file from disk, since the operators list and the publishing mode do not
    // appear in the console's own view of a conference.
    const file = join(relay.dir, 'event-data', 'manage', 'events', 'forum-2026.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ orgId, publishAuth: 'operators', access: { operators: [OWNER], clients: [] } });
    // The staff list sees it for the owner without waiting for the reload timer.
    const staff = await fetch(`${relay.http}/api/events`, { headers: { Authorization: `Bearer ${tokenOf(OWNER)}` } });
    expect(JSON.stringify(await staff.json())).toContain('forum-2026');

    // An identical form is accepted as a second conference. "forum-2026" is in use, so the slug
    // gets the first free number, 2.
    expect((await api(OWNER, 'POST', `orgs/${orgId}/events`, FORM))[1].slug).toBe('forum-2026-2');
    const [deleted, orgAfter] = await api(OWNER, 'DELETE', 'events/forum-2026');
    expect(deleted).toBe(200);
    // Deleting answers with the organisation's view, so the caller sees the remaining conferences
    // without another request.
    expect((orgAfter.events as Array<{ slug: string }>).map((e) => e.slug)).toEqual(['forum-2026-2']);
    expect(await api(OWNER, 'GET', 'events/forum-2026')).toEqual([404, { error: 'Event not found' }]);
    expect(existsSync(join(relay.dir, 'event-data', 'manage', 'archive', 'forum-2026.json'))).toBe(true);
    // This name already contains the year, so none is appended and the base is "forum-2026" again.
    // The archived file holds that slug and the live one holds "forum-2026-2", which leaves
    // "forum-2026-3".
    expect((await api(OWNER, 'POST', `orgs/${orgId}/events`, { ...FORM, name: 'Forum 2026' }))[1].slug).toBe('forum-2026-3');
    expect(await api(OWNER, 'POST', `orgs/${orgId}/events`, { ...FORM, stages: [] })).toEqual([400, { error: 'Add at least one stage or hall' }]);
  });

  it('keeps a stage\'s room across an edit and lets only editors change a conference', async () => {
    const orgId = await newOrg();
    const [, created] = await api(OWNER, 'POST', `orgs/${orgId}/events`, FORM);
    const form = created.form as { stages: Array<{ id: string; name: string }> };
    const fileOf = () => JSON.parse(readFileSync(join(relay.dir, 'event-data', 'manage', 'events', 'forum-2026.json'), 'utf8')) as { tracks: Array<{ id: string; sessionId: string }> };
    // The room is noted before the edit so that it can be compared with the file written
    // afterwards.
    const room = fileOf().tracks[0]!.sessionId;
    // Sends the saved stage id with a new name and leaves out the second hall. The id decides what
    // stays the same: the link still ends in "main-hall" although the hall is now called "Grand
    // Hall".
    const [status, edited] = await api(OWNER, 'PUT', 'events/forum-2026', { ...FORM, stages: [{ ...form.stages[0], name: 'Grand Hall' }] });
    expect(status).toBe(200);
    expect((edited.links as { stages: unknown[] }).stages).toEqual([{ id: 'main-hall', name: 'Grand Hall', url: 'https://relay.example/e/forum-2026/main-hall' }]);
    expect(fileOf().tracks[0]!.sessionId).toBe(room);

    await api(OWNER, 'POST', `orgs/${orgId}/members`, { email: 'op@acme.example', role: 'operator' });
    expect(await api('op@acme.example', 'PUT', 'events/forum-2026', FORM)).toEqual([403, { error: 'Only owners and admins can change this' }]);
    expect((await api('op@acme.example', 'GET', 'events/forum-2026'))[0]).toBe(200);
    // The conference exists, so the refusal comes from the membership check on its organisation
    // and not from the event lookup.
    expect(await api('stranger@else.example', 'PUT', 'events/forum-2026', FORM)).toEqual([404, { error: 'Organisation not found' }]);
  });

  it('adds a teammate to every conference\'s operators and mails an invitation back to the console', async () => {
    // The address-like word in the name matters below: the mail's metadata must carry just "Acme",
    // while the organisation itself was created under the longer name.
    const orgId = await newOrg(OWNER, 'Acme acme.example');
    await api(OWNER, 'POST', `orgs/${orgId}/events`, FORM);
    // Spaces and capitals are deliberate. The address has to be stored trimmed and in lower case,
    // because roles are looked up by exact comparison with the signed-in address.
    const [status, view] = await api(OWNER, 'POST', `orgs/${orgId}/members`, { email: ' Mate@Acme.Example ', role: 'operator' });
    expect(status).toBe(200);
    expect(view.invitation).toEqual({ status: 'sent' });
    expect((view.members as Array<{ email: string }>).map((m) => m.email)).toEqual([OWNER, 'mate@acme.example']);
    const file = JSON.parse(readFileSync(join(relay.dir, 'event-data', 'manage', 'events', 'forum-2026.json'), 'utf8')) as { access: { operators: string[] } };
    expect(file.access.operators).toEqual([OWNER, 'mate@acme.example']);
    expect(auth.inbox).toEqual([
      {
        kind: 'invite',
        email: 'mate@acme.example',
        redirectTo: `https://relay.example/manage/forum-2026?org=${orgId}`,
        metadata: { invitation_organisation: 'Acme', invitation_role: 'operator', invitation_conferences: ['Forum'] },
        link: expect.stringContaining('#access_token='),
      },
    ]);
    // A role change sends nothing.
    const [, again] = await api(OWNER, 'POST', `orgs/${orgId}/members`, { email: 'mate@acme.example', role: 'viewer' });
    // The address is already a member, so this request changes the role and makes no invitation;
    // the field is missing from the answer, not set to a failure.
    expect(again.invitation).toBeUndefined();
    expect(auth.inbox).toHaveLength(1);
    // An address with an account gets a sign-in link instead, without metadata.
    auth.addUser({ email: 'known@acme.example' });
    const [, known] = await api(OWNER, 'POST', `orgs/${orgId}/members`, { email: 'known@acme.example', role: 'admin' });
    expect(known.invitation).toEqual({ status: 'sent' });
    expect(auth.inbox[1]).toMatchObject({ kind: 'magiclink', email: 'known@acme.example', metadata: null });
    // A second invitation within the minute is held back.
    const [, resent] = await api(OWNER, 'POST', `orgs/${orgId}/members/${encodeURIComponent('known@acme.example')}/invite`);
    // The member was invited a moment ago by being added, so this explicit resend falls inside the
    // waiting time.
    expect(resent.invitation).toEqual({ status: 'failed', reason: 'rate_limited' });
    expect(await api(OWNER, 'POST', `orgs/${orgId}/members/nobody%40x.example/invite`)).toEqual([404, { error: 'Not a member' }]);
    // The percent sequence is cut short and cannot be decoded. It must give a plain 400 about the
    // address, not a server error.
    expect(await api(OWNER, 'POST', `orgs/${orgId}/members/%E0%A4%A/invite`)).toEqual([400, { error: 'A valid email is required' }]);
    // Invitation log lines may be written, but none may contain an address; the "@" sign stands in
    // for any of them.
    for (const line of [...relay.lines, ...relay.errors].filter((l) => l.includes('team_invitation'))) expect(line).not.toContain('@');
  });

  it('answers a mail service that refuses with a failed invitation and keeps the member', async () => {
    const orgId = await newOrg();
    // Makes the next invite call fail with a text that contains the address, so the log check at
    // the end would notice if the service's message were copied into the log.
    auth.failNext('/auth/v1/invite', 429, { code: 429, error_code: 'over_email_send_rate_limit', msg: 'email rate limit exceeded for ann@x.example' });
    const [, view] = await api(OWNER, 'POST', `orgs/${orgId}/members`, { email: 'ann@x.example' });
    expect(view.invitation).toEqual({ status: 'failed', reason: 'rate_limited' });
    // The body named no role, so the member becomes an operator. The entry sits at index 1 because
    // the creating owner comes first.
    expect((view.members as Array<{ email: string; role: string }>)[1]).toMatchObject({ email: 'ann@x.example', role: 'operator' });
    expect([...relay.lines, ...relay.errors].join('\n')).not.toContain('ann@x.example');
  });

  it.each([
    ['an admin adding an owner', 'admin', 'POST', 'members', { email: 'new@x.example', role: 'owner' }, [403, 'Only an owner can add owners']],
    ['an admin demoting the owner', 'admin', 'POST', 'members', { email: OWNER, role: 'admin' }, [403, 'Only an owner can change an owner']],
    ['an admin removing the owner', 'admin', 'DELETE', `members/${encodeURIComponent(OWNER)}`, undefined, [403, 'Only an owner can remove an owner']],
    ['the only owner demoting themselves', 'owner', 'POST', 'members', { email: OWNER, role: 'admin' }, [400, 'An organisation needs an owner']],
    ['the only owner leaving', 'owner', 'DELETE', `members/${encodeURIComponent(OWNER)}`, undefined, [400, 'An organisation needs an owner']],
    ['an operator adding anyone', 'operator', 'POST', 'members', { email: 'new@x.example' }, [403, 'Only owners and admins can change this']],
    ['a malformed address', 'owner', 'POST', 'members', { email: 'two@@x.example' }, [400, 'A valid email is required']],
  ])('refuses %s', async (_, who, method, path, body, [status, error]) => {
    // Every row gets the same team of one owner, one admin and one operator, so the outcome
    // depends on the row's caller and request alone.
    const orgId = await newOrg();
    await api(OWNER, 'POST', `orgs/${orgId}/members`, { email: 'admin@x.example', role: 'admin' });
    await api(OWNER, 'POST', `orgs/${orgId}/members`, { email: 'operator@x.example', role: 'operator' });
    const caller = who === 'owner' ? OWNER : `${who}@x.example`;
    expect(await api(caller, method, `orgs/${orgId}/${path}`, body)).toEqual([status, { error }]);
  });

  it('stores logos by their bytes, serves them immutable, and deletes the replaced one', async () => {
    const orgId = await newOrg();
    // Twelve bytes with a GIF signature: long enough to be examined, but matching none of the
    // accepted formats.
    expect(await api(OWNER, 'POST', `orgs/${orgId}/logo`, Buffer.from('GIF89a......'))).toEqual([415, { error: 'Logo must be a PNG, JPEG or WebP image' }]);
    const [, first] = await api(OWNER, 'POST', `orgs/${orgId}/logo`, PNG);
    expect(first.logo).toMatch(new RegExp(`^/org-assets/${orgId}-[0-9a-f]{12}\\.png$`));
    const served = await fetch(`${relay.http}${first.logo as string}`);
    expect([served.status, served.headers.get('content-type'), served.headers.get('cache-control'), served.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'public, max-age=31536000, immutable', 'nosniff']);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    // Two more bytes keep it a PNG but change its digest, and with it the file name.
    const [, second] = await api(OWNER, 'POST', `orgs/${orgId}/logo`, Buffer.concat([PNG, Buffer.from('v2')]));
    expect(second.logo).not.toBe(first.logo);
    // An exact listing of the folder proves both halves at once: the new file is there and the
    // replaced one is gone.
    expect(readdirSync(join(relay.dir, 'event-data', 'manage', 'assets'))).toEqual([(second.logo as string).slice('/org-assets/'.length)]);
    expect((await fetch(`${relay.http}${first.logo as string}`)).status).toBe(404);
  });

  it('answers a logo over 1 MiB with 413 and closes the connection', async () => {
    const orgId = await newOrg();
    const token = tokenOf(OWNER);
    const { port } = new URL(relay.http);
    const outcome = await new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
      // Node's own client lets the test declare the length itself and read the Connection header
      // of the answer. The body is 1,048,577 bytes, a single byte over the limit.
      const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: `/api/manage/orgs/${orgId}/logo`, headers: { Authorization: `Bearer ${token}`, 'Content-Length': String(1_048_577) } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
      });
      req.on('error', reject);
      req.end(Buffer.alloc(1_048_577, 1));
    });
    expect(outcome).toEqual({ status: 413, connection: 'close', body: JSON.stringify({ error: 'Upload too large' }) });
  });

  it('counts every change against 120 a 10 minutes per account, reads never', async () => {
    // The organisation does not exist, so each of these is refused, yet each still counts: the
    // budget is taken before the path is routed.
    for (let i = 0; i < 120; i++) await api(OWNER, 'PATCH', 'orgs/none', {});
    expect(await api(OWNER, 'PATCH', 'orgs/none', {})).toEqual([429, { error: 'Too many requests; wait a few minutes' }]);
    // A read still succeeds with the write budget used up, and the next line shows that another
    // account has a count of its own.
    expect((await api(OWNER, 'GET', 'me'))[0]).toBe(200);
    expect((await api('other@x.example', 'POST', 'orgs', { name: 'Other' }))[0]).toBe(201);
  });

  it('checks a programme reading before anything is read', async () => {
    const orgId = await newOrg();
    // The caller is an editor here, so the answers show the order of the later checks: first the
    // start date, then whether there is anything to read.
    expect(await api(OWNER, 'POST', 'programme', { orgId, text: '10:00 Opening' })).toEqual([400, { error: 'Set the event dates first' }]);
    expect(await api(OWNER, 'POST', 'programme', { orgId, startDate: '2026-11-19' })).toEqual([400, { error: 'Paste the programme or attach a PDF' }]);
    expect(await api('stranger@else.example', 'POST', 'programme', { orgId, startDate: '2026-11-19', text: 'x' })).toEqual([404, { error: 'Organisation not found' }]);
  });

  it('refuses a private link before the hourly budget, then reaches the programme reader', async () => {
    const orgId = await newOrg();
    // One attempt more than the 20 readings allowed in an hour. If refused links were counted, the
    // last round would answer 429 instead of 400.
    for (let i = 0; i < 21; i++) {
      expect(await api(OWNER, 'POST', 'programme', { orgId, startDate: '2026-11-19', url: 'http://169.254.169.254/latest' })).toEqual([400, { error: 'This link points to a private or local address' }]);
    }
    // This relay has no model key: the reader says so, with the budget still whole.
    expect(await api(OWNER, 'POST', 'programme', { orgId, startDate: '2026-11-19', text: '10:00 Opening' })).toEqual([503, { error: 'Programme import is not configured on this server (OPENAI_API_KEY)' }]);
  });

  // The owner of one organisation holds no role in another: every route of the other answers
  // as to a stranger, and nothing in it changes.
  it.each([
    ['GET', 'orgs/acme', undefined],
    ['PATCH', 'orgs/acme', { name: 'Taken over' }],
    ['POST', 'orgs/acme/logo', PNG],
    ['POST', 'orgs/acme/members', { email: 'owner@rival.example', role: 'owner' }],
    ['POST', 'orgs/acme/members/op%40acme.example/invite', undefined],
    ['DELETE', 'orgs/acme/members/op%40acme.example', undefined],
    ['POST', 'orgs/acme/events', FORM],
    ['GET', 'events/forum-2026', undefined],
    ['PUT', 'events/forum-2026', { ...FORM, name: 'Taken over' }],
    ['DELETE', 'events/forum-2026', undefined],
    ['POST', 'programme', { orgId: 'acme', startDate: '2026-11-19', text: '10:00 Opening' }],
  ])('answers %s %s from another organisation\'s owner as from a stranger', async (method, path, body) => {
    const orgId = await newOrg();
    await api(OWNER, 'POST', `orgs/${orgId}/members`, { email: 'op@acme.example', role: 'operator' });
    await api(OWNER, 'POST', `orgs/${orgId}/events`, FORM);
    expect(await newOrg('owner@rival.example', 'Rival')).toBe('rival');
    // Both views are taken as the rightful owner, before and after the foreign request, so a
    // change made behind a 404 answer would still be noticed.
    const before = [await api(OWNER, 'GET', `orgs/${orgId}`), await api(OWNER, 'GET', 'events/forum-2026')];
    expect(await api('owner@rival.example', method, path, body)).toEqual([404, { error: 'Organisation not found' }]);
    expect([await api(OWNER, 'GET', `orgs/${orgId}`), await api(OWNER, 'GET', 'events/forum-2026')]).toEqual(before);
  });

  it('answers paths it does not know with 404', async () => {
    // Both paths have a first segment the router knows; it is the method that does not fit, and
    // that ends in the same 404 as an unknown path.
    expect(await api(OWNER, 'GET', 'orgs')).toEqual([404, { error: 'Not found' }]);
    expect(await api(OWNER, 'POST', 'me')).toEqual([404, { error: 'Not found' }]);
  });
});
