/*
 * Checks the public and the review archive over real HTTP: a loopback server hands each request to
 * one of the two handlers, which read a temporary data folder. The folder tree is written first,
 * then the handlers are made and the server is started; afterwards the tests only read it. They
 * share `clock`, which the key cases move forward and never back, so each test makes its keys anew
 * from the current time. `byteRange` is checked on its own, without the server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConferenceEvent } from '../event-files/conference-event';
import { getEncoded } from '../../../../test/support/get-encoded';
import { createBuiltFileSender } from '../../../node/built-files';
import { byteRange, createEventArchive } from './event-archive';
import { createEventReview, REVIEW_LINK_TTL_MS } from './event-review';

// Both ends of a range are inclusive, so 10 bytes end at 9. A suffix counts from the end (`-4`
// starts at 10 - 4 = 6) and one longer than the file starts at 0; an end past the file is cut to
// 9. A start at or past the size, a reversed or empty range, a list of ranges, a stray space or
// another unit gives null, and a file of 0 bytes has no valid range at all.
describe('byteRange', () => {
  it.each([
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=-4', 10, { start: 6, end: 9 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=3-100', 10, { start: 3, end: 9 }],
    ['bytes=4-4', 10, { start: 4, end: 4 }],
    ['bytes=5-2', 10, null],
    ['bytes=10-', 10, null],
    ['bytes=-0', 10, null],
    ['bytes=-', 10, null],
    ['bytes=0-1,3-4', 10, null],
    ['bytes= 0-1', 10, null],
    ['items=0-1', 10, null],
    ['bytes=99999999999999999999-', 10, null],
    ['bytes=0-', 0, null],
  ])('%s of %i bytes gives %o', (header, size, range) => {
    expect(byteRange(header, size)).toEqual(range);
  });
});

/**
 * Carries more than the summaries show: `audio`, `audioGaps`, `translationLanguages` and
 * `curatorNote` must be gone from the public index, while a valid review key must bring the whole
 * object back.
 */
const session = { id: 'talk-1', track: 'main', trackName: 'Main', day: '2026-05-12', title: 'Opening', speakers: ['Ann'], moderator: '', start: '2026-05-12T09:00:00Z', end: '2026-05-12T09:30:00Z', coverage: 'partial', summary: { en: { summary: 'S', points: ['p'] } }, includes: [], audio: [{ file: 'original-1.mp3', start: 0, end: 1, durationSeconds: 1 }], audioGaps: [], translationLanguages: ['de'], curatorNote: 'x' };
/**
 * The top-level `title` shows that only the sessions are cut down and other fields of the index
 * pass through.
 */
const index = { sessions: [session], days: ['2026-05-12'], tracks: [{ id: 'main', name: 'Main' }], missing: [], title: 'Kept as written' };

let dir = '';
let server: Server;
let base = '';
/**
 * Read by the review through `now`, in milliseconds; a test makes time pass by adding to it.
 */
let clock = 1_800_000_000_000;
// Long enough to be worth compressing.
const PAGE = `<title>Archive</title>${'<p>talk</p>'.repeat(200)}`;
const event = { slug: 'fest' } as ConferenceEvent;
/**
 * `other` is a known event whose index is malformed, which keeps that case apart from an unknown
 * slug such as `nope`.
 */
const events = new Map([['fest', event], ['other', { slug: 'other' } as ConferenceEvent]]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'event-archive-'));
  const pageFile = join(dir, 'page.html');
  writeFileSync(pageFile, PAGE);
  // Both archives get the same files, so a 404 for a recording in the public one is a refusal and
  // not a missing file.
  for (const folder of ['archive', 'review-archive']) {
    const talk = join(dir, 'data', 'fest', folder, 'sessions', 'talk-1');
    mkdirSync(talk, { recursive: true });
    writeFileSync(join(dir, 'data', 'fest', folder, 'index.json'), JSON.stringify(index));
    // Each byte is the digit of its own offset, so a ranged answer shows which bytes were sent: 6
    // to 9 read `6789`.
    writeFileSync(join(talk, 'original-1.mp3'), '0123456789');
    writeFileSync(join(talk, 'transcript.txt'), 'hello');
    // Present on disk and in a listed talk, so only its name can be the reason for a 404.
    writeFileSync(join(talk, 'notes.txt'), 'private');
  }
  // A talk folder that the index does not list: its transcript has an allowed name, so the index
  // alone must keep it from being served.
  const stray = join(dir, 'data', 'fest', 'review-archive', 'sessions', 'talk-2');
  mkdirSync(stray);
  writeFileSync(join(stray, 'transcript.txt'), 'not listed');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  // The name lies inside the talk's folder but its target lies outside the data folder; following
  // the link blindly would send `outside`.
  symlinkSync(join(dir, 'secret.txt'), join(dir, 'data', 'fest', 'review-archive', 'sessions', 'talk-1', 'captions.jsonl'));
  // A recording of 0 bytes, for the range request that no range can satisfy.
  writeFileSync(join(dir, 'data', 'fest', 'review-archive', 'sessions', 'talk-1', 'voice-de.mp3'), '');
  mkdirSync(join(dir, 'data', 'other', 'review-archive'), { recursive: true });
  // Valid JSON of the wrong shape: parsing succeeds, so the handler has to notice that `sessions`
  // is no list.
  writeFileSync(join(dir, 'data', 'other', 'review-archive', 'index.json'), JSON.stringify({ sessions: 'not a list' }));

  const archive = createEventArchive({ dataDir: join(dir, 'data'), pageFile, send: createBuiltFileSender() });
  // `review` is declared further down; this works because the hook runs only after the whole
  // module has been evaluated.
  review = createEventReview({ dataDir: join(dir, 'data'), getEvents: () => events, secret: 'test-secret', pageFile, send: createBuiltFileSender(), now: () => clock });
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The prefix also catches `/e/fest/archivex`, so the archive handler itself has to decline
    // that path.
    const handled = path.startsWith('/e/fest/archive') ? archive.handle(req, res, event, path) : review.handle(req, res, path);
    if (!handled) {
      res.writeHead(599);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; `base`
  // must be set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
let review: ReturnType<typeof createEventReview>;

afterAll(async () => {
  // The server is closed before the folder goes, so no request can still be reading from it.
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => fetch(base + path, init);

describe('the public archive', () => {
  it('serves its page at the route with and without the slash, and only summaries in its index', async () => {
    for (const path of ['/e/fest/archive', '/e/fest/archive/']) {
      const page = await get(path);
      expect([page.status, page.headers.get('content-type'), page.headers.get('cache-control'), await page.text()]).toEqual([200, 'text/html; charset=utf-8', 'no-cache', PAGE]);
    }
    // `Vary` is expected on the plain answer as well: without it a cache could hand a stored plain
    // or compressed body to a client that asked for the other.
    for (const [accept, coding] of [['br', 'br'], [undefined, undefined]] as const) {
      const page = await getEncoded(Number(new URL(base).port), '/e/fest/archive', accept);
      expect([accept, page.headers['content-encoding'], page.headers['vary'], page.text]).toEqual([accept, coding, 'Accept-Encoding', PAGE]);
    }
    const json = await get('/e/fest/archive/index.json');
    const body = await json.text();
    // Content-Length counts bytes, not characters, hence `byteLength`.
    expect(json.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
    const served = JSON.parse(body);
    // An exact list, order included: a session field newly let through to the public fails here
    // until it is added on purpose.
    expect(Object.keys(served.sessions[0])).toEqual(['id', 'track', 'trackName', 'day', 'title', 'speakers', 'moderator', 'start', 'end', 'coverage', 'summary', 'includes']);
    expect(served.title).toBe('Kept as written');
  });

  it('never serves a talk file, refuses other methods and leaves other paths alone', async () => {
    const file = await get('/e/fest/archive/sessions/talk-1/original-1.mp3');
    expect([file.status, file.headers.get('cache-control')]).toEqual([404, 'no-store']);
    const post = await get('/e/fest/archive/index.json', { method: 'POST' });
    expect([post.status, post.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
    // 599: the test server's answer when the handler leaves the request alone.
    expect((await get('/e/fest/archivex')).status).toBe(599);
  });

  // A HEAD answer must announce the length GET would send, so the full body is fetched first to
  // compare.
  it('answers HEAD of the index with its length and no body', async () => {
    const full = await (await get('/e/fest/archive/index.json')).text();
    const head = await get('/e/fest/archive/index.json', { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, String(Buffer.byteLength(full)), '']);
  });
});

describe('the review archive', () => {
  const keyed = (path: string, key: string) => `${path}?k=${encodeURIComponent(key)}`;

  it('marks every answer noindex and answers an unknown event 404 no-store', async () => {
    const none = await get('/e/nope/review/');
    expect([none.status, none.headers.get('cache-control'), none.headers.get('x-robots-tag')]).toEqual([404, 'no-store', 'noindex, nofollow, noarchive']);
    // The page itself opens without a key, but unlike the public page it is `no-store`.
    const page = await get('/e/fest/review');
    expect([page.status, page.headers.get('x-robots-tag'), page.headers.get('cache-control')]).toEqual([200, 'noindex, nofollow, noarchive', 'no-store']);
    const broken = await get('/e/other/review/index.json');
    expect([broken.status, await broken.text()]).toEqual([404, 'Archive not available']);
  });

  it('gives the full index and the files with a valid key, and summaries and plain 404s without', async () => {
    const key = review.reviewKey('fest');
    expect(key).toMatch(/^[0-9]+\.[A-Za-z0-9_-]{43}$/);
    // The part before the dot is the expiry in plain milliseconds, so a key's end can be read from
    // the key; the signature after the dot is what protects it.
    expect(key.split('.')[0]).toBe(String(clock + REVIEW_LINK_TTL_MS));
    expect((await (await get(keyed('/e/fest/review/index.json', key))).json()).sessions[0]).toEqual(session);
    // A missing key is no error for the index: the answer is still JSON, cut down to the
    // summaries.
    expect((await (await get('/e/fest/review/index.json')).json()).sessions[0]).not.toHaveProperty('audio');
    const file = await get(keyed('/e/fest/review/sessions/talk-1/transcript.txt', key));
    expect([file.status, file.headers.get('content-disposition'), await file.text()]).toEqual([200, 'attachment; filename="transcript.txt"', 'hello']);
    // The same file that was just served is a plain 404 without the key, which does not tell the
    // caller that it exists.
    expect((await get('/e/fest/review/sessions/talk-1/transcript.txt')).status).toBe(404);
  });

  // Each request carries a valid key, so the path alone causes the 404, and the empty body gives
  // no hint which rule refused it.
  it.each([
    ['a name not in the file table', 'sessions/talk-1/notes.txt'],
    ['a talk the index does not carry', 'sessions/talk-2/transcript.txt'],
    ['a link out of the archive folder', 'sessions/talk-1/captions.jsonl'],
    ['a missing allowed file', 'sessions/talk-1/translation-de.txt'],
    ['a path too deep', 'sessions/talk-1/x/transcript.txt'],
  ])('answers %s with 404 even with a key', async (_case, file) => {
    const answer = await get(keyed(`/e/fest/review/${file}`, review.reviewKey('fest')));
    expect([answer.status, await answer.text()]).toEqual([404, '']);
  });

  it('streams recordings inline by single ranges', async () => {
    const key = review.reviewKey('fest');
    const mp3 = keyed('/e/fest/review/sessions/talk-1/original-1.mp3', key);
    const whole = await get(mp3);
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('content-disposition'), whole.headers.get('accept-ranges'), await whole.text()]).toEqual([200, 'audio/mpeg', null, 'bytes', '0123456789']);
    // The last 4 of 10 bytes are 6 to 9; Content-Length is that of the part, and the full size
    // stands after the slash.
    const tail = await get(mp3, { headers: { Range: 'bytes=-4' } });
    expect([tail.status, tail.headers.get('content-range'), tail.headers.get('content-length'), await tail.text()]).toEqual([206, 'bytes 6-9/10', '4', '6789']);
    // A refused range is answered 416 with the real size, from which a client can form a valid
    // one.
    const bad = await get(mp3, { headers: { Range: 'bytes=0-1,3-4' } });
    expect([bad.status, bad.headers.get('content-range')]).toEqual([416, 'bytes */10']);
    const empty = await get(keyed('/e/fest/review/sessions/talk-1/voice-de.mp3', key), { headers: { Range: 'bytes=0-' } });
    expect([empty.status, empty.headers.get('content-range')]).toEqual([416, 'bytes */0']);
  });

  // The second argument of `reviewKey` is the key's lifetime in milliseconds. With 1000, a clock
  // moved on by 1000 still opens the review and one moved by 1001 does not, so the expiry
  // millisecond itself counts as valid. Turning a leading 1 into 2 makes the expiry later, which
  // leaves only the signature to refuse that key.
  it.each([
    ['expired by one millisecond', () => { const k = review.reviewKey('fest', 1000); clock += 1001; return k; }, false],
    ['at its exact expiry millisecond', () => { const k = review.reviewKey('fest', 1000); clock += 1000; return k; }, true],
    ['made for another event', () => review.reviewKey('other'), false],
    ['with one digit of its time changed', () => { const k = review.reviewKey('fest'); return (k[0] === '1' ? '2' : '1') + k.slice(1); }, false],
    ['with its signature cut short', () => review.reviewKey('fest').slice(0, -1), false],
  ])('a key %s opens the full review: %s', async (_case, make, opens) => {
    // Made before the request because some cases also move the clock on, and the server must see
    // the later time.
    const key = make();
    const served = await (await get(keyed('/e/fest/review/index.json', key))).json();
    // A refused key still gets an index, so the presence of `audio` is what tells the full review
    // from the summaries.
    expect('audio' in served.sessions[0]).toBe(opens);
  });

  it('opens nothing with the key of another process when no secret is set', async () => {
    const pageFile = join(dir, 'page.html');
    // Both reviews share the data, the events and the clock, so the time part of their keys is
    // equal and only the signature can differ.
    const first = createEventReview({ dataDir: join(dir, 'data'), getEvents: () => events, secret: '', pageFile, send: createBuiltFileSender(), now: () => clock });
    const second = createEventReview({ dataDir: join(dir, 'data'), getEvents: () => events, secret: '', pageFile, send: createBuiltFileSender(), now: () => clock });
    const key = first.reviewKey('fest');
    const [signature] = key.split('.').slice(1);
    expect(second.reviewKey('fest').split('.')[1]).not.toBe(signature);
  });
});
