/*
 * Drives the listener connection through fake sockets and a hand-moved clock, so waits that would
 * last up to an hour pass in one call. `rig` wires the connection to recorders: a case calls
 * `connect`, plays the server by calling methods or handlers on the recorded socket, moves the
 * clock, then reads the sockets dialled and the statuses shown. Statuses are stored as
 * `state:text`, which lets one string check both. The first suite covers dialling, back-off, frame
 * handling and the silence check; the second covers which closes end the retries and which do not.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { MAX_REFUSAL_CHARS, buildListenSocketUrl, createListenerConnection, getDefaultServerUrl, type ListenerConnectionOptions, type ListenerSocket } from './listener-connection';

class FakeSocket implements ListenerSocket {
  readyState = 0;
  binaryType = 'blob';
  sent: string[] = [];
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Changes the state without firing `onclose`, unlike a browser socket. A case that needs the
   * connection to react to a close has to call `drop` or `closeWith`.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * The event carries no code or reason, which the connection reads as code 0 and an empty reason,
   * so a plain drop counts as worth retrying.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  /**
   * The error frame must go out before the close: the connection keeps the last `error` record and
   * reads it when `onclose` fires. It is sent as text, which is handled synchronously, so the
   * record is in place by then.
   */
  closeWith(code: number, reason: string, error?: Record<string, unknown>) {
    if (error) this.onmessage?.({ data: JSON.stringify({ type: 'error', ...error }) });
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

/**
 * Overrides are spread last and replace the defaults whole: a case that passes its own
 * `createSocket` or `updateStatus` leaves `sockets` or `statuses` empty.
 */
function rig(overrides: Partial<ListenerConnectionOptions> = {}) {
  const manual = createManualClock(0);
  const sockets: FakeSocket[] = [];
  const statuses: string[] = [];
  const messages: Record<string, unknown>[] = [];
  const audio: Uint8Array[] = [];
  let tap: (() => void) | null = null;
  let visible = true;
  const c = createListenerConnection({
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    location: { protocol: 'https:', host: 'relay.example', search: '?orgId=o&k=guest-token' },
    storedServerUrl: () => '',
    roomContext: () => ({ orgId: 'o', venueId: 'v', sessionId: 's' }),
    chosenLanguage: () => 'de',
    onMessage: (m) => messages.push(m),
    onAudio: (b) => audio.push(b),
    roomAudioOn: () => false,
    audioTransport: () => 'unknown',
    onClosed: () => undefined,
    updateStatus: (state, text) => statuses.push(`${state}:${text}`),
    armTapToRetry: (h) => (tap = h),
    isVisible: () => visible,
    timers: manual.timers,
    now: () => manual.clock.now(),
    // The middle of each wait's span, so the schedule's steps read as plain numbers.
    random: () => 0.5,
    log: () => undefined,
    ...overrides,
  });
  // `tap` and `setVisible` are functions because both variables change after `rig` returns; a
  // plain property would freeze the value they had at this moment.
  return { c, manual, sockets, statuses, messages, audio, tap: () => tap, setVisible: (v: boolean) => (visible = v) };
}

describe('listener connection', () => {
  it('dials the serving host with the room, the page token and set-language on open', () => {
    const r = rig();
    r.c.connect();
    const url = new URL(r.sockets[0]!.url);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe('wss://relay.example/listen');
    // The room values come from `roomContext`; from the page's own query just `k` is carried over.
    expect(Object.fromEntries(url.searchParams)).toEqual({ orgId: 'o', venueId: 'v', sessionId: 's', k: 'guest-token' });
    r.sockets[0]!.open();
    expect(r.statuses.at(-1)).toBe('connected:Connected');
    expect(r.sockets[0]!.sent).toEqual([JSON.stringify({ type: 'set-language', lang: 'de' })]);
    expect(getDefaultServerUrl({ protocol: 'http:', host: '10.0.0.5:8080' })).toBe('ws://10.0.0.5:8080/listen');
    // A stored address keeps its own path, since `/listen` fills in just an empty one. The empty
    // session id is still written, and an empty page query adds no `k`.
    expect(buildListenSocketUrl('wss://lan.example/custom', { orgId: 'a', venueId: 'b', sessionId: '' }, '')).toBe('wss://lan.example/custom?orgId=a&venueId=b&sessionId=');
  });

  it('backs off 2, 4, 8, 16 then 30 s, never stacks timers, and after 50 failures waits for a tap', () => {
    const r = rig();
    r.c.connect();
    const delays: string[] = [];
    // None of these sockets opens, so the attempt counter is not reset and climbs from 0 to 50
    // over the loop.
    for (let i = 0; i < 50; i++) {
      r.sockets.at(-1)!.drop();
      delays.push(r.statuses.at(-1)!);
      // The drop has already set a timer, so this second call must return early. The two pending
      // timers are the silence check and that one reconnect.
      r.c.scheduleReconnect();
      expect(r.manual.pending()).toBe(2);
      const count = r.sockets.length;
      const seconds = Number(/(\d+)s/.exec(r.statuses.at(-1)!)![1]);
      // One millisecond short of the announced wait nothing may be dialled; the next millisecond
      // must dial. With the draw fixed at 0.5 the waits are whole seconds, so the status text
      // gives the exact delay.
      r.manual.advance(seconds * 1000 - 1);
      expect(r.sockets.length).toBe(count);
      r.manual.advance(1);
      expect(r.sockets.length).toBe(count + 1);
    }
    expect(delays.slice(0, 6)).toEqual(['disconnected:Reconnecting in 2s...', 'disconnected:Reconnecting in 4s...', 'disconnected:Reconnecting in 8s...', 'disconnected:Reconnecting in 16s...', 'disconnected:Reconnecting in 30s...', 'disconnected:Reconnecting in 30s...']);
    r.sockets.at(-1)!.drop();
    expect(r.statuses.at(-1)).toBe('disconnected:Connection lost. Tap to retry.');
    const count = r.sockets.length;
    r.manual.advance(600_000);
    expect(r.sockets.length).toBe(count);
    // The tap handler disarms itself, sets the counter back to 0 and dials, which is why the next
    // drop starts again at 2 s.
    r.tap()!();
    expect(r.sockets.length).toBe(count + 1);
    expect(r.tap()).toBeNull();
    r.sockets.at(-1)!.drop();
    expect(r.statuses.at(-1)).toBe('disconnected:Reconnecting in 2s...');
  });

  it('draws each wait between half and one and a half of its step, so phones that lost one relay together come back apart', () => {
    // One draw is taken per wait, and a draw d multiplies the step by 0.5 + d: 0.9 on the 4 s step
    // gives 1.4 × 4000 = 5600 ms.
    const draws = [0.25, 0.9, 0.5, 0.001];
    const r = rig({ random: () => draws.shift() ?? 0 });
    r.c.connect();
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      r.sockets.at(-1)!.drop();
      const count = r.sockets.length;
      const started = r.manual.clock.now();
      // Moves by single milliseconds to measure the real wait, because the status shows it
      // rounded: 5600 ms reads as 6 s and 8016 ms as 8 s.
      while (r.sockets.length === count) r.manual.advance(1);
      waits.push(r.manual.clock.now() - started);
    }
    // Steps 2, 4, 8 and 16 s, times 0.75, 1.4, 1 and 0.501.
    expect(waits).toEqual([1500, 5600, 8000, 8016]);
    expect(r.statuses.filter((s) => s.includes('Reconnecting'))).toEqual(['disconnected:Reconnecting in 2s...', 'disconnected:Reconnecting in 6s...', 'disconnected:Reconnecting in 8s...', 'disconnected:Reconnecting in 8s...']);
  });

  it('keeps trying for about 23.5 minutes before it asks for a tap, its waits spread or not', () => {
    /** How long a phone whose every dial fails keeps dialling before it asks for a tap. */
    const window = (random: () => number): number => {
      let askedAt: number | null = null;
      const manual = createManualClock(0);
      const { c } = rig({
        createSocket: (url) => {
          const s = new FakeSocket(url);
          // The drop has to wait for a timer: inside `createSocket` the connection has not yet
          // attached `onclose`, so an immediate drop would go unheard and no retry would follow.
          manual.timers.setTimeout(() => s.drop(), 0);
          return s;
        },
        updateStatus: (_state, text) => {
          if (text.startsWith('Connection lost') && askedAt === null) askedAt = manual.clock.now();
        },
        timers: manual.timers,
        now: () => manual.clock.now(),
        random,
      });
      c.connect();
      // An hour is enough for any draw: with each wait at one and a half times its step, the tries
      // would last about 35 minutes.
      manual.advance(60 * 60_000);
      c.dispose();
      if (askedAt === null) throw new Error('never asked for a tap');
      return askedAt;
    };
    // Without a spread: 2 + 4 + 8 + 16 s, then 46 tries of 30 s.
    expect(window(() => 0.5)).toBe(1_410_000);
    // A room of seeded phones: the mean stays the window, no phone gives up far sooner.
    let seed = 7;
    // A repeatable generator: the seed stays between 1 and 2147483646, so the result lies in [0,
    // 1). From 7 the first seed is 117649, giving about 0.00005. The 40 windows share the seed, so
    // they differ from each other but not between runs.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const windows = Array.from({ length: 40 }, () => window(random));
    const mean = windows.reduce((sum, w) => sum + w, 0) / windows.length;
    // The sum of 50 spread waits has a standard deviation of roughly 59 s, and the mean of 40 such
    // sums about 9 s, so 30 s leaves room without hiding a shifted schedule.
    expect(Math.abs(mean - 1_410_000)).toBeLessThan(30_000);
    expect(Math.min(...windows)).toBeGreaterThan(20 * 60_000);
    expect(new Set(windows).size).toBe(windows.length);
  });

  it('reconnects at once when visible and down, but not while a socket is still connecting or the page is hidden', () => {
    const r = rig();
    r.c.connect();
    r.c.reconnectNowIfDown();
    expect(r.sockets).toHaveLength(1);
    r.sockets[0]!.drop();
    r.setVisible(false);
    // The drop left a 2 s timer pending; a hidden page returns before touching it, so the normal
    // back-off stays in force.
    r.c.reconnectNowIfDown();
    expect(r.sockets).toHaveLength(1);
    r.setVisible(true);
    r.c.reconnectNowIfDown();
    expect(r.sockets).toHaveLength(2);
    // The immediate dial must have cancelled the pending timer. Otherwise it would fire here and
    // replace the fresh socket with a third.
    r.manual.advance(2000);
    expect(r.sockets).toHaveLength(2);
  });

  it('dispatches JSON from text and binary frames, drops other binary while room audio is off, and ignores a replaced socket', async () => {
    const r = rig();
    r.c.connect();
    const first = r.sockets[0]!;
    first.open();
    first.onmessage!({ data: '{"type":"keepalive"}' });
    first.onmessage!({ data: new TextEncoder().encode('{"type":"connected"}').buffer });
    // These bytes are valid UTF-8 but not JSON, so they reach the audio branch, where
    // `roomAudioOn` being false drops them.
    first.onmessage!({ data: new Uint8Array([1, 2, 3]).buffer });
    first.onmessage!({ data: 'not json' });
    await Promise.resolve();
    expect(r.messages.map((m) => m.type)).toEqual(['keepalive', 'connected']);
    expect(r.audio).toHaveLength(0);
    r.c.connect();
    // Late events of the replaced socket fail the identity check in its handlers. Without that
    // check, the old close would clear the new socket and schedule another dial.
    first.onmessage!({ data: '{"type":"late"}' });
    first.onclose!({});
    expect(r.messages).toHaveLength(2);
    expect(r.statuses.at(-1)).toBe('connecting:Connecting...');
  });

  it('closes a silent socket after keepalives were seen, and never judges a server without them', () => {
    const quiet = rig();
    quiet.c.connect();
    quiet.sockets[0]!.open();
    quiet.manual.advance(120_000);
    expect(quiet.sockets[0]!.readyState).toBe(1);

    const r = rig();
    r.c.connect();
    r.sockets[0]!.open();
    // The message below just refreshes the time of the last frame; the silence check is switched
    // on by `noteKeepalive`, which the recording `onMessage` does not call.
    r.c.noteKeepalive();
    r.sockets[0]!.onmessage!({ data: '{"type":"keepalive"}' });
    r.manual.advance(40_000);
    expect(r.sockets[0]!.readyState).toBe(1);
    // Checks run every 10 s and the limit is 45 s: at 40 s the socket is still within it, and the
    // check at 50 s closes it.
    r.manual.advance(20_000);
    expect(r.sockets[0]!.readyState).toBe(3);
  });

  it('shows "Invalid URL" and schedules nothing when the socket cannot be created', () => {
    const r = rig({
      createSocket: () => {
        throw new SyntaxError('bad url');
      },
    });
    r.c.connect();
    expect(r.statuses.at(-1)).toBe('disconnected:Invalid URL');
    // The one timer left is the silence check, which starts with the connection and runs until
    // `dispose`.
    expect(r.manual.pending()).toBe(1);
    r.c.dispose();
    r.c.dispose();
    expect(r.manual.pending()).toBe(0);
  });
});

describe('refusals', () => {
  // The text shown is the error's message, else the close reason, else the fixed sentence. Codes
  // 1011 and 1001 are not final by themselves; in those rows the error's code makes them so.
  it.each([
    ['a room context the relay refuses', 1008, 'Missing room context', { message: 'Missing room context' }, 'Missing room context'],
    ['a refused key', 1008, 'Unauthorized', { code: 'AUTH_FAILED', message: 'Unauthorized: Please login or provide a valid API key' }, 'Unauthorized: Please login or provide a valid API key'],
    ['an unknown room', 4404, 'Unknown room', { code: 'ROOM_NOT_FOUND', message: 'This room does not exist.' }, 'This room does not exist.'],
    ['a missing server setting', 1011, 'not configured', { code: 'LISTENER_NOT_CONFIGURED', message: 'Listening is not set up on this server.' }, 'Listening is not set up on this server.'],
    ['a bare policy close', 1008, '', undefined, 'The server refused this page.'],
    ['a guest link of an earlier session', 1008, 'Guest link not valid', { code: 'INVALID_TOKEN', message: 'This guest link is no longer valid. Scan the QR code in the room again.' }, 'This guest link is no longer valid. Scan the QR code in the room again.'],
    // The venue server goes away with its session; its next one has a link of its own.
    ['the end of the session on the venue server', 1001, 'Session ended', { code: 'SESSION_ENDED', message: 'The session has ended.' }, 'The session has ended.'],
  ])('stops at %s and shows its text in one line', (_what, code, reason, error, shown) => {
    const r = rig();
    r.c.connect();
    r.sockets[0]!.open();
    r.sockets[0]!.closeWith(code, reason, error);
    expect(r.statuses.at(-1)).toBe(`disconnected:${shown}`);
    r.manual.advance(60 * 60_000);
    // Coming back to the page must not dial either: the refusal blocks this path too, until a tap
    // calls `connect`, which lifts it.
    r.c.reconnectNowIfDown();
    expect(r.sockets).toHaveLength(1);
    expect(r.messages.filter((m) => m.type === 'error')).toHaveLength(error ? 1 : 0);
    // The user may still ask for one more try.
    r.tap()!();
    expect(r.sockets).toHaveLength(2);
  });

  // Passing refusals are tested before final ones: 1008 would normally stop the retries, but a
  // reason naming the rate limit wins. Code 1001 without a `SESSION_ENDED` record is an ordinary
  // restart.
  it.each([
    ['a relay restart', 1012, 'Service Restart', undefined],
    ['a room move', 1012, 'Room moved', undefined],
    ['too many sockets from one address', 1013, 'Too many listeners from this address', undefined],
    ['too many messages', 1008, 'Rate limit exceeded', undefined],
    ['a busy sign-in service', 1013, 'Try again later', { code: 'AUTH_UNAVAILABLE', message: 'The sign-in service is not answering.' }],
    ['a new talk', 4000, 'Event session changed', undefined],
    ['a lost network', 1006, '', undefined],
    ['a server going away', 1001, 'Server shutting down', undefined],
  ])('reconnects with the back-off after %s', (_what, code, reason, error) => {
    const r = rig();
    r.c.connect();
    r.sockets[0]!.open();
    r.sockets[0]!.closeWith(code, reason, error);
    expect(r.statuses.at(-1)).toBe('disconnected:Reconnecting in 2s...');
    r.manual.advance(2000);
    expect(r.sockets).toHaveLength(2);
  });

  it('keeps a long refusal to one short line', () => {
    const r = rig();
    r.c.connect();
    // The message has 408 characters. The line break becomes a space, then the text is cut to 159
    // characters plus an ellipsis, 160 in all.
    r.sockets[0]!.closeWith(1008, '', { code: 'FORBIDDEN', message: `Refused\n${'x'.repeat(400)}` });
    const text = r.statuses.at(-1)!.slice('disconnected:'.length);
    expect(text.length).toBeLessThanOrEqual(MAX_REFUSAL_CHARS);
    expect(text).not.toMatch(/\n/);
  });

  it('takes an error followed by other messages as history, not as the refusal of a later close', () => {
    const r = rig();
    r.c.connect();
    r.sockets[0]!.open();
    r.sockets[0]!.onmessage?.({ data: JSON.stringify({ type: 'error', code: 'FORBIDDEN', message: 'Voice is not allowed here' }) });
    // Any message after the error clears the stored record. Had it stayed, `FORBIDDEN` would turn
    // the 1006 close into a final refusal.
    r.sockets[0]!.onmessage?.({ data: JSON.stringify({ type: 'keepalive' }) });
    r.sockets[0]!.closeWith(1006, '');
    expect(r.statuses.at(-1)).toBe('disconnected:Reconnecting in 2s...');
  });

  it('forgets a refusal of an earlier socket', () => {
    const r = rig();
    r.c.connect();
    r.sockets[0]!.open();
    r.sockets[0]!.onmessage?.({ data: JSON.stringify({ type: 'error', code: 'AUTH_FAILED', message: 'no' }) });
    // Dialling again clears the stored record before the new socket exists, so `AUTH_FAILED` from
    // the first socket cannot decide how the second one's close is read.
    r.c.connect();
    r.sockets[1]!.closeWith(1006, '');
    expect(r.statuses.at(-1)).toBe('disconnected:Reconnecting in 2s...');
  });
});
