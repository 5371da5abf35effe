// Every entry point of a whole relay but the speech route, walked with hostile values: each
// answer is the route's own failure or a clear 4xx or close, no request writes more than one
// warning, nothing reaches the process's handlers, and the relay serves on.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAuthProject, type FakeAuthProject } from '../../../test/fakes/hosted-auth/auth-project';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions';
import { chunkHeader } from '../../../test/relay-harness/ingest-rig';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';

const KEY = 'hostile-walk-key-0001';
const ROOM = 'orgId=o&venueId=v&sessionId=walk-0000-0001';
const EVENT_ROOM = 'orgId=kestrel&venueId=floor&sessionId=floor-stage-0001';
const PAGES = ['listener', 'console', 'stage', 'audience', 'cabinet', 'archive', 'review', 'delete-account'];

let relay: TestRelay;
let account: FakeAuthProject;
let chat: FakeChatCompletions;
let dir: string;
let token = '';
/**
 * Nothing empties this list between tests, so a fault recorded in one walk fails the check after
 * that walk and after those that follow it.
 */
const processFaults: string[] = [];
/**
 * An error is kept with its stack. For anything else just the type is kept, because turning a
 * thrown hostile value such as {"toString":1} into text would itself throw inside this handler.
 */
const onUncaught = (error: unknown) => void processFaults.push(`uncaughtException ${error instanceof Error ? error.stack : typeof error}`);
const onRejection = (error: unknown) => void processFaults.push(`unhandledRejection ${error instanceof Error ? error.stack : typeof error}`);

beforeAll(async () => {
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);
  // Both fakes must be up before the relay starts: their addresses and keys go into its
  // environment, and the fetch below routes to them.
  [account, chat] = await Promise.all([startFakeAuthProject(), startFakeChatCompletions()]);
  chat.fallback = () => ({ content: 'Hallo' });
  dir = mkdtempSync(join(tmpdir(), 'hostile-walk-'));
  mkdirSync(join(dir, 'events'));
  copyFileSync(join(import.meta.dirname, '../../../test/fixtures/events/floor-manual.json'), join(dir, 'events', 'floor-manual.json'));
  for (const page of PAGES) {
    mkdirSync(join(dir, 'web', page), { recursive: true });
    writeFileSync(join(dir, 'web', page, 'index.html'), '<title>__EVENT_NAME__</title><script type="application/json">__STAGE_DATA__</script><ul>__STAGE_CARDS__</ul>');
  }
  for (const file of ['page.css', 'index.js']) writeFileSync(join(dir, 'web', 'delete-account', file), '');
  const accountPort = new URL(account.url).port;
  relay = await startTestRelay({
    withRelayModules: true,
    realTime: true,
    webDir: join(dir, 'web'),
    // The hosted-auth fake and the chat fake answer; any other address is offline.
    fetch: async (input: string | URL | Request, init?: RequestInit) => {
      // fetch accepts a string, a URL or a Request, so all three are reduced to one URL before the
      // port and path are looked at.
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      // The account fake is recognised by its port, compared as text because URL.port is a string.
      // The chat fake is recognised by path instead, so a chat call to any host is sent to it.
      if (url.port === accountPort) return fetch(input, init);
      if (url.pathname.endsWith('/chat/completions')) return fetch(`${chat.baseUrl}/chat/completions`, init);
      // Inside an async function this throw becomes a rejected promise, the same shape as a failed
      // network call. Routes that turn it into a 502 or 503 with an error body are let through by
      // judge.
      throw new Error('offline');
    },
    keys: { [KEY]: { name: 'Walk', inworldVoiceLibrary: true } },
    env: {
      SUPABASE_URL: account.url,
      SUPABASE_ANON_KEY: account.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: account.serviceRoleKey,
      OPENAI_API_KEY: 'sk-test',
      EVENTS_DIR: join(dir, 'events'),
      STREAM_INGEST_V2: '1',
      STREAM_ARCHIVE_DIR: join(dir, 'archive'),
      STREAM_DUAL_PUBLISH: '1',
    },
  });
  account.addUser({ email: 'ops@example.org' });
  // The user has to exist before it can sign in. The token then serves twice: as the bearer on
  // HTTP requests and as the X-Event-Operator header on sockets.
  token = account.signIn('ops@example.org').access_token;
}, 30_000);

// The optional calls cover a set-up that failed before these were assigned. The folder goes last,
// once the relay that was given its paths has stopped.
afterAll(async () => {
  process.off('uncaughtException', onUncaught);
  process.off('unhandledRejection', onRejection);
  await relay?.stop();
  await Promise.all([account?.close(), chat?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

// After every walk: the process never heard of it, the relay never ended, and it still serves.
afterEach(async () => {
  // Comparing with an empty list rather than a length makes a failure print the recorded stacks.
  expect(processFaults).toEqual([]);
  expect(relay.exits).toEqual([]);
  expect(await healthz()).toBe(200);
});

/** Hostile JSON values, as raw text: JSON.stringify cannot write 1e999 or a 3,000-deep list. */
const VALUES: readonly [string, string][] = [
  ['a value whose String() throws', '{"toString":1}'],
  ['one with neither toString nor valueOf', '{"toString":1,"valueOf":1}'],
  ['a list of such values', '[{"toString":1},{"valueOf":1}]'],
  ['a string for a list', '"de,fr"'],
  ['a list for a string', '["a","b"]'],
  ['an object for a number', '{"n":1}'],
  ['a list of 50,000 entries', JSON.stringify(Array(50_000).fill(0))],
  ['1e308', '1e308'],
  ['a number past the largest', '1e999'],
  ['-1', '-1'],
  ['NaN as a string', '"NaN"'],
  ['a huge integer', '123456789012345678901234567890'],
  ['a list 3,000 deep', '['.repeat(3000) + ']'.repeat(3000)],
  ['null', 'null'],
];
/**
 * The names are one string split on spaces, so every piece but the last must end with a space or
 * two names would fuse into one.
 */
const FIELDS = (
  'text targetLanguage targetLanguages sourceLanguage language languages lang voice voiceId provider model context terms glossary speakers ' +
  'name displayName description code verifier challenge email id file_id filename audio_url language_hints title start end sessions tracks ' +
  'messages role enabled url segments translation translations seq sessionId orgId venueId timezone access operators slug speaker speed format'
).split(' ');
/** Values too big to put in every field at once go in a few. */
const BIG_FIELDS = ['text', 'languages', 'targetLanguages', 'translations', 'lang', 'data'];
/**
 * Chosen by the length of the raw text. The 50,000-entry list is 100,001 characters, so all 50
 * fields would make a body of about 5 MB, while the six big fields make about 600 KB. The
 * 3,000-deep list, at 6,000 characters, takes the same path.
 */
const fieldsFor = (value: string) => (value.length > 1000 ? BIG_FIELDS : FIELDS);
/**
 * The value is pasted in as it stands, never stringified, so 1e999 reaches the relay as written.
 * For -1 the result begins {"text":-1,"targetLanguage":-1. Callers that need a type in front drop
 * the opening brace with slice(1).
 */
const objectOf = (value: string, fields = fieldsFor(value)) => `{${fields.map((f) => `"${f}":${value}`).join(',')}}`;

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly hung: boolean;
}

/** One request on its own connection, written as given; `hung` when no answer came within 5 s. */
function raw(bytes: string): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = netConnect(relay.started.port, '127.0.0.1', () => socket.write(bytes));
    let text = '';
    // Destroying the socket emits close, which calls this a second time; a settled promise ignores
    // that. The timer is declared further down, which works because the socket events arrive after
    // this whole function has run.
    const done = (hung: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      // Status 0 means no status line came back at all. The body is cut to 196 characters, which
      // is all that judge sees when it looks for an error body.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), body: text.slice(text.indexOf('\r\n\r\n') + 4, text.indexOf('\r\n\r\n') + 200), hung });
    };
    const timer = setTimeout(() => done(true), 5000);
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}

/**
 * Header lines go out exactly as given and in order, so repeated names stay repeated. The length
 * is counted in bytes, since a character outside ASCII takes more than one. An empty body sends
 * neither Content-Type nor Content-Length.
 */
const request = (method: string, path: string, headers: readonly string[], body = '') =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers.map((h) => `${h}\r\n`).join('')}${body ? `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` : ''}Connection: close\r\n\r\n${body}`;

async function healthz(): Promise<number> {
  return (await raw(request('GET', '/healthz', []))).status;
}

/** What went wrong with one answer, or null: a 5xx other than an offline upstream's, no answer, or more than one warning. */
async function judge(label: string, bytes: string): Promise<string | null> {
  // Both log lengths are marked before the request, so the slices afterwards hold what was written
  // since. That ties lines to a request only while requests run one at a time; walking them in
  // parallel would mix their warnings.
  const [out, err] = [relay.lines.length, relay.errors.length];
  const answer = await raw(bytes);
  const written = [...relay.lines.slice(out), ...relay.errors.slice(err)].filter((line) => /\[(WARN|ERROR)\]/.test(line));
  // The exception is narrow: a 502 with an error body passes, while a 500, a 504, or a 502 without
  // "error" near the start of its body is a fault.
  const upstreamDown = (answer.status === 502 || answer.status === 503) && answer.body.includes('"error"');
  // This comes before the status check, because a request that got no bytes also has status 0 and
  // would be reported less clearly.
  if (answer.hung) return `${label}: no answer`;
  if (answer.status === 0 || (answer.status >= 500 && !upstreamDown)) return `${label}: ${answer.status} ${answer.body.slice(0, 80)}`;
  // At most one line of warning or error for one request.
  if (written.length > 1) return `${label}: ${written.length} log lines ${written.join(' // ')}`;
  return null;
}

/** The route table's paths with their parameters filled: the fixture event's ids, and a stranger's. */
function routePaths(): string[] {
  // A set, because a route without parameters gives the same path for all four ids below. The
  // seeds add nested session paths, one manage path and one path meant to match nothing.
  const paths = new Set<string>(['/api/events/floor-manual/sessions/t1/start', '/api/events/floor-manual/sessions/t1/end', '/api/manage/events/floor-manual', '/nope']);
  // The table is read from the running relay, so a newly registered route is walked without a
  // change here.
  for (const route of relay.relay.context.http.routes()) {
    // The two named parameters are filled first, since the general pattern would otherwise swallow
    // them. Of the ids, %E0%A4%A is a cut-off escape that decodeURIComponent throws on, and
    // ..%2F.. decodes to ../.. inside a single path segment.
    for (const id of ['x', 't1', '%E0%A4%A', '..%2F..']) paths.add(route.replace(/:slug/g, 'floor-manual').replace(/:trackId/g, 'stage').replace(/:[a-zA-Z]+/g, id).replace(/\*/g, id));
  }
  return [...paths];
}

describe('hostile input at every entry point but the speech route', () => {
  it('answers every HTTP route given hostile JSON bodies with its own failure', async () => {
    const auth = [`X-API-Key: ${KEY}`, `Authorization: Bearer ${token}`];
    // An organisation of the caller's own, so the console's routes get past their owner checks.
    const created = await fetch(`${relay.http}/api/manage/orgs`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{"name":"Walk Org"}' });
    expect(created.status).toBe(201);
    const { orgId } = (await created.json()) as { orgId: string };
    const org = `/api/manage/orgs/${orgId}`;
    const consolePaths = [org, `${org}/members`, `${org}/members/ops%40example.org`, `${org}/members/ops%40example.org/invite`, `${org}/events`, `${org}/logo`, '/api/manage/programme', '/api/manage/me'];
    // Faults are gathered rather than thrown, so one run names every request that went wrong
    // instead of stopping at the first.
    const faults: string[] = [];
    for (const path of [...consolePaths, ...routePaths()]) {
      for (const method of ['GET', 'POST', 'DELETE', 'PUT', 'PATCH']) {
        // GET goes once without a body. The other four methods send the 14 values in two ways,
        // inside the fields and as the whole body, which is 28 requests each and 113 for a path.
        const bodies = method === 'GET' ? [['no body', '']] : VALUES.flatMap(([name, value]) => [[`${name} in every field`, objectOf(value)], [`${name} as the body`, value]]);
        for (const [name, body] of bodies) {
          const fault = await judge(`${method} ${path} ${name}`, request(method, path, auth, body));
          if (fault) faults.push(fault);
        }
      }
      // The path sits on both sides so that a failure names the path after which the relay stopped
      // answering.
      expect([path, await healthz()]).toEqual([path, 200]);
    }
    expect(faults).toEqual([]);
  }, 120_000);

  it('answers hostile and repeated query parameters and hostile headers', async () => {
    // All the names here come twice, and all but verbose with two different values. The wrong key
    // comes before the right one, the two rooms overlap, and the second lang is a cut-off escape.
    const repeated = `apiKey=nope&apiKey=${KEY}&text=a&text=b&targetLanguage=de&targetLanguage=fr&${ROOM}&${EVENT_ROOM}&lang=de&lang=%E0%A4%A&email_lang=x&email_lang=y&verbose=1&verbose=1`;
    const headers: [string, string[]][] = [
      ['two keys and two bearers', [`X-API-Key: ${KEY}`, 'X-API-Key: nope', `Authorization: Bearer ${token}`, 'Authorization: Bearer nope']],
      ['a key of latin-1 bytes', ['X-API-Key: \xff\xfe\xe9', 'Authorization: Bearer \xff']],
      ['a forwarded chain of junk', ['X-Forwarded-For: ::ffff:999.1.1.1, [::1], , ,,zz', 'X-Real-IP: \xff', 'X-Forwarded-Host: a, b']],
      ['an Accept-Language of 8 KB', [`Accept-Language: ${'xx-YY;q=0.5,'.repeat(680)}`]],
      ['an odd Origin and a metrics token', ['Origin: null', 'Origin: http://a', 'X-Metrics-Token: \xff', 'X-Device-Id: \xff']],
      ['a key header 500 times over', Array<string>(500).fill('X-API-Key: nope')],
      ['a Content-Type of another charset', [`X-API-Key: ${KEY}`, 'Content-Type: application/json; charset=utf-16; boundary=""']],
    ];
    // Every parameter a route reads, given each hostile text a query can carry.
    const PARAMETERS = 'all alt auth code email_lang hold k key languages model optimize_streaming_latency output_format target_language to token v voice_id limit since offset'.split(' ');
    // These go into the URL as they stand, so they are already percent-encoded. All 20 parameters
    // take the same text at once, so the 500-character one makes a query of over 10,000
    // characters, and the empty one leaves bare name= pairs.
    const texts = ['%7B%22toString%22%3A1%7D', '1e308', '-1', 'NaN', '123456789012345678901234567890', '%00%0A%E0%A4%A', 'x'.repeat(500), ''];
    const faults: string[] = [];
    for (const path of routePaths()) {
      for (const text of texts) {
        const query = PARAMETERS.map((name) => `${name}=${text}`).join('&');
        // No headers are sent here, so the key at the end of the query is the one credential on
        // offer.
        const fault = await judge(`GET ${path}?…=${text.slice(0, 30)}`, request('GET', `${path}?${query}&apiKey=${KEY}`, []));
        if (fault) faults.push(fault);
      }
      for (const method of ['GET', 'POST']) {
        const fault = await judge(`${method} ${path}?repeated`, request(method, `${path}?${repeated}`, [`X-API-Key: ${KEY}`], method === 'POST' ? '{}' : ''));
        if (fault) faults.push(fault);
        for (const [name, lines] of headers) {
          // The POST body is well formed, so the headers are what is odd. request adds its own
          // Content-Type after these lines; Node keeps the first of two, so in the charset case
          // the odd one is what a route sees.
          const header = await judge(`${method} ${path} ${name}`, request(method, path, lines, method === 'POST' ? '{"text":"hi","targetLanguage":"de"}' : ''));
          if (header) faults.push(header);
        }
      }
    }
    expect(faults).toEqual([]);
  }, 120_000);

  it('closes or answers every WebSocket route given hostile first and later frames, with a reason', async () => {
    const CAPTION_TYPES = ['subtitle', 'transcript_update', 'transcript_edit', 'editor_update', 'publisher_takeover', 'operator_status'];
    const TYPES = [...CAPTION_TYPES, 'clear_display', 'set-language', 'voice-subscribe', 'tts-request', 'relay_ping', 'result_ack', 'session_stop', 'keepalive', 'archive_snapshot', 'archive_page', 'archive_segment', 'capture_open', 'capture_end', 'publisher_open', 'publisher_ping', 'publisher_command'];
    // For one value this gives 24 text frames: the bare value, one for each of the 22 types with
    // the value in the fields, and one with the value as the type itself.
    const hostileOf = (value: string): string[] => [value, ...TYPES.map((type) => `{"type":"${type}",${objectOf(value).slice(1)}`), `{"type":${value},"data":${objectOf(value)}}`];
    // A well-formed opening first where the route closes on anything else, so what follows reaches its own handling.
    const framesOf = (route: string, value: string): string[] => {
      if (route === '/publish/v2') {
        const open = `{"type":"publisher_open","publisherId":"${randomUUID()}","requestId":"${randomUUID()}","uplinkId":"a","firstSeq":1}`;
        // The sequence numbers run from 1 to 6, following on from firstSeq 1 in the opening, so
        // the hostile part of these commands is their data. The frame after them puts the value
        // into seq and createdAt as well.
        const commands = CAPTION_TYPES.map((type, i) => `{"type":"publisher_command","seq":${i + 1},"createdAt":${Date.now()},"data":{"type":"${type}",${objectOf(value).slice(1)}}}`);
        return [open, ...commands, `{"type":"publisher_command","seq":${value},"createdAt":${value},"data":${objectOf(value)}}`, `{"type":"publisher_ping","nonce":${value}}`, ...hostileOf(value)];
      }
      if (route === '/ingest/v2') {
        const header = chunkHeader(0, { captureSessionId: randomUUID(), captureStartedAt: Date.now(), epochStartedAt: Date.now() });
        // The header is well formed and has a fresh session id; just the mode is hostile.
        return [`{"type":"capture_open","mode":${value},"header":${JSON.stringify(header)}}`, ...hostileOf(value)];
      }
      return hostileOf(value);
    };
    // Binary frames: bytes of no format, EBML headers with broken sizes, and the two framed formats with hostile headers.
    const framed = (magic: string, header: string) => Buffer.concat([Buffer.from(magic), Buffer.from([header.length >> 8, header.length & 0xff]), Buffer.from(header), Buffer.alloc(64)]);
    // The pattern bytes come from a formula, not a random source, so a failure repeats. The 50
    // equal frames let one socket fail many times over, which the limit of one warning needs. The
    // two framed headers name their fields, so long values fill all of them too.
    const binaryOf = (value: string): Buffer[] => [
      Buffer.alloc(0),
      Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) & 0xff)),
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x00, 0x00]),
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe, 0x42]),
      Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x1f, 0x43, 0xb6, 0x75, 0x08]),
      ...Array<Buffer>(50).fill(Buffer.from([0x00, 0x01, 0x02])),
      framed('QVA2', objectOf(value, ['version', 'captureSessionId', 'captureEpoch', 'chunkSeq', 'firstSample', 'sampleCount', 'sampleRate', 'channels', 'format', 'payloadBytes'])),
      framed('QVP1', objectOf(value, ['publisherId', 'streamId', 'seq'])),
    ];
    const faults: string[] = [];
    for (const route of ['/broadcast', '/listen', '/audio-broadcast', '/audio-listen', '/publish/v2', '/ingest/v2']) {
      for (const room of [ROOM, EVENT_ROOM, `${ROOM}&${EVENT_ROOM}&orgId=z`]) {
        for (const [name, value] of VALUES) {
          const [out, err] = [relay.lines.length, relay.errors.length];
          // Text frames go before binary ones, because the opening that some routes need has to be
          // the first frame.
          const outcome = await wsRun(`${route}?${room}&apiKey=${KEY}&apiKey=nope&deviceId=a&deviceId=b`, [...framesOf(route, value), ...binaryOf(value)]);
          // 1006: the relay dropped it without a word; 1011: something in it threw.
          if (outcome.hung || outcome.code === 1006 || outcome.code === 1011 || (outcome.code !== 1000 && outcome.reason === '')) faults.push(`${route} ${room} ${name}: ${outcome.code} ${outcome.reason}`);
          // However many frames fail, one socket writes at most one line of warning or error.
          const warnings = [...relay.lines.slice(out), ...relay.errors.slice(err)].filter((line) => /\[(WARN|ERROR)\]/.test(line));
          if (warnings.length > 1) faults.push(`${route} ${room} ${name}: ${warnings.length} log lines, the first ${warnings[0]}`);
        }
        expect([route, room, await healthz()]).toEqual([route, room, 200]);
      }
      // Hostile room ids, keys and headers on the upgrade itself.
      for (const text of ['%7B%22toString%22%3A1%7D', '1e308', '-1', '%00%0A%E0%A4%A', 'x'.repeat(500), '']) {
        const query = ['orgId', 'venueId', 'sessionId', 'deviceId', 'apiKey', 'jwt', 'operatorJwt', 'auth', 'token', 'languages'].map((name) => `${name}=${text}`).join('&');
        // The text is still percent-encoded here, so it holds no raw control character, which
        // Node's client would refuse to send in a header.
        const headers = { 'X-Device-Id': `\xff${text}`, Authorization: 'Bearer \xff', 'X-Forwarded-For': 'zz, , ::1', Origin: 'null' };
        // A room of its own, so no earlier walk's publisher holds it.
        const room = `orgId=up&venueId=v&sessionId=walk-upgrade-${randomUUID()}`;
        // The first path has nothing but hostile values. The second puts a good key and room in
        // front of the same names, so the hostile ones arrive as repeats.
        for (const path of [`${route}?${query}`, `${route}?apiKey=${KEY}&${room}&${query}`]) {
          const outcome = await wsRun(path, ['{}'], headers);
          // wsRun marks a refused upgrade with the reason "http", so a 4xx passes here and a 5xx
          // is a fault. Unlike the walk above, an empty close reason is accepted.
          if (outcome.hung || outcome.code === 1006 || outcome.code === 1011 || (outcome.reason === 'http' && outcome.code >= 500)) faults.push(`${path.slice(0, 80)}: ${outcome.code} ${outcome.reason}`);
        }
      }
    }
    expect(faults).toEqual([]);
  }, 120_000);
});

/** Sends the frames once open, closes 1000 a moment later unless the relay closed it first, and gives how it ended. */
function wsRun(path: string, frames: readonly (string | Buffer)[], headers: Record<string, string> = {}): Promise<{ code: number; reason: string; hung: boolean }> {
  return new Promise((resolve) => {
    // The fixture event's operator, so its stage's routes go past sign-in.
    const ws = new WebSocket(`${relay.ws}${path}`, { headers: { 'X-Event-Operator': token, ...headers } });
    const timer = setTimeout(() => {
      ws.terminate();
      resolve({ code: 0, reason: '', hung: true });
    }, 5000);
    ws.on('open', () => {
      // A string goes as a text frame and a Buffer as a binary one, in list order.
      for (const frame of frames) ws.send(frame, { binary: typeof frame !== 'string' });
      // The 100 ms leave the relay time to react to the frames. If it has closed the socket by
      // then, this close changes nothing and the relay's own code is the one reported.
      setTimeout(() => ws.close(1000), 100);
    });
    // Without a listener an error event would be thrown. The close event that follows it settles
    // the promise, with 1006 when no close frame came.
    ws.on('error', () => undefined);
    // With this listener in place ws leaves ending the handshake to it. Resolving comes before
    // terminate, because terminate also leads to a close event, whose 1006 would otherwise hide
    // the HTTP status.
    ws.on('unexpected-response', (_req, res) => {
      clearTimeout(timer);
      resolve({ code: res.statusCode ?? 0, reason: 'http', hung: false });
      ws.terminate();
    });
    ws.on('close', (code, reason) => {
      clearTimeout(timer);
      resolve({ code, reason: reason.toString(), hung: false });
    });
  });
}
