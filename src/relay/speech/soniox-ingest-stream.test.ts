/*
 * Checks one upstream speech stream against a fake Soniox server that can drop connections,
 * withhold answers and refuse upgrades on request. Each test gets a fresh fake in resumable mode,
 * may switch it to legacy before opening a stream, and plants its faults just before the step they
 * should hit. The harness records what the stream hands its owner: results, event names and end
 * reasons. Sockets run in real time, while the stream's clock is either sped up or moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSoniox, type FakeSoniox } from '../../../test/fakes/soniox/fake-soniox';
import { IDLE_TIMEOUT_MS, SonioxIngestStream, resumeWait, type StreamEndReason, type SonioxIngestStreamOptions } from './soniox-ingest-stream';
import { expectNoUncaught } from '../../../test/support/hostile-first-frames';
import { until } from '../../../test/support/until';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import type { Clock, Timers } from '../../common/timers';

// Time runs SPEED times faster for the stream than for the sockets, so idle windows of
// seconds pass in a fraction of a second of real time.
const SPEED = 20;
// A resume must finish within the heartbeat's and the idle window's times: at full speed those
// are 250 ms and 1 s of real time, which a busy machine can miss, so resume cases run slower.
const RESUME_SPEED = 2;
/**
 * Clock and timers must be scaled by the same factor, or a timer would fire at a moment the clock
 * says is too early or too late. At speed 20 a 4000 ms timer fires after 200 ms of real time, when
 * the clock has moved on by 4000.
 */
function acceleratedTime(speed = SPEED): { clock: Clock; timers: Timers } {
  // The scaled clock starts at the real time and only then runs ahead of it.
  const start = Date.now();
  return {
    clock: { now: () => start + (Date.now() - start) * speed },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms / speed),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout | undefined),
      setInterval: (fn, ms) => setInterval(fn, ms / speed),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout | undefined),
    },
  };
}

/**
 * A stream with the record of all it reported to its owner.
 */
interface Harness {
  stream: SonioxIngestStream;
  /**
   * Each result as the parsed message and as the text that arrived, since some cases compare the
   * exact text.
   */
  results: { message: Record<string, unknown> | undefined; raw: string }[];
  events: string[];
  /**
   * A list and not a single value, so that a stream ending twice shows up.
   */
  closed: StreamEndReason[];
}

let fake: FakeSoniox;
/**
 * Streams made by the harness, closed after each test whatever its outcome.
 */
const streams: SonioxIngestStream[] = [];

beforeEach(async () => {
  fake = await startFakeSoniox({ mode: 'resumable' });
});
afterEach(async () => {
  // Streams are closed before the fake, so that its shutdown does not look like a lost connection
  // and set off attempts to resume.
  for (const s of streams.splice(0)) s.close();
  await fake.close();
});

/**
 * Options in extra are spread last and replace the defaults, callbacks included; a test that
 * replaces a callback must do its own recording.
 */
function harness(extra: Partial<SonioxIngestStreamOptions> = {}): Harness {
  // The record has to exist before the stream, because the callbacks write into it; the stream is
  // filled in on the next line.
  const h: Harness = { stream: undefined as unknown as SonioxIngestStream, results: [], events: [], closed: [] };
  h.stream = new SonioxIngestStream({
    url: fake.url,
    apiKey: fake.apiKey,
    ...acceleratedTime(),
    onResult: (message, raw) => h.results.push({ message, raw: raw.toString() }),
    onClose: (reason) => h.closed.push(reason),
    onEvent: (name) => h.events.push(name),
    ...extra,
  });
  streams.push(h.stream);
  return h;
}

/**
 * Every byte of a frame holds its number, so the first byte is enough to tell which frame the
 * server received.
 */
const audio = (n: number): Buffer => Buffer.alloc(3200, n);
/**
 * All token texts in order of arrival; messages without tokens add nothing.
 */
const words = (h: Harness): string[] =>
  h.results.flatMap((r) => ((r.message?.tokens as { text: string }[] | undefined) ?? []).map((t) => t.text));

describe('SonioxIngestStream opening', () => {
  it('sends the key only in the upgrade request and the configuration without it', async () => {
    const h = harness();
    // The client's own api_key must not travel on: the exact comparison below fails if it is still
    // in the configuration, or if anything else was added beyond the two reconnect settings.
    await h.stream.open({ model: 'stt-rt-v6', api_key: 'client-key', audio_format: 'auto' });
    await until(() => fake.sessions.length === 1);
    expect(fake.connections[0]?.headers.authorization).toBe(`Bearer ${fake.apiKey}`);
    expect(fake.configs()[0]).toEqual({ model: 'stt-rt-v6', audio_format: 'auto', enable_reconnect: true, idle_timeout_ms: 20000 });
  });

  it('passes the idle window on as given and fails to open with UPSTREAM_UNAVAILABLE', async () => {
    const h = harness();
    // A string on purpose: the value has to reach the provider unconverted, so that the provider
    // judges it and not the stream.
    await h.stream.open({ idle_timeout_ms: '5000' });
    await until(() => fake.sessions.length === 1);
    expect(fake.configs()[0]?.idle_timeout_ms).toBe('5000');
    // Refuses one upgrade only, so the second failure below comes from the wrong key and not from
    // this fault.
    fake.faults.refuseUpgrades = 1;
    const refused = harness();
    await expect(refused.stream.open({})).rejects.toMatchObject({ code: 'UPSTREAM_UNAVAILABLE' });
    const wrongKey = harness({ apiKey: 'nope' });
    await expect(wrongKey.stream.open({})).rejects.toMatchObject({ code: 'UPSTREAM_UNAVAILABLE' });
  });
});

describe('SonioxIngestStream legacy mode', () => {
  // Runs after the outer hook, which has just created the fake this changes.
  beforeEach(() => {
    fake.mode = 'legacy';
  });

  it('hands results on as the bytes that arrived and ends with upstream-closed on a drop', async () => {
    const h = harness();
    await h.stream.open({});
    for (let i = 1; i <= 3; i += 1) expect(h.stream.send(audio(i))).toBe(true);
    await until(() => h.results.length === 3);
    // Compared as text and not as parsed objects, so a message that was parsed and written out
    // again with other spacing or key order would fail.
    expect(h.results.map((r) => r.raw)).toEqual(fake.sessions[0]?.results);
    // No resume was offered in this mode, so a drop is the end of the stream and later frames are
    // refused.
    fake.dropAll();
    await until(() => h.closed.length === 1);
    expect(h.closed).toEqual(['upstream-closed']);
    expect(h.stream.send(audio(4))).toBe(false);
  });

  it('refuses frames once the socket buffer is over its bound instead of growing', async () => {
    const h = harness();
    await h.stream.open({});
    h.stream.send(audio(1));
    // Waits for one result so that the connection is known to work before the server stops
    // reading.
    await until(() => h.results.length === 1);
    fake.pauseAll();
    let sent = 0;
    // The unread data piles up on the sending side. The loop stops at 2000 frames, 128 MB in all,
    // so a buffer without a bound fails the check below instead of running on.
    while (sent < 2000 && h.stream.send(Buffer.alloc(64_000))) sent += 1;
    expect(sent).toBeLessThan(2000);
    // Even a tiny frame is refused now, which shows that the limit is on what is already waiting
    // and not on the size of the new frame.
    expect(h.stream.send(Buffer.alloc(10))).toBe(false);
  });

  it('ends with provider-finished after the last result and provider-error after an error', async () => {
    const h = harness();
    await h.stream.open({});
    h.stream.send(audio(1));
    // An empty frame marks the end of the audio; the provider answers with its last results and
    // then finishes.
    h.stream.send('');
    await until(() => h.closed.length === 1);
    expect(h.closed).toEqual(['provider-finished']);
    // The finishing message still reaches the owner as a result.
    expect(h.results.at(-1)?.message).toMatchObject({ finished: true });

    fake.faults.errorOnAudio = { code: 503, message: 'Service busy' };
    const e = harness();
    await e.stream.open({});
    e.stream.send(audio(1));
    await until(() => e.closed.length === 1);
    expect(e.closed).toEqual(['provider-error']);
    // The provider's error is handed on unchanged before the end is reported, so the owner can
    // show its code and text.
    expect(e.results.at(-1)?.message).toEqual({ tokens: [], error_code: 503, error_message: 'Service busy' });
  });

  it('returns caller pongs with the caller id, passes odd ids unchanged and bounds pings in flight', async () => {
    const h = harness();
    await h.stream.open({});
    h.stream.send(audio(1));
    await until(() => h.results.length === 1);
    expect(h.stream.sendPing({ type: 'ping', id: 77 })).toBe(true);
    expect(h.stream.sendPing({ type: 'ping' })).toBe(true);
    expect(h.stream.sendPing({ type: 'ping', id: 'a' })).toBe(true);
    await until(() => h.results.length === 4);
    // Leaves out the first result, which belongs to the audio frame.
    const pongs = h.results.slice(1).map((r) => r.message);
    // The id 77 comes back as the caller sent it, a ping without an id gets a pong without one,
    // and an id that is not a number passes through as it is.
    expect(pongs).toEqual([{ type: 'pong', id: 77 }, { type: 'pong' }, { type: 'pong', id: 'a' }]);
    // The three earlier pings have been answered and no longer count, so exactly 256 can be
    // outstanding and the next is refused.
    fake.faults.withholdPongs = true;
    for (let i = 0; i < 256; i += 1) expect(h.stream.sendPing({ type: 'ping', id: i })).toBe(true);
    expect(h.stream.sendPing({ type: 'ping', id: 999 })).toBe(false);
  });

  it('sends a keepalive only after the keepalive period without audio', async () => {
    const time = createManualClock();
    const h = harness({ keepaliveMs: 5000, clock: time.clock, timers: time.timers });
    await h.stream.open({});
    // Matches the whole text of the frame, so audio and configuration frames are never counted.
    const keepalives = (): number => fake.frames.filter((f) => f.kind === 'text' && f.data.toString() === '{"type":"keepalive"}').length;
    // A frame every second for 8 s: the keepalive check at 5 s finds audio 1 s old.
    for (let i = 0; i < 8; i += 1) {
      h.stream.sendAudio(audio(i));
      time.advance(1000);
    }
    // Frames arrive in order, so once the last audio is in, any keepalive before it is too.
    await until(() => fake.frames.filter((f) => f.kind === 'audio').length === 8);
    // The check at 5 s has already passed by now; a stream that sent keepalives on a fixed beat,
    // whatever the audio, would show one here.
    expect(keepalives()).toBe(0);
    // The checks at 10 s (audio 3 s old) and 15 s (8 s old): only the second sends one.
    time.advance(2000);
    expect(keepalives()).toBe(0);
    time.advance(5000);
    await until(() => keepalives() === 1);
  });
});

describe('SonioxIngestStream resumable mode', () => {
  it('resumes a dropped connection into the same session with no repeats and no gaps', async () => {
    // Overrides the harness's default speed, because this resume has to complete before the
    // stream's own limits run out.
    const h = harness(acceleratedTime(RESUME_SPEED));
    await h.stream.open({});
    for (let i = 1; i <= 5; i += 1) h.stream.send(audio(i));
    // All five results are in before the drop, which fixes the last sequence number seen at 5.
    await until(() => h.results.length === 5);
    fake.dropAll();
    // Frames sent while the connection is down are kept and go out after the resume.
    for (let i = 6; i <= 10; i += 1) expect(h.stream.send(audio(i))).toBe(true);
    await until(() => h.results.length === 10);
    // One drop gives exactly one pair of events, in this order.
    expect(h.events).toEqual(['soniox_stream_reconnecting', 'soniox_stream_reconnected']);
    // The fake still knows a single session, so the stream joined the old one and did not open
    // another.
    expect(fake.sessions).toHaveLength(1);
    expect(words(h)).toEqual(Array.from({ length: 10 }, (_, i) => `w${i + 1} `));
    expect(h.closed).toEqual([]);
    const resume = fake.frames.find((f) => f.kind === 'reconnect');
    // The stream names the last result it has seen, so the provider can go on from number 6
    // without repeating any.
    expect(JSON.parse(resume?.data.toString() ?? '{}')).toMatchObject({ type: 'reconnect', last_seq: 5 });
  });

  it('drops repeated sequence numbers and treats a gap as a lost connection', async () => {
    // The fake sends one sequence number twice and later skips one. The repeat has to be dropped
    // silently; the gap has to lead to a resume that brings the missing result.
    fake.faults.seqRepeatAt = 2;
    fake.faults.seqGapAt = 4;
    const h = harness(acceleratedTime(RESUME_SPEED));
    await h.stream.open({});
    for (let i = 1; i <= 6; i += 1) h.stream.send(audio(i));
    await until(() => h.events.includes('soniox_stream_reconnected') && words(h).length === 6);
    const seqs = h.results.map((r) => r.message?.seq);
    // Seven results carry six words, so at least one has no token. What matters is that the
    // numbers reach the owner with no repeat and no hole.
    expect(seqs).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(words(h)).toEqual(['w1 ', 'w2 ', 'w3 ', 'w4 ', 'w5 ', 'w6 ']);
  });

  it('writes frames after the last request Soniox holds again, before newer ones', async () => {
    // Soniox saying it holds only 7 contradicts any pong that acknowledged more: no heartbeat
    // may run (the stream's time stands still) and none is answered, however slow the machine.
    const time = createManualClock();
    fake.faults.withholdPongs = true;
    const h = harness({ clock: time.clock, timers: time.timers });
    await h.stream.open({});
    await until(() => fake.sessions.length === 1);
    // Each of these counts as one request, so frame n is request n and the override below speaks
    // of frame 7.
    for (let i = 1; i <= 10; i += 1) h.stream.send(audio(i));
    await until(() => h.results.length === 10);
    // Pretend Soniox only kept requests up to 7: 8..10 must go out again first.
    fake.faults.lastRequestOverride = 7;
    fake.dropAll();
    // Sent while the connection is down, so it is newer than the frames that must be repeated and
    // has to go after them.
    h.stream.send(audio(11));
    await until(() => h.events.includes('soniox_stream_reconnected'));
    await until(() => fake.frames.filter((f) => f.kind === 'audio' && f.connection === 2).length === 4);
    // Connection 2 is the resumed one. The provider claims to hold 7 of 10 frames, so 8, 9 and 10
    // go out again from the kept copies, followed by 11.
    const replayed = fake.frames.filter((f) => f.kind === 'audio' && f.connection === 2).map((f) => f.data[0]);
    expect(replayed).toEqual([8, 9, 10, 11]);
  });

  it('ends the stream on a resume answer beyond what was sent', async () => {
    const h = harness();
    await h.stream.open({});
    for (let i = 1; i <= 3; i += 1) h.stream.send(audio(i));
    await until(() => h.results.length === 3);
    // Claims 11 requests when only 3 were sent. No replay can fit such an answer, so the stream
    // ends instead of guessing.
    fake.faults.lastRequestOverride = 11;
    fake.dropAll();
    await until(() => h.closed.length === 1);
    expect(h.closed).toEqual(['upstream-reconnect-invalid']);
  });

  // Each row changes one part of an otherwise usable address: the host, the scheme, or a user name
  // and password in front of the host. The name localhost is refused although it leads to the same
  // machine, because it differs from the host the stream was opened on.
  it.each([
    ['another host', (origin: string) => origin.replace('127.0.0.1', 'localhost') + '/resume'],
    ['https', (origin: string) => origin.replace('ws:', 'https:') + '/resume'],
    ['credentials', (origin: string) => origin.replace('ws://', 'ws://user:pw@') + '/resume'],
  ])('refuses a resume address on %s', async (_name, make) => {
    fake.faults.reconnectUrl = make(fake.origin);
    const h = harness();
    await h.stream.open({});
    // No connection is dropped here: the address is judged when it is offered, not when it is
    // first needed.
    await until(() => h.closed.length === 1);
    expect(h.closed).toEqual(['upstream-reconnect-invalid']);
    // The single upgrade is the opening one, so the offered address was never contacted.
    expect(fake.upgradeRequests()).toBe(1);
  });

  it('ignores an offer after the first result and stays legacy', async () => {
    fake.mode = 'legacy';
    const h = harness();
    await h.stream.open({});
    h.stream.send(audio(1));
    await until(() => h.results.length === 1);
    // Sent by hand because a fake in legacy mode makes no offer itself.
    fake.connections[0]?.socket.send(JSON.stringify({ type: 'reconnect', reconnect_url: `${fake.origin}/x`, reconnect_token: 't' }));
    // The result of later audio comes after the offer on the same socket.
    h.stream.send(audio(2));
    await until(() => h.results.length === 2);
    // Had the late offer been accepted, this drop would lead to a resume and not to an end.
    fake.dropAll();
    await until(() => h.closed.length === 1);
    expect(h.closed).toEqual(['upstream-closed']);
  });

  it('spends an attempt on a busy provider and ends on any other refusal', async () => {
    // The first resume is turned away as busy and the following attempt succeeds, so a busy answer
    // costs one try and not the stream.
    fake.faults.busyResumes = 1;
    const busy = harness();
    await busy.stream.open({});
    busy.stream.send(audio(1));
    await until(() => busy.results.length === 1);
    fake.dropAll();
    await until(() => busy.events.includes('soniox_stream_reconnected'));
    expect(busy.closed).toEqual([]);

    // A plain refusal, in contrast, is final: no further attempt could change it.
    fake.faults.refuseResume = true;
    fake.dropAll();
    await until(() => busy.closed.length === 1);
    expect(busy.closed).toEqual(['upstream-reconnect-refused']);
  });

  it('treats withheld pongs as a lost connection', async () => {
    const h = harness();
    await h.stream.open({});
    h.stream.send(audio(1));
    await until(() => h.results.length === 1);
    fake.faults.withholdPongs = true;
    // The connection itself stays open, so only the missing pong can make the stream give it up.
    await until(() => h.events.includes('soniox_stream_reconnecting'), 2000);
    // Pongs are answered again, or the resumed connection would be given up for the same reason.
    fake.faults.withholdPongs = false;
    await until(() => h.events.includes('soniox_stream_reconnected'));
    expect(fake.sessions).toHaveLength(1);
  });

  it('gives up when the idle window runs out and never calls back after close', async () => {
    const h = harness();
    // At twenty times the speed this window lasts 200 ms of real time.
    await h.stream.open({ idle_timeout_ms: 4000 });
    h.stream.send(audio(1));
    await until(() => h.results.length === 1);
    // Far more refusals than the window has room for, so time is what ends the stream.
    fake.faults.refuseUpgrades = 1000;
    fake.dropAll();
    await until(() => h.closed.length === 1, 3000);
    expect(h.closed).toEqual(['upstream-reconnect-timeout']);
    // Attempts at once, then after 250, 500, 1000, 2000 ms and the rest of the 4 s window.
    expect(fake.upgradeRequests() - 1).toBeGreaterThanOrEqual(4);
    expect(fake.upgradeRequests() - 1).toBeLessThanOrEqual(6);

    // Upgrades work again, so the next stream can open.
    fake.faults.refuseUpgrades = 0;
    const quiet = harness();
    await quiet.stream.open({});
    quiet.stream.send(audio(1));
    await until(() => quiet.results.length === 1);
    fake.dropAll();
    await until(() => quiet.events.includes('soniox_stream_reconnecting'));
    // Closed by its owner in the middle of resuming, with an attempt or a wait still pending.
    quiet.stream.close();
    // Waiting through the back-off (4 s of stream time) is the check: no call back after close.
    await new Promise((r) => setTimeout(r, 200));
    // The owner closed the stream itself and must not be told of an end.
    expect(quiet.closed).toEqual([]);
  });

  it('keeps frames while resuming up to the replay cap, then refuses', async () => {
    const h = harness({ maxReplayBytes: 32_000 });
    await h.stream.open({});
    h.stream.send(audio(1));
    await until(() => h.results.length === 1);
    fake.faults.refuseUpgrades = 1000;
    fake.dropAll();
    await until(() => h.events.includes('soniox_stream_reconnecting'));
    // Twelve frames make 38,400 bytes, more than the cap allows, so some must be refused whatever
    // is still held from before.
    const taken = Array.from({ length: 12 }, (_, i) => h.stream.send(audio(i)));
    // 3200-byte frames: ten fit in 32 000 bytes, less the first one when it is not yet acknowledged.
    expect(taken.filter(Boolean).length).toBeGreaterThanOrEqual(9);
    expect(taken.filter(Boolean).length).toBeLessThanOrEqual(10);
    // The last frame is the one refused: what was taken first is kept, and old frames are not
    // thrown out to make room, as that would leave a hole in the replay.
    expect(taken[11]).toBe(false);
    // A caller ping while resuming is taken and dropped.
    expect(h.stream.sendPing({ type: 'ping', id: 1 })).toBe(true);
  });
});

describe('resumeWait', () => {
  // The wait doubles from 250 ms and stops growing at 2000: attempt 3 gives 1000, and attempt 9
  // still gives 2000. It is then cut to what is left of the window, so 1000 becomes 700, and a
  // window already overrun gives 0 and never a negative wait.
  it.each([
    [1, 20_000, 250],
    [2, 20_000, 500],
    [3, 20_000, 1000],
    [4, 20_000, 2000],
    [9, 20_000, 2000],
    [3, 700, 700],
    [2, -5, 0],
  ])('waits before attempt %i with %i ms of the window left: %i ms', (attempt, left, wait) => {
    expect(resumeWait(attempt, left)).toBe(wait);
  });
});

describe('SonioxIngestStream handlers', () => {
  // The callbacks an owner supplies, any of which may throw.
  type Callback = 'onResult' | 'onEvent' | 'onClose';
  // Each row makes one callback of the owner throw where one of the stream's socket handlers or
  // timers calls it; the stream ends alone, and the next stream is served as usual.
  type Time = ReturnType<typeof createManualClock>;
  // The event field narrows a throw to one event name, and manual selects the hand-moved clock for
  // the row that must hit two exact heartbeats. The first row's trigger does nothing, because the
  // audio frame sent by the test already brings the result that throws.
  const ROWS: { name: string; mode: 'legacy' | 'resumable'; callback: Callback; event?: string; manual?: true; trigger(time: Time): void; ends: StreamEndReason[] }[] = [
    { name: 'a result, in the message handler', mode: 'legacy', callback: 'onResult', trigger: () => undefined, ends: ['handler-failed'] },
    { name: 'a lost connection, in the close handler', mode: 'resumable', callback: 'onEvent', event: 'soniox_stream_reconnecting', trigger: () => fake.dropAll(), ends: ['handler-failed'] },
    { name: 'a resumed connection, in the message handler', mode: 'resumable', callback: 'onEvent', event: 'soniox_stream_reconnected', trigger: () => fake.dropAll(), ends: ['handler-failed'] },
    {
      name: 'a pong withheld, in the heartbeat timer',
      mode: 'resumable',
      callback: 'onEvent',
      event: 'soniox_stream_reconnecting',
      manual: true,
      // One ping goes unanswered, and the next beat finds it still out.
      trigger: (time) => {
        fake.faults.withholdPongs = true;
        time.advance(IDLE_TIMEOUT_MS / 4);
        time.advance(IDLE_TIMEOUT_MS / 4);
      },
      ends: ['handler-failed'],
    },
    // The owner's own end step: nothing is left to end, and nothing reaches the process.
    { name: 'the end, in the close handler', mode: 'legacy', callback: 'onClose', trigger: () => fake.dropAll(), ends: ['upstream-closed'] },
  ];

  it.each(ROWS)('ends only its own stream when the owner throws on $name', async (row) => {
    fake.mode = row.mode;
    const planted = new Error('the owner is gone');
    const ends: { reason: StreamEndReason; error: unknown }[] = [];
    const events: string[] = [];
    const time = createManualClock();
    // Fails the case if the planted error escapes to the process, where it would affect every
    // other stream too.
    await expectNoUncaught(async () => {
      // These callbacks replace the harness's own, so the events and ends are collected in the
      // lists above and not in the harness record.
      const h = harness({
        ...(row.manual ? { clock: time.clock, timers: time.timers } : acceleratedTime(RESUME_SPEED)),
        // Records first and throws afterwards, so the wait for a first result works in the rows
        // where another callback throws.
        onResult: (message, raw) => {
          h.results.push({ message, raw: raw.toString() });
          if (row.callback === 'onResult') throw planted;
        },
        onEvent: (name) => {
          events.push(name);
          if (row.callback === 'onEvent' && name === row.event) throw planted;
        },
        onClose: (reason, error) => {
          ends.push({ reason, error });
          if (row.callback === 'onClose') throw planted;
        },
      });
      await h.stream.open({});
      h.stream.send(audio(1));
      // In the other rows the stream must be running before the trigger. When results themselves
      // throw, the stream is already ending and there is nothing to wait for.
      if (row.callback !== 'onResult') await until(() => h.results.length === 1);
      row.trigger(time);
      await until(() => ends.length > 0, 3000);
      // Give a second end, or a late call back, the time to show.
      await new Promise((r) => setTimeout(r, 50));
      // Compares the whole list, so an end reported twice fails as well as a wrong reason.
      expect(ends.map((e) => e.reason)).toEqual(row.ends);
      // The owner receives the very error it threw, not a copy or a wrapped one, along with the
      // reason.
      if (row.ends[0] === 'handler-failed') expect(ends[0]?.error).toBe(planted);
      expect(h.stream.isClosed).toBe(true);
      expect(h.stream.send(audio(2))).toBe(false);
      // The event that threw is the last one reported; nothing follows once the stream has ended.
      if (row.event) expect(events.at(-1)).toBe(row.event);
    });
    // The fake is shared with the next stream, which needs its pongs answered.
    fake.faults.withholdPongs = false;
    // A new stream on the same server shows that the failure stayed with the one whose owner
    // threw.
    const next = harness();
    await next.stream.open({});
    next.stream.send(audio(3));
    await until(() => next.results.length === 1);
    expect(next.closed).toEqual([]);
  });
});
