/*
 * Checks the guest rules as pure functions, then drives a running server through HTTP requests and
 * WebSocket clients and compares what clients receive with what the server reported through its
 * callbacks. The world builder supplies those callbacks: they read configuration and finals from
 * one shared object and record log lines, edits, voices and statistics in it. Time for the server
 * comes from a manual clock, so ping sweeps and voice limits move when a test advances it, while
 * network traffic runs in real time and has to be waited for. Tokens and the port exist once the
 * server has started, so tests read them after that. Whatever a test opens is registered for
 * cleanup and undone after it in reverse order.
 */
import { createHash } from 'node:crypto';
// The venue LAN server on real sockets on 127.0.0.1, in a port range of the test's own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectTcp, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createManualClock, type ManualClock } from '../../../../test/fakes/clock/manual-clock';
import { findFreePortRange, occupyPort } from '../../../../test/fakes/free-port-range';
import { getEncoded } from '../../../../test/support/get-encoded';
import { until } from '../../../../test/support/until';
import type { CaptionRecord, LanSocket } from './caption-hub';
import { createLanServer, GUEST_MESSAGE_MAX_BYTES, type LanGuest, type LanServer, type LanServerConfig, type LanServerOptions } from './lan-server';
import { admitLocalClient, getPreferredLocalIp, guestVoiceLanguage, GuestTtsBudget, sessionAudienceLanguages } from './lan-guest-rules';
import { websocketText } from '../../../node/websocket-text';

/**
 * Sixteen letters twice give the 32 characters from a to p that the extension pattern demands.
 * With any other length or letter the origin would be parsed as an ordinary page's and compared
 * with the Host header instead.
 */
const EXTENSION = `chrome-extension://${'abcdefghijklmnop'.repeat(2)}`;

/**
 * The state one test shares with its server. The server's callbacks write to the lists and
 * counters, and read `config` and `finals` afresh at each call, so a test can change either one
 * while the server runs.
 */
interface World {
  server: LanServer;
  clock: ManualClock;
  ports: { first: number; last: number };
  lines: string[];
  finals: CaptionRecord[];
  config: LanServerConfig;
  edits: { edit: CaptionRecord; from: LanSocket }[];
  voices: { text: string; language: string }[];
  statusPushes: number;
  relayStops: string[];
  stats: string[];
}

/**
 * Undo steps in the order the resources were made. Code that opens something pushes its own step,
 * so a test that fails halfway still releases what it had opened by then.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so no step carries over into the next
  // test. Reverse order matters: clients are cut first, then the server stops, and its web folder
  // is deleted last, because the folder was registered before the server.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * 200 copies of a 31-character line make 6,200 characters, long and repetitive enough for
 * compression to pay, unlike the one-line files beside it.
 */
const BIG_SCRIPT = 'console.log("a caption line");\n'.repeat(200);

/**
 * Builds the folder the server takes its pages from. `secret.txt` really exists in its root, so an
 * answer of 403 or 404 for it shows that the route refused it and not that the file was absent.
 */
function webFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorel-lan-web-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const files: Record<string, string> = {
    'listener/index.html': '<html lang="en"><title>listener</title><select id="languageSelect"></select>',
    'listener/index.js': 'console.log("listener")',
    'listener/big.js': BIG_SCRIPT,
    'editor/index.html': '<title>editor</title>',
    'obs/index.html': '<title>OBS Subtitles</title>',
    'transcript-assembler.js': 'var TranscriptAssembler = {}',
    'quorel-icons/mic.svg': '<svg/>',
    'manifest.json': '{"name":"Quorel Voice"}',
    'secret.txt': 'not for guests',
  };
  for (const [name, content] of Object.entries(files)) {
    // Some names carry a subfolder, which must exist before the write. `recursive` also lets a
    // second file of the same subfolder pass without an error.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/**
 * Builds a server that has not been started; the test calls `start` itself, so it can still
 * arrange ports or state beforehand. Without overrides it gets three free ports, English as
 * source, German as target and the server's own limits.
 */
async function world(overrides: { ports?: { first: number; last: number }; config?: LanServerConfig; endSession?: () => Promise<void>; limits?: LanServerOptions['limits'] } = {}): Promise<World> {
  const clock = createManualClock();
  const ports = overrides.ports ?? (await findFreePortRange(3));
  // The cast covers the one field still absent here, `server`. The object has to come first
  // because the server's callbacks close over it; they must not use `w.server` while the server is
  // being created.
  const w = {
    clock,
    ports,
    lines: [] as string[],
    finals: [] as CaptionRecord[],
    config: overrides.config ?? { sourceLanguage: 'en', targetLanguage: 'de' },
    edits: [] as World['edits'],
    voices: [] as World['voices'],
    statusPushes: 0,
    relayStops: [] as string[],
    stats: [] as string[],
  } as World;
  w.server = createLanServer({
    webDir: webFolder(),
    ports,
    // Reads the field at call time instead of capturing its value, so assigning a new `config`
    // reaches a running server.
    config: () => w.config,
    finals: () => w.finals,
    sessionHistory: () => [{ original: 'history one' }],
    acceptEditorUpdate: (edit, from) => void w.edits.push({ edit, from }),
    synthesize: async (text, language) => {
      w.voices.push({ text, language });
      // The three bytes 1, 2, 3 reach a guest as the base64 text AQID, which the voice tests look
      // for. The format is left empty here, and those tests expect the answer to say audio/mpeg.
      return { audio: new Uint8Array([1, 2, 3]), format: '' };
    },
    statistics: {
      startSession: () => void w.stats.push('start'),
      endSession: () => {
        w.stats.push('end');
        // Hands back the override's promise, so a test can hold the end of the session open and
        // see whether `stop` waits for it. Without an override there is nothing to wait for.
        return overrides.endSession?.();
      },
      incrementTotalUsers: () => void w.stats.push('guest'),
      updateAnalytics: (n) => void w.stats.push(`peak ${n}`),
    },
    broadcastAnalyticsUpdate: () => undefined,
    pushSessionStatus: () => void (w.statusPushes += 1),
    stopRelay: (reason) => void w.relayStops.push(reason),
    // One fixed interface makes the printed guest link the same on every machine the tests run on.
    // Clients here still connect through 127.0.0.1.
    networkInterfaces: () => ({ eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] }),
    // The time and the timers come from the same manual clock, so a sweep that fires at 30,000
    // also reads 30,000 as the current time.
    now: () => clock.clock.now(),
    timers: clock.timers,
    log: { info: (l) => void w.lines.push(l), warn: (l) => void w.lines.push(l) },
    ...(overrides.limits ? { limits: overrides.limits } : {}),
  });
  // Runs even for a test that has already stopped the server, so `stop` has to accept being called
  // again.
  cleanups.push(() => w.server.stop());
  return w;
}

/**
 * Sends one GET and collects the whole answer. The target goes out exactly as written, where a URL
 * parser would first resolve `..`; the route tests depend on that. `agent: false` gives each
 * request a connection of its own, so no kept-alive connection lingers into a later stop.
 */
function get(port: number, target: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; type: string; etag: string; cache: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method: 'GET', agent: false, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // An absent header becomes the empty string, so expectations compare plain strings.
      const header = (name: string) => String(res.headers[name] ?? '');
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: header('content-type'), etag: header('etag'), cache: header('cache-control') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The group the caption fan-out finds the socket in, or "none". */
function groupOf(server: LanServer, socket: LanGuest): string {
  // Asks the groups the fan-out reads, not the socket's own `targetLanguage`, so a field changed
  // without moving the guest between groups would show up. An editor is found here as well, under
  // the language it reads.
  const { original, others } = server.groups();
  if (original.includes(socket)) return 'original';
  return others.find((o) => o.guests.includes(socket))?.language ?? 'none';
}

interface Guest {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  /**
   * Resolves with a message of this type, whether it has already arrived or is still to come. It
   * has no time limit of its own; a message that never comes ends in the test's timeout.
   */
  next(type: string): Promise<Record<string, unknown>>;
}

/** Opens a socket and resolves once open, or rejects when the upgrade is refused. */
function connect(port: number, query: string, headers: Record<string, string> = {}, from: { localAddress?: string; autoPong?: boolean } = {}): Promise<Guest> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/listen${query}`, { headers, ...from });
    const messages: Record<string, unknown>[] = [];
    const waiters: { type: string; resolve: (m: Record<string, unknown>) => void }[] = [];
    // Attached before the socket opens, because the greeting can arrive right after the handshake.
    // Binary messages are skipped since they are not JSON and would make the parse throw.
    ws.on('message', (data, binary) => {
      if (binary) return;
      const message = JSON.parse(websocketText(data)) as Record<string, unknown>;
      messages.push(message);
      // `filter` yields a copy, so removing waiters from the original list inside the loop skips
      // none of them. One message wakes all who wait for its type.
      for (const waiter of waiters.filter((w) => w.type === message.type)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    });
    const next = (type: string) =>
      new Promise<Record<string, unknown>>((res) => {
        // Looks among the messages already received first, as a greeting often precedes the
        // question. The `taken` mark keeps a second call from being given that same message again.
        const seen = messages.find((m) => m.type === type && !(m as { taken?: boolean }).taken);
        if (seen) {
          (seen as { taken?: boolean }).taken = true;
          res(seen);
        } else waiters.push({ type, resolve: res });
      });
    ws.once('open', () => {
      cleanups.push(() => ws.terminate());
      resolve({ ws, messages, next });
    });
    // Before the open this turns a refused upgrade into a rejection. Should the first error come
    // after the open, this listener still absorbs it: rejecting a settled promise does nothing,
    // whereas an error event without a listener would be thrown.
    ws.once('error', reject);
  });
}

/**
 * Two shapes because the server refuses in two ways: some requests get a plain HTTP status before
 * any upgrade, others are upgraded, told the reason in a message and then closed with a code.
 */
type Refusal = { status: number; body: string } | { code: number; reason: string; error?: Record<string, unknown> };

/** How the server refuses an upgrade: an HTTP answer, or a socket's last error record and its close. */
function refusal(port: number, query: string, headers: Record<string, string> = {}, localAddress?: string): Promise<Refusal> {
  // Settles with whichever refusal comes. If the server admits the socket instead, nothing settles
  // this promise until a close, so a wrongly admitted client shows as a timeout.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/listen${query}`, { headers, ...(localAddress ? { localAddress } : {}) });
    let error: Record<string, unknown> | undefined;
    // With a listener for this event the library hands over the raw HTTP answer, which lets the
    // body be read and compared as well as the status.
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.on('message', (data) => {
      const message = JSON.parse(websocketText(data)) as Record<string, unknown>;
      if (message.type === 'error') error = message;
    });
    // Waits for the close rather than for the error message, so the result holds both. The `error`
    // key is added just when a message came, which keeps a silent close such as code 1009
    // distinguishable from an explained one.
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString(), ...(error ? { error } : {}) }));
    // An upgrade answered with an HTTP status is an expected result, not a failure. Anything else,
    // such as a connection that cannot be made, rejects.
    ws.on('error', (e) => (e.message.startsWith('Unexpected server response') ? undefined : reject(e)));
  });
}

describe('admission of a LAN socket', () => {
  const guest = 'a'.repeat(32);
  const editor = 'b'.repeat(48);
  // The columns are name, Origin, Host, URL, admitted, editor and, in some rows, the reason for
  // the refusal. In the LOCALHOST row, parsing the Origin yields the host `localhost:3000`, which
  // equals the Host header. In the row with both tokens, `k` admits the socket first and the
  // second token then makes it an editor.
  it.each([
    ['the guest token without an Origin', undefined, 'localhost:3000', `/?k=${guest}`, true, false],
    ['the guest token from a page of this server', 'http://LOCALHOST:3000', 'localhost:3000', `/?k=${guest}`, true, false],
    ['the guest token from a page of another site', 'http://evil.example', 'localhost:3000', `/?k=${guest}`, false, false],
    ['an Origin without a Host header', 'http://localhost:3000', undefined, `/?k=${guest}`, false, false],
    ['an Origin that does not parse', 'not a url', 'localhost:3000', `/?k=${guest}`, false, false],
    ['the editor token', undefined, 'localhost:3000', `/?token=${editor}`, true, true],
    ['both tokens: an editor', undefined, 'localhost:3000', `/?k=${guest}&token=${editor}`, true, true],
    ['an extension with the guest token: a guest, never an editor', EXTENSION, 'localhost:3000', `/?k=${guest}&token=${editor}`, true, false],
    ['an extension with only the editor token', EXTENSION, 'localhost:3000', `/?token=${editor}`, false, false],
    // Refused either way; only a page of ours (or a client that is no page) is told why.
    ['no token', undefined, 'localhost:3000', '/', false, false, 'missing'],
    ['no token from a page of this server', 'http://localhost:3000', 'localhost:3000', '/?orgId=o', false, false, 'missing'],
    ['no token from a page of another site', 'http://evil.example', 'localhost:3000', '/', false, false],
    ['a wrong token', undefined, 'localhost:3000', `/?k=${'c'.repeat(32)}`, false, false, 'wrong'],
    ['a wrong editor token from a page of this server', 'http://localhost:3000', 'localhost:3000', `/?token=${'d'.repeat(48)}`, false, false, 'wrong'],
    ['a wrong token from a page of another site', 'http://evil.example', 'localhost:3000', `/?k=${'c'.repeat(32)}`, false, false],
    ['a wrong token from an extension', EXTENSION, 'localhost:3000', `/?k=${'c'.repeat(32)}`, false, false],
  ] as const)('%s', (_name, origin, host, url, admitted, isEditor, tokenRefused?: 'missing' | 'wrong') => {
    // Rows without a reason expect the key to be absent, so this also proves that foreign pages
    // and extensions are not told why they were refused.
    expect(admitLocalClient({ origin, host, url }, guest, editor)).toEqual({ admitted, isEditor, ...(tokenRefused === undefined ? {} : { tokenRefused }) });
  });

  it('admits nothing while stopped (empty tokens), even an empty k', () => {
    // Here `k` is present and empty, and so is the stored token, so a bare equality test would
    // match. The check that the token is not empty is what keeps a stopped server closed.
    expect(admitLocalClient({ origin: undefined, host: 'h', url: '/?k=&token=' }, '', '').admitted).toBe(false);
  });
});

describe('guest languages and voices', () => {
  // ' DE ' is trimmed and lowercased to 'de'. 'none' and 'auto' name no language to offer and are
  // dropped, so the last two rows show a set that shrinks without ever losing "original".
  it.each([
    [{ targetLanguage: ' DE ', targetLanguage2: 'none' }, ['original', 'de']],
    [{ targetLanguage: 'auto', targetLanguage2: 'fr' }, ['original', 'fr']],
    [{}, ['original']],
  ])('session languages of %j', (config, expected) => {
    expect([...sessionAudienceLanguages(config)]).toEqual(expected);
  });

  // Row one allows ['de', 'en'], the source coming after the targets, and 'EN' matches once
  // lowercased. Row two falls back to the first allowed language, 'de'. Row three allows nothing,
  // so the answer is the empty string.
  it.each([
    [{ targetLanguage: 'de', sourceLanguage: 'en' }, 'EN', 'en'],
    [{ targetLanguage: 'de', sourceLanguage: 'en' }, 'fr', 'de'],
    [{ targetLanguage: 'none', sourceLanguage: 'auto' }, 'fr', ''],
  ])('voice language of %j asked %s', (config, requested, expected) => {
    expect(guestVoiceLanguage(config, requested)).toBe(expected);
  });

  it('the budget grants 20 a minute per socket and per address, and 600 an hour for the server', () => {
    let now = 0;
    const budget = new GuestTtsBudget<object>({ now: () => now });
    const a = {};
    // Fills the minute of both the socket and its address at time 0. Refusals further down add no
    // entry to either list, so asking too often does not lengthen the wait.
    for (let i = 0; i < 20; i++) expect(budget.take(a, '192.0.2.1')).toBe(true);
    expect(budget.take(a, '192.0.2.1')).toBe(false);
    // Another socket of the same guest, its address written as IPv6 maps it, shares that minute.
    expect(budget.take({}, '::ffff:192.0.2.1')).toBe(false);
    // A fresh socket on a fresh address is granted at the same moment, so the refusals before it
    // came from the guest's own limits and not from the server's hour.
    expect(budget.take({}, '192.0.2.2')).toBe(true);
    // The window's edge: at 59,999 the grants of time 0 are still under 60,000 old and count,
    // while at 60,000 they have reached the limit and are dropped.
    now = 59_999;
    expect(budget.take(a, '192.0.2.1')).toBe(false);
    now = 60_000;
    expect(budget.take(a, '192.0.2.1')).toBe(true);
    // The server's hour: 600 in all, whichever sockets and addresses asked.
    const server = new GuestTtsBudget<object>({ now: () => now });
    // Each pass uses a new socket and a new address, so the server's hour is the one limit that
    // can be hit. The shift and mask spread the index over two octets: 599 becomes 10.0.2.87.
    for (let i = 0; i < 600; i++) expect(server.take({}, `10.0.${i >> 8}.${i & 255}`)).toBe(true);
    expect(server.take({}, '10.9.9.9')).toBe(false);
  });

  it('prefers a physical private interface over a tunnel and a public address', () => {
    // The tunnel scores 20 for a private address minus 100 for its name, so -80; en0 scores 20
    // plus 100, so 120. The loopback entry is internal and never becomes a candidate. The tunnel
    // is listed first, so the order of entries alone would have picked it.
    expect(
      getPreferredLocalIp({
        utun0: [{ address: '10.8.0.2', family: 'IPv4', internal: false }],
        en0: [{ address: '192.168.0.7', family: 'IPv4', internal: false }],
        lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      }),
    ).toBe('192.168.0.7');
    expect(getPreferredLocalIp({ lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] })).toBe('localhost');
  });
});

describe('the venue LAN server', () => {
  it('binds the first free port of its range; a second start changes nothing', async () => {
    const ports = await findFreePortRange(3);
    // Real listeners hold the first two of the three ports, so the server has to step past both
    // and end on `first + 2`.
    const taken: Server[] = [await occupyPort(ports.first), await occupyPort(ports.first + 1)];
    cleanups.push(() => Promise.all(taken.map((s) => new Promise((r) => s.close(r)))).then(() => undefined));
    const w = await world({ ports });
    await w.server.start();
    expect(w.server.isListening()).toBe(true);
    expect(w.server.port()).toBe(ports.first + 2);
    expect(w.lines).toContain(`Port ${ports.first} in use, trying ${ports.first + 1}...`);
    // The guest link is said whole, as the session window shows it (the debug log masks every
    // line it writes); the editor's link keeps its token out.
    expect(w.lines).toContain(`Mobile clients can connect at: http://192.168.1.20:${ports.first + 2}/?k=${w.server.audienceToken()}`);
    expect(w.lines.find((l) => l.startsWith('Transcript editor (operator only): '))).toMatch(/\/editor\?token=\[REDACTED\]$/);
    expect(w.lines.join('\n')).not.toContain(w.server.editorToken());
    expect(w.server.audienceToken()).toMatch(/^[0-9a-f]{32}$/);
    expect(w.server.editorToken()).toMatch(/^[0-9a-f]{48}$/);
    // The tokens are part of links that have already been handed out, so a repeated start must
    // keep them. The count of 'start' entries below shows that no second session was opened in the
    // statistics either.
    const tokens = [w.server.audienceToken(), w.server.editorToken()];
    await w.server.start();
    expect([w.server.audienceToken(), w.server.editorToken()]).toEqual(tokens);
    expect(w.stats.filter((s) => s === 'start')).toHaveLength(1);
  });

  it('with every port taken it says so and does not listen', async () => {
    const ports = await findFreePortRange(2);
    const taken = [await occupyPort(ports.first), await occupyPort(ports.last)];
    cleanups.push(() => Promise.all(taken.map((s) => new Promise((r) => s.close(r)))).then(() => undefined));
    const w = await world({ ports });
    // This call must resolve although nothing could be bound. Failure is reported as state: the
    // server exists, does not listen and carries an error text, and one status push lets the
    // window show it.
    await w.server.start();
    expect(w.server.exists()).toBe(true);
    expect(w.server.isListening()).toBe(false);
    expect(w.server.startError()).toBe(`Ports ${ports.first}-${ports.last} are all in use, so guests cannot connect to this computer.`);
    expect(w.statusPushes).toBe(1);
  });

  it('answers its routes', async () => {
    const w = await world();
    await w.server.start();
    const port = w.server.port()!;
    // Drawn by the start, so it cannot be read any earlier.
    const editor = w.server.editorToken()!;
    // Target, status and body. In the `..%2F` rows the slash is escaped, so the dots survive as
    // part of a file name until the server decodes it, and it must refuse the result. `%E0%A4%A`
    // ends in an incomplete escape that cannot be decoded, hence 400. The configuration answer is
    // empty because this world has no sign-in settings.
    const cases: [string, number, string][] = [
      // The page offers the session's languages, which the guest link does not name.
      ['/', 200, '<html lang="en"><title>listener</title><select id="languageSelect" data-listener-languages="de"></select>'],
      ['//index.html', 200, '<html lang="en"><title>listener</title><select id="languageSelect" data-listener-languages="de"></select>'],
      ['/listener/index.js', 200, 'console.log("listener")'],
      ['/transcript-assembler.js', 200, 'var TranscriptAssembler = {}'],
      ['/obs', 200, '<title>OBS Subtitles</title>'],
      ['/obs.html', 200, '<title>OBS Subtitles</title>'],
      [`/editor?token=${editor}`, 200, '<title>editor</title>'],
      ['/editor', 403, 'Forbidden'],
      [`/editor?token=${'0'.repeat(48)}`, 403, 'Forbidden'],
      // A file the build did not make is not there, as for any other path.
      ['/voice-playback.js', 404, 'Not found'],
      ['/quorel-icons/missing.png', 404, 'Not found'],
      ['/manifest.json', 200, '{"name":"Quorel Voice"}'],
      // The listener page carries its colour tokens in its own styles and links no style sheet.
      ['/tokens.css', 404, 'Not found'],
      ['/quorel-icons/mic.svg', 200, '<svg/>'],
      ['/quorel-icons/..%2F..%2Fsecret.txt', 403, 'Forbidden'],
      ['/quorel-icons/..%2Fsecret.txt', 403, 'Forbidden'],
      ['/quorel-icons/%E0%A4%A', 400, 'Bad request URL'],
      ['/listener/../secret.txt', 404, 'Not found'],
      ['/secret.txt', 404, 'Not found'],
      ['/api/supabase-config', 200, '{"url":"","anonKey":""}'],
    ];
    for (const [target, status, body] of cases) {
      const answer = await get(port, target);
      // The target is put on both sides so that a failing comparison names the route it was about.
      expect({ target, status: answer.status, body: answer.body }).toEqual({ target, status, body });
    }
    expect((await get(port, '/obs')).type).toBe('text/html; charset=utf-8');
    expect((await get(port, '/quorel-icons/mic.svg')).type).toBe('image/svg+xml');
    // Once stopped, the editor link of that start is dead for good.
    await w.server.stop();
    await w.server.start();
    expect((await get(w.server.port()!, `/editor?token=${editor}`)).status).toBe(403);
  });

  it("counts as stopped only once the session's audience figures are written", async () => {
    // Set when the server calls `endSession`, because a promise's executor runs at once. Until
    // then there is nothing to call, which is why the test first waits for the 'end' entry.
    let written!: () => void;
    const w = await world({ endSession: () => new Promise<void>((resolve) => (written = resolve)) });
    await w.server.start();
    let stopped = false;
    const stopping = w.server.stop().then(() => void (stopped = true));
    await until(() => w.stats.includes('end'));
    // Lets the promise callbacks that are already queued run. Without this turn of the event loop,
    // `stopped` could still be false merely because its callback had not had its chance.
    await new Promise((r) => setImmediate(r));
    expect(stopped).toBe(false);
    written();
    await stopping;
    expect(stopped).toBe(true);
  });

  it('sends its pages and scripts compressed as the guest\'s browser asks', async () => {
    const w = await world();
    await w.server.start();
    const port = w.server.port()!;
    // Brotli wins when both codings are offered, gzip is used when it stands alone, and a request
    // without the header gets the plain text. `Vary` is expected in all three cases, since a cache
    // must not hand one client's coding to another.
    for (const [accept, coding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], [undefined, undefined]] as const) {
      const answer = await getEncoded(port, '/listener/big.js', accept);
      expect([accept, answer.headers['content-encoding'], answer.headers['vary'], answer.text]).toEqual([accept, coding, 'Accept-Encoding', BIG_SCRIPT]);
    }
    // The page as edited for this session's languages is what gets compressed.
    const page = await getEncoded(port, '/', 'br');
    expect(page.text).toBe('<html lang="en"><title>listener</title><select id="languageSelect" data-listener-languages="de"></select>');
    expect(page.headers['vary']).toBe('Accept-Encoding');
  });

  it('answers a guest\'s second visit with 304 for the page and its files, and the page again once the session\'s languages change', async () => {
    const w = await world();
    await w.server.start();
    const port = w.server.port()!;
    for (const target of ['/', '/listener/index.js', '/listener/big.js', '/transcript-assembler.js', '/quorel-icons/mic.svg']) {
      // Both requests name the same coding, so the second one asks about exactly the
      // representation whose tag the first one received.
      const first = await get(port, target, { 'Accept-Encoding': 'br' });
      expect([target, first.status, first.cache, first.etag]).toEqual([target, 200, 'no-cache', expect.stringMatching(/^"[\w-]+"$/)]);
      const second = await get(port, target, { 'Accept-Encoding': 'br', 'If-None-Match': first.etag });
      expect([target, second.status, second.body, second.etag]).toEqual([target, 304, '', first.etag]);
    }
    // A bundle named by its version is kept for a year.
    const version = createHash('sha256').update(BIG_SCRIPT).digest('base64url').slice(0, 16);
    // The version is the first 16 characters of the base64url SHA-256 of the content. When it
    // matches the file, the address can never mean other bytes and may be kept for a year. The
    // next line sends a version that does not match, and that answer has to be checked again each
    // time.
    expect((await get(port, `/listener/big.js?v=${version}`)).cache).toBe('public, max-age=31536000, immutable');
    expect((await get(port, '/listener/big.js?v=AAAAAAAAAAAAAAAA')).cache).toBe('no-cache');
    const page = await get(port, '/');
    w.config = { sourceLanguage: 'en', targetLanguage: 'fr' };
    // Sends the tag of the German page after the configuration has moved to French. The tag must
    // no longer match, otherwise the guest would keep a page offering the wrong language.
    const changed = await get(port, '/', { 'If-None-Match': page.etag });
    expect([changed.status, changed.body.includes('data-listener-languages="fr"')]).toEqual([200, true]);
  });

  // Sign-in needs both the address and the key; an empty key counts as none. The rows differ in
  // just these two values, so the mark depends on nothing else.
  it.each([
    { config: { sourceLanguage: 'en', targetLanguage: 'de', supabaseUrl: 'https://auth.example', supabaseAnonKey: 'anon' }, marked: true },
    { config: { sourceLanguage: 'en', targetLanguage: 'de', supabaseUrl: 'https://auth.example', supabaseAnonKey: '' }, marked: false },
    { config: { sourceLanguage: 'en', targetLanguage: 'de' }, marked: false },
  ])('marks the guest page as offering sign-in only with a sign-in configuration ($marked)', async ({ config, marked }) => {
    const w = await world({ config });
    await w.server.start();
    const page = await get(w.server.port()!, '/');
    expect(page.body.startsWith('<html lang="en" data-sign-in="on">')).toBe(marked);
  });

  it('refuses sockets without the tokens of this start, over real upgrades', async () => {
    const w = await world();
    await w.server.start();
    const port = w.server.port()!;
    const k = w.server.audienceToken()!;
    // The token is right here and the Origin alone is wrong, so the refusal is a bare 403 without
    // a reason. Refusals over the token are upgraded first, because a browser page cannot read the
    // status or body of a failed upgrade.
    expect(await refusal(port, `?k=${k}`, { Origin: 'http://evil.example' })).toEqual({ status: 403, body: '' });
    // A wrong token is told as a missing one is: the page shows the words and stops.
    const told = { code: 1008, reason: 'Guest link not valid', error: { type: 'error', code: 'INVALID_TOKEN', message: 'This guest link is no longer valid. Scan the QR code in the room again.' } };
    expect(await refusal(port, '?k=wrong')).toEqual(told);
    expect(await refusal(port, '?orgId=o')).toEqual({ code: 1008, reason: 'Missing room context', error: { type: 'error', message: 'Missing room context' } });
    // Sends the Origin a browser would send for a page of this very server. Its host and port
    // equal the Host header, so it passes where the foreign page failed.
    const guest = await connect(port, `?orgId=o&venueId=v&sessionId=s&k=${k}`, { Origin: `http://127.0.0.1:${port}` });
    expect(await guest.next('connected')).toMatchObject({ message: 'Connected to transcription server', audioTransport: 'pcm-main-websocket', ttsProviders: ['soniox'] });
    // A restart draws new tokens: the old guest link is refused, and says so.
    await w.server.stop();
    await w.server.start();
    // The port is read again because the restart binds anew, whereas `k` is deliberately still the
    // token of the first start.
    expect(await refusal(w.server.port()!, `?k=${k}`, { Origin: `http://127.0.0.1:${w.server.port()!}` })).toEqual(told);
    expect(w.server.guestCount()).toBe(0);
  });

  it('greets a new guest with the last 50 finals and the total; without finals only with connected', async () => {
    const w = await world();
    await w.server.start();
    const port = w.server.port()!;
    const first = await connect(port, `?k=${w.server.audienceToken()}`);
    // The first greeting has to be over before the finals are added, or the first guest could be
    // sent a history of its own.
    await first.next('connected');
    // Pushes into the very array that the `finals` callback returns. Of the 120, the last 50 are
    // those from index 70 to 119, sent oldest first, while `total` still says 120.
    w.finals.push(...Array.from({ length: 120 }, (_, i) => ({ timestamp: i, original: `final ${i}`, isFinal: true })));
    const second = await connect(port, `?k=${w.server.audienceToken()}`);
    const dump = await second.next('history_dump');
    expect(dump.total).toBe(120);
    expect((dump.data as CaptionRecord[]).map((f) => f.original)).toEqual(Array.from({ length: 50 }, (_, i) => `final ${70 + i}`));
    // A ping round-trip later, the first guest has still seen no dump.
    await new Promise<void>((r) => first.ws.ping(undefined, undefined, () => setTimeout(r, 50)));
    expect(first.messages.map((m) => m.type)).toEqual(['connected']);
    expect(w.server.guestCount()).toBe(2);
    // A guest is counted before the peak is updated, and the peak is given the number connected at
    // that moment: 1, then 2.
    expect(w.stats).toEqual(['start', 'guest', 'peak 1', 'guest', 'peak 2']);
  });

  it('keeps a guest to a session language and an editor to the editor messages', async () => {
    const w = await world({ config: { sourceLanguage: 'en', targetLanguage: 'de' } });
    await w.server.start();
    const port = w.server.port()!;
    const guest = await connect(port, `?k=${w.server.audienceToken()}`);
    const editor = await connect(port, `?token=${w.server.editorToken()}`);
    await guest.next('connected');
    // These are the server's own socket objects, in the order of connecting. The guest was
    // connected first, so it comes first here.
    const [guestSocket, editorSocket] = [...w.server.sockets()];
    expect([guestSocket!.isEditor, editorSocket!.isEditor]).toEqual([false, true]);

    // The order of the steps matters. 'DE' is accepted in lower case, the unusable text must then
    // leave 'de' in place, and 'fr', a proper tag that this session does not offer, puts the guest
    // back on "original".
    const steps: [string, string][] = [
      ['DE', 'de'],
      ['free text, not a tag', 'de'],
      ['fr', 'original'],
    ];
    for (const [lang, reads] of steps) {
      guest.ws.send(JSON.stringify({ type: 'set-language', lang }));
      await expect.poll(() => guestSocket!.targetLanguage).toBe(reads);
      // The caption fan-out reads the same language from the server's groups.
      expect(groupOf(w.server, guestSocket!)).toBe(reads);
    }
    expect(w.lines).toContain('Client 127.0.0.1 asked for fr, not a session language');

    // A guest may open a socket but may not edit. Had this update been accepted, it would appear
    // in `edits`, where the single entry checked below has to be the editor's.
    guest.ws.send(JSON.stringify({ type: 'editor_update', original: 'hijack', translation: '', timestamp: 1 }));
    guest.ws.send(JSON.stringify({ type: 'editor_connect' }));
    guest.ws.send('not json');
    editor.ws.send(JSON.stringify({ type: 'editor_connect' }));
    expect(await editor.next('history_sync')).toMatchObject({ data: [{ original: 'history one' }] });
    editor.ws.send(JSON.stringify({ type: 'editor_update', original: 'fixed', translation: 'korrigiert', timestamp: 5 }));
    await expect.poll(() => w.edits.length).toBe(1);
    expect(w.edits[0]!.edit).toMatchObject({ type: 'editor_update', original: 'fixed', translation: 'korrigiert', timestamp: 5 });
    expect(w.edits[0]!.from).toBe(editorSocket);
    expect(w.lines).toEqual(expect.arrayContaining(['[EDITOR] Rejected editor_update from unauthorized 127.0.0.1', '[EDITOR] Rejected editor_connect from unauthorized 127.0.0.1', 'Error parsing message from client']));
    expect(guest.messages.some((m) => m.type === 'history_sync')).toBe(false);
    // Unusable messages are logged and dropped without costing the guest its connection.
    expect(guest.ws.readyState).toBe(WebSocket.OPEN);

    // Sends the number 1 and expects `true`, so the server keeps a boolean whatever truthy value a
    // page sends.
    guest.ws.send(JSON.stringify({ type: 'audio-stream-toggle', enabled: 1 }));
    await expect.poll(() => guestSocket!.audioStreamEnabled).toBe(true);
    guest.ws.close();
    // Leaving the groups follows the close by a moment, so it is polled. The editor chose no
    // language and therefore still stands under "original".
    await expect.poll(() => groupOf(w.server, guestSocket!)).toBe('none');
    expect(groupOf(w.server, editorSocket!)).toBe('original');
  });

  it('bounds the voice requests of a guest on its clock', async () => {
    const w = await world({ config: { sourceLanguage: 'en', targetLanguage: 'de' } });
    await w.server.start();
    const guest = await connect(w.server.port()!, `?k=${w.server.audienceToken()}`);
    // Sends one request and waits for the answer bearing its id, so the requests run strictly one
    // after another. The default 'fr' is not a session language, so the voice is expected in 'de'.
    const ask = async (text: unknown, requestId: string, language = 'fr') => {
      guest.ws.send(JSON.stringify({ type: 'tts-request', text, language, requestId, voice: 'ignored' }));
      const answers = () => guest.messages.filter((m) => m.type === 'tts-response' && m.requestId === requestId);
      await expect.poll(() => answers().length).toBe(1);
      return answers()[0]!;
    };
    // Blank and overlong texts are turned down before the budget is touched. The count shows it:
    // r0 to r19 are twenty grants, and the twenty-first request, r20, is the first to be refused
    // for the rate.
    expect(await ask('   ', 'blank')).toEqual({ type: 'tts-response', error: 'text required', requestId: 'blank' });
    expect(await ask('x'.repeat(1001), 'long')).toEqual({ type: 'tts-response', error: 'Text too long', requestId: 'long' });
    expect(await ask(' Hallo ', 'r0')).toEqual({ type: 'tts-response', audio: 'AQID', format: 'audio/mpeg', requestId: 'r0' });
    expect(w.voices[0]).toEqual({ text: ' Hallo ', language: 'de' });
    // 1,000 characters is the longest text accepted, one fewer than the request refused above.
    for (let i = 1; i < 20; i++) await ask('x'.repeat(1000), `r${i}`);
    expect(await ask('one more', 'r20')).toEqual({ type: 'tts-response', error: 'TTS rate limit exceeded', requestId: 'r20' });
    // A minute on, past two ping sweeps that the guest answers.
    const [socket] = [...w.server.sockets()];
    // The first sweep marks the guest as not alive until its pong comes in. Advancing a whole
    // minute at once would run the second sweep before any pong could arrive and terminate the
    // guest. At 60,000 the grants of time 0 have expired.
    w.clock.advance(30_000);
    await expect.poll(() => socket!.isAlive).toBe(true);
    w.clock.advance(30_000);
    expect(await ask('next minute', 'r21', 'en')).toMatchObject({ audio: 'AQID' });
    expect(w.voices.at(-1)).toEqual({ text: 'next minute', language: 'en' });
  });

  it('terminates a guest that misses a ping sweep, and a stop ends every socket and the relay link', async () => {
    const w = await world();
    await w.server.start();
    const guest = await connect(w.server.port()!, `?k=${w.server.audienceToken()}`);
    await guest.next('connected');
    const [socket] = [...w.server.sockets()];
    w.clock.advance(30_000);
    expect(socket!.isAlive).toBe(false);
    // The client answers the ping itself: alive again.
    await expect.poll(() => socket!.isAlive).toBe(true);
    // Stands in for a pong that never came. The next sweep finds the flag still false and removes
    // the guest within the same `advance`, so the count can be checked without waiting.
    socket!.isAlive = false;
    w.clock.advance(30_000);
    expect(w.server.guestCount()).toBe(0);
    expect(w.server.groups().original).toEqual([]);
    expect(w.lines).toContain('Terminating dead client');

    const other = await connect(w.server.port()!, `?k=${w.server.audienceToken()}`);
    // Listens before the stop begins, so the close cannot slip by unseen.
    const closed = closeOf(other.ws);
    // A guest that never answers the close frame: the stop cuts it when it is done.
    const mute = await rawUpgrade(w.server.port()!, `/?k=${w.server.audienceToken()}`);
    // Both sockets must be known to the server before it stops, or the stop would not cover them.
    await until(() => w.server.guestCount() === 2);
    const stopping = w.server.stop();
    // The guest page is told why, and stops there.
    expect(await closed).toEqual({ code: 1001, reason: 'Session ended' });
    expect(other.messages.at(-1)).toEqual({ type: 'error', code: 'SESSION_ENDED', message: 'The session has ended.' });
    // The raw socket never answers the close frame, so the stop is left waiting on its timer, and
    // that timer runs on the manual clock. Without this advance `stopping` would not settle.
    w.clock.advance(1000);
    await stopping;
    await mute.ended;
    expect(w.server.groups()).toEqual({ original: [], others: [] });
    expect(w.relayStops).toEqual(['Relay stopped with local mobile server']);
    expect(w.server.exists()).toBe(false);
    expect(w.server.audienceToken()).toBeNull();
    expect(w.lines).toContain('WebSocket server stopped');
    expect(w.stats.at(-1)).toBe('end');
  });
});

/**
 * Like `get`, but with a free choice of method, and it reports the `Allow` header that a 405
 * answer names the permitted methods in.
 */
function ask(port: number, method: string, target: string): Promise<{ status: number; body: string; allow: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, allow: String(res.headers.allow ?? '') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A socket upgraded by hand that reads nothing after the handshake; `ended` once the server drops it. */
async function rawUpgrade(port: number, target: string): Promise<{ ended: Promise<void> }> {
  const socket = connectTcp({ host: '127.0.0.1', port });
  cleanups.push(() => void socket.destroy());
  // The handshake is written out by hand because a WebSocket library would answer a close frame by
  // itself. The key has to be 16 bytes in base64; their value does not matter here.
  socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${Buffer.alloc(16, 1).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  // The first data is the answer to the handshake, so the upgrade is done when this returns.
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Takes and discards what arrives, so the stream keeps flowing and its close is noticed. No
  // frame is ever answered.
  socket.on('data', () => undefined);
  return { ended };
}

/** Sends `text` as a text message's first part, its end still to come. */
function sendUnfinished(ws: WebSocket, text: string): Promise<void> {
  // `fin: false` tells the receiver that more parts follow, so it has to hold on to this one. The
  // promise settles once the part has been handed to the connection, not when the server has read
  // it.
  return new Promise((resolve, reject) => ws.send(text, { fin: false }, (error) => (error ? reject(error) : resolve())));
}

const closeOf = (ws: WebSocket) =>
  new Promise<{ code: number; reason: string }>((resolve) => {
    // A closed socket emits no further close event, so waiting for one would hang. The code -1
    // cannot be mistaken for a real close code.
    if (ws.readyState === WebSocket.CLOSED) resolve({ code: -1, reason: 'closed before' });
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });

describe('the venue LAN server under attack by holders of the guest link', () => {
  // One row of the table below. `attack` runs against a started server on which a good guest is
  // already connected, and it makes its own assertions; the shared test then checks that guest.
  interface Attack {
    name: string;
    limits?: LanServerOptions['limits'];
    attack: (w: World, port: number, k: string) => Promise<void>;
  }
  const many = (n: number, make: (i: number) => Promise<Guest>) => Promise.all(Array.from({ length: n }, (_, i) => make(i)));
  // Gathers voice answers over many sockets, grants and refusals alike, so a caller can wait until
  // all requests have been answered before it counts the grants.
  const voiceAnswers = (guests: Guest[]) => guests.flatMap((g) => g.messages.filter((m) => m.type === 'tts-response'));

  const attacks: Attack[] = [
    {
      name: 'unfinished messages: a guest message is bounded to what a guest sends, an editor keeps its own bound',
      async attack(w, port, k) {
        const held = await many(3, () => connect(port, `?k=${k}`, {}, { localAddress: '127.0.0.2' }));
        // Each message stays 64 bytes under the bound and is never finished. Adding 128 bytes to
        // the first one takes it 64 over, so it must be closed while still incomplete, on its
        // summed parts and not on any single one.
        for (const guest of held) await sendUnfinished(guest.ws, 'x'.repeat(GUEST_MESSAGE_MAX_BYTES - 64));
        const [first] = held;
        const closed = closeOf(first!.ws);
        await sendUnfinished(first!.ws, 'y'.repeat(128));
        // 1009 is the protocol's close code for a message that is too big.
        expect(await closed).toEqual({ code: 1009, reason: '' });
        // One message past the bound, whole, is refused the same.
        const whole = await connect(port, `?k=${k}`, {}, { localAddress: '127.0.0.2' });
        const wholeClosed = closeOf(whole.ws);
        whole.ws.send(JSON.stringify({ type: 'set-language', lang: 'x'.repeat(GUEST_MESSAGE_MAX_BYTES) }));
        expect((await wholeClosed).code).toBe(1009);
        // The longest voice request a guest page makes fits: 1000 characters, each escaped.
        const longest = await connect(port, `?k=${k}`, {}, { localAddress: '127.0.0.2' });
        // JSON writes this control character as a six-character escape, so 1,000 characters of
        // text take 6,000 in the message. The bound has to leave room for that although the text
        // limit counts 1,000.
        longest.ws.send(JSON.stringify({ type: 'tts-request', text: '\u0001'.repeat(1000), language: 'de', requestId: 'r'.repeat(64) }));
        expect(await longest.next('tts-response')).toMatchObject({ audio: 'AQID' });
        const editor = await connect(port, `?token=${w.server.editorToken()}`);
        editor.ws.send(JSON.stringify({ type: 'editor_update', original: 'o'.repeat(200_000), translation: '', timestamp: 1 }));
        await until(() => w.edits.length === 1);
      },
    },
    {
      name: 'sockets from one address and in all',
      limits: { sockets: 6, socketsPerAddress: 3, editorSockets: 1 },
      async attack(w, port, k) {
        // The good guest already holds one of the six places, so these three make four. The
        // refusal that follows can therefore only come from the limit of three per address.
        const first = await many(3, () => connect(port, `?k=${k}`, {}, { localAddress: '127.0.0.2' }));
        expect(await refusal(port, `?k=${k}`, {}, '127.0.0.2')).toEqual({ status: 503, body: 'Too many guests from this address\n' });
        // Refused sockets count while they close: a flood of wrong links holds no more.
        expect(await refusal(port, '?k=wrong', {}, '127.0.0.2')).toEqual({ status: 503, body: 'Too many guests from this address\n' });
        // Two more bring the total to six. The next client uses an address with no sockets of its
        // own, so it meets the overall limit instead of the one per address.
        await many(2, () => connect(port, `?k=${k}`, {}, { localAddress: '127.0.0.3' }));
        expect(await refusal(port, `?k=${k}`, {}, '127.0.0.4')).toEqual({ status: 503, body: 'Too many guests are connected\n' });
        // The operator's editor has room of its own, and one.
        await connect(port, `?token=${w.server.editorToken()}`, {}, { localAddress: '127.0.0.2' });
        expect(await refusal(port, `?token=${w.server.editorToken()}`)).toEqual({ status: 503, body: 'Too many editor pages are open\n' });
        // A guest that leaves makes room.
        first[0]!.ws.close();
        // The server learns of the close a moment later, so connecting is retried until it
        // succeeds. A refused attempt is turned into an object without `ws`, which counts as not
        // yet.
        await until(async () => 'ws' in (await connect(port, `?k=${k}`, {}, { localAddress: '127.0.0.2' }).catch(() => ({}))));
      },
    },
    {
      name: 'pongs nobody asked for',
      async attack(w, port, k) {
        // With automatic pongs switched off, the test decides which ping is answered and with what
        // payload.
        const attacker = await connect(port, `?k=${k}`, {}, { localAddress: '127.0.0.2', autoPong: false });
        const pings: Buffer[] = [];
        attacker.ws.on('ping', (data) => pings.push(data));
        await attacker.next('connected');
        const socket = [...w.server.sockets()].find((s) => s.address === '127.0.0.2')!;
        const sweep = async () => {
          w.clock.advance(30_000);
          // The good guest answers each ping itself.
          const good = [...w.server.sockets()].find((s) => s.address === '127.0.0.9')!;
          // The good guest's pong has to be in before the next sweep, which would otherwise
          // terminate it together with the attacker.
          await until(() => good.isAlive);
        };
        await sweep();
        await until(() => pings.length === 1);
        // Returns the payload of the ping just received, which is what makes the server count the
        // socket as alive.
        attacker.ws.pong(pings[0]);
        await until(() => socket.isAlive);
        await sweep();
        await until(() => pings.length === 2);
        // It goes on sending pongs, but never one that answers the latest ping.
        for (const payload of [pings[0], undefined, Buffer.from('alive')]) attacker.ws.pong(payload);
        // The server answers this ping after it has read the pongs sent before it.
        await new Promise<void>((r) => {
          attacker.ws.once('pong', () => r());
          attacker.ws.ping();
        });
        // None of the three pongs counted: one repeats the payload of the earlier ping, one is
        // empty and one is invented. The next sweep therefore ends the socket.
        expect(socket.isAlive).toBe(false);
        const closed = closeOf(attacker.ws);
        w.clock.advance(30_000);
        // 1006 is what a client reports when the connection drops without a close frame, so the
        // socket was cut and not asked to leave.
        expect((await closed).code).toBe(1006);
        expect(w.lines).toContain('Terminating dead client');
      },
    },
    {
      name: "one address's many sockets spending the voices",
      async attack(w, port, k) {
        // 31 sockets with 20 requests each make 620, more than the server's 600 an hour. If each
        // socket had a minute of its own, this one phone would use up the hour and the good guest
        // would get no voice.
        const sockets = await many(31, () => connect(port, `?k=${k}`, {}, { localAddress: '127.0.0.2' }));
        for (const guest of sockets) for (let i = 0; i < 20; i++) guest.ws.send(JSON.stringify({ type: 'tts-request', text: 'Hallo', language: 'de', requestId: `a${i}` }));
        await until(() => voiceAnswers(sockets).length === 31 * 20);
        expect(voiceAnswers(sockets).filter((m) => m.audio === 'AQID')).toHaveLength(20);
        // The other 600 requests were refused before synthesis was called, so they cost nothing
        // but their answer.
        expect(w.voices).toHaveLength(20);
        // The same phone as a new socket a minute on has a new minute: it was the address's.
        for (let sweep = 0; sweep < 2; sweep++) {
          // Two steps of 30,000 make the minute pass. All sockets must have answered the first
          // sweep before the second one runs, or they would be terminated.
          w.clock.advance(30_000);
          await until(() => [...w.server.sockets()].every((s) => s.isAlive));
        }
        const later = await connect(port, `?k=${k}`, {}, { localAddress: '127.0.0.2' });
        later.ws.send(JSON.stringify({ type: 'tts-request', text: 'Hallo', language: 'de', requestId: 'later' }));
        expect(await later.next('tts-response')).toMatchObject({ audio: 'AQID' });
      },
    },
    {
      name: 'a flood of unusable messages',
      async attack(w, port, k) {
        const before = w.lines.length;
        const flooder = await connect(port, `?k=${k}`, {}, { localAddress: '127.0.0.2' });
        const kinds = ['not json', { type: 'set-language', lang: 'fr' }, { type: 'set-language', lang: 'free text' }, { type: 'editor_update', original: 'hijack' }, { type: 'editor_connect' }];
        // 500 rounds of five kinds are 2,500 messages. For each kind the first is logged when it
        // comes and the other 499 are only counted, which gives the summary lines expected below.
        for (let i = 0; i < 500; i++) for (const kind of kinds) flooder.ws.send(typeof kind === 'string' ? kind : JSON.stringify(kind));
        // Messages are handled in order: the answer to this one comes after all the others.
        flooder.ws.send(JSON.stringify({ type: 'tts-request', text: '', requestId: 'last' }));
        await flooder.next('tts-response');
        // Taken after the last answer and before the close, so the difference measured at the end
        // covers the close alone: five summaries and one line for the disconnect.
        const closing = w.lines.length;
        flooder.ws.close();
        await until(() => w.lines.some((l) => l === 'Mobile client disconnected: 127.0.0.2'));
        // Connect and disconnect lines are filtered out, which leaves five first lines and then
        // five summaries, both in the order in which the kinds first appeared.
        expect(w.lines.slice(before).filter((l) => !l.startsWith('Mobile client'))).toEqual([
          'Error parsing message from client',
          'Client 127.0.0.2 asked for fr, not a session language',
          'Client 127.0.0.2 sent an unusable language, ignoring',
          '[EDITOR] Rejected editor_update from unauthorized 127.0.0.2',
          '[EDITOR] Rejected editor_connect from unauthorized 127.0.0.2',
          'Error parsing message from client: 499 more from 127.0.0.2',
          'A language that is not a session language: 499 more from 127.0.0.2',
          'An unusable language: 499 more from 127.0.0.2',
          '[EDITOR] Rejected editor_update: 499 more from 127.0.0.2',
          '[EDITOR] Rejected editor_connect: 499 more from 127.0.0.2',
        ]);
        expect(w.lines.length - closing).toBe(6);
      },
    },
    {
      name: 'wrong and stale links',
      async attack(w, port) {
        const before = w.lines.length;
        // A malformed guest token, one of the right length and an editor token of the right
        // length: all three must be told the same, so the answer does not reveal how close a guess
        // was.
        const answers = await Promise.all(['?k=wrong', `?k=${'0'.repeat(32)}`, `?token=${'0'.repeat(48)}`].map((q) => refusal(port, q, {}, '127.0.0.2')));
        for (const answer of answers) expect(answer).toMatchObject({ code: 1008, error: { code: 'INVALID_TOKEN' } });
        // The one remaining guest is the good one; refused sockets do not enter the count.
        expect(w.server.guestCount()).toBe(1);
        // Nothing is logged per refused attempt.
        expect(w.lines.slice(before)).toEqual([]);
      },
    },
    {
      name: 'methods other than reading',
      async attack(_w, port) {
        for (const method of ['OPTIONS', 'DELETE', 'PUT', 'POST', 'PATCH']) {
          for (const target of ['/', '/listener/index.js', '/quorel-icons/mic.svg']) {
            expect([method, target, await ask(port, method, target)]).toEqual([method, target, { status: 405, body: 'Method not allowed', allow: 'GET, HEAD' }]);
          }
        }
        // HEAD is named in the `Allow` header, so it has to work where the five methods above are
        // refused.
        expect((await ask(port, 'HEAD', '/')).status).toBe(200);
      },
    },
  ];

  it.each(attacks)('$name: a good guest keeps its captions and voices', async ({ limits, attack }) => {
    // `limits` is passed on just for the row that sets it, so the other attacks meet the server's
    // own limits.
    const w = await world({ config: { sourceLanguage: 'en', targetLanguage: 'de' }, ...(limits ? { limits } : {}) });
    await w.server.start();
    const port = w.server.port()!;
    const k = w.server.audienceToken()!;
    // Connected before the attack and from an address no attack uses, so limits charged per
    // address must leave this guest alone.
    const good = await connect(port, `?k=${k}`, {}, { localAddress: '127.0.0.9' });
    await good.next('connected');
    await attack(w, port, k);
    // Looks the guest up again among the server's current sockets, so a guest dropped during the
    // attack gives `undefined` and fails the next line.
    const socket = [...w.server.sockets()].find((s) => s.address === '127.0.0.9');
    expect(socket?.isOpen()).toBe(true);
    // The caption fan-out reaches it, and its voice request is granted.
    for (const guest of w.server.groups().original) guest.send(JSON.stringify({ type: 'transcript_update', original: 'still here', isFinal: true }));
    // The good guest never chose a language, so it is reached through the "original" group.
    expect(await good.next('transcript_update')).toMatchObject({ original: 'still here' });
    good.ws.send(JSON.stringify({ type: 'tts-request', text: 'Noch da', language: 'de', requestId: 'good' }));
    expect(await good.next('tts-response')).toEqual({ type: 'tts-response', audio: 'AQID', format: 'audio/mpeg', requestId: 'good' });
  });
});
