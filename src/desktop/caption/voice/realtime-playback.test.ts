/*
 * Checks the realtime voice from single bytes up to scheduled audio sources. The pure steps, byte
 * alignment, frame scheduling and the catch-up rate, are checked with tables of inputs and
 * results. The playback as a whole runs against a fake audio context whose clock the tests move by
 * hand, so start times, fades and cuts can be compared as exact numbers. Many of those numbers
 * follow from one sum: a run opened at 0 starts at 0.12, so a first frame of half a second ends at
 * 0.62.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeAudioContext, type FakeGain } from '../../../../test/fakes/audio-clock/fake-audio-context';
import { alignPcm16Frame, createRealtimePlayback, REALTIME_ECHO_PROVIDER, scheduleRealtimeAudioFrame } from './realtime-playback';
import { catchUpRate } from './time-stretch';

describe('alignPcm16Frame', () => {
  // In the last column 'last' stands for the final byte of the source, a number for the byte that
  // went in, and null for nothing left over. Two bytes after a carried one make three: one whole
  // sample goes out, and the second new byte is carried on.
  it.each([
    { case: '961 bytes, nothing carried', length: 961, carry: null, bytes: 960, carried: 'last' },
    { case: '959 bytes after a carried byte', length: 959, carry: 7, bytes: 960, carried: null },
    { case: 'one byte, nothing carried', length: 1, carry: null, bytes: 0, carried: 'last' },
    { case: 'no bytes after a carried byte', length: 0, carry: 7, bytes: 0, carried: 7 },
    { case: 'two bytes after a carried byte', length: 2, carry: 7, bytes: 2, carried: 'last' },
  ])('$case', ({ length, carry, bytes, carried }) => {
    // Neighbouring bytes differ, so a copy shifted by one position would show.
    const source = Uint8Array.from({ length }, (_, i) => (i * 3 + 1) & 0xff);
    const out = alignPcm16Frame(source, carry);
    expect(out.bytes.length).toBe(bytes);
    expect(out.carryByte).toBe(carried === 'last' ? source[length - 1] : carried);
    // The carried byte is the low half of the first sample and the frame's first byte its high
    // half, so their order matters.
    if (carry !== null && bytes > 0) expect([out.bytes[0], out.bytes[1]]).toEqual([carry, source[0]]);
  });

  it('plays a sample split between two frames whole', () => {
    const samples = Int16Array.from([1000, -2000, 3000]);
    const bytes = new Uint8Array(samples.buffer);
    // Three of the six bytes end in the middle of the second sample: its first byte leaves as the
    // carry and comes back in front of the other three.
    const first = alignPcm16Frame(bytes.subarray(0, 3));
    const second = alignPcm16Frame(bytes.subarray(3), first.carryByte);
    const joined = new Int16Array(Uint8Array.from([...first.bytes, ...second.bytes]).buffer);
    expect([...joined]).toEqual([1000, -2000, 3000]);
  });
});

describe('scheduleRealtimeAudioFrame', () => {
  // The plan reports even 3 ms as lateness; the threshold that ignores it belongs to the playback.
  // In the last row both 'x' and -4 count as 0, and a next start of 0 means that a run opens,
  // hence 0 + 0.12.
  it.each([
    { case: 'initial', now: 1, next: 0, startAt: 1.12, initial: true, late: 0 },
    { case: 'in time', now: 1.5, next: 2, startAt: 2, initial: false, late: 0 },
    { case: '3 ms late', now: 2.003, next: 2, startAt: 2.003, initial: false, late: 0.003 },
    { case: '50 ms late', now: 2.05, next: 2, startAt: 2.05, initial: false, late: 0.05 },
    { case: 'inputs that are not numbers', now: 'x', next: -4, startAt: 0.12, initial: true, late: 0 },
  ])('$case', ({ now, next, startAt, initial, late }) => {
    const plan = scheduleRealtimeAudioFrame({ currentTime: now, nextStartTime: next, duration: 0.5 });
    expect(plan.startAt).toBeCloseTo(startAt, 9);
    expect(plan.endAt).toBeCloseTo(startAt + 0.5, 9);
    expect(plan.isInitialFrame).toBe(initial);
    expect(plan.lateBySeconds).toBeCloseTo(late, 9);
  });
});

describe('catchUpRate for the realtime voice', () => {
  // Up to 0.56 s of pending audio plays at normal speed, and from 5 s on the rate stays at 1.35.
  it.each([
    [0, 1],
    [0.56, 1],
    [0.6, 1.01],
    [2, 1.12],
    [5, 1.35],
    [12, 1.35],
  ])('%s s pending plays at %s', (pending, rate) => expect(catchUpRate(pending)).toBe(rate));
});

/** A frame of `seconds` of a tone as base64 PCM, with the frame's other fields. */
function frame(seconds: number, extra: Record<string, unknown> = {}, rate = 24000): Record<string, unknown> {
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 300 * i) / rate));
  // The extra fields are spread last, so a test can override the rate, even with undefined. Half a
  // second at 24000 Hz is 12000 samples or 24000 bytes, an even count that leaves no byte to
  // carry.
  return { type: 'realtime_audio', audio: Buffer.from(samples.buffer).toString('base64'), sample_rate: rate, ...extra };
}

/**
 * Builds a playback on fakes and records what it opens, places and registers. `ctx`, `placed` and
 * `gainOf` look at the newest context, so after a rate change their indexes start again at 0.
 */
function rig(options: { refuseRates?: boolean } = {}) {
  const contexts: { ctx: FakeAudioContext; asked: AudioContextOptions | undefined }[] = [];
  const echo: { startAt: number; metadata: unknown; duration: number }[] = [];
  const warn = vi.fn();
  const playback = createRealtimePlayback({
    createContext: (asked) => {
      // Only a request with options is refused, so the second attempt without them gets the 48000
      // Hz context. A refused request is not recorded in `contexts`.
      if (asked && options.refuseRates) throw new DOMException('rate not supported', 'NotSupportedError');
      const ctx = new FakeAudioContext(asked?.sampleRate ?? 48000);
      contexts.push({ ctx, asked });
      return ctx as unknown as AudioContext;
    },
    echo: { registerSelfEchoReference: (buffer, _ctx, startAt, metadata) => void echo.push({ startAt, metadata, duration: buffer.duration }) },
    now: () => 1000,
    console: { warn },
  });
  const ctx = () => contexts[contexts.length - 1]!.ctx;
  const placed = () => ctx().sources;
  const gainOf = (i: number) => ctx().gains[i] as FakeGain;
  return { playback, contexts, echo, warn, ctx, placed, gainOf };
}

describe('realtime playback on the audio clock', () => {
  it('opens a run after the jitter buffer with a fade-in, and joins the next frame sample for sample', () => {
    const r = rig();
    expect(r.playback.playRealtimeTranslationPcm(frame(0.5, { sample_rate: undefined }))).toBe(true);
    // At 0.3 the first frame is still playing, so the second has to wait for its end at 0.62 and
    // needs no fade.
    r.ctx().advance(0.3);
    r.playback.playRealtimeTranslationPcm(frame(0.5));
    expect(r.contexts.map((c) => c.asked)).toEqual([{ sampleRate: 24000 }]);
    const [a, b] = r.placed();
    expect(a?.startedAt).toBeCloseTo(0.12, 9);
    expect(b?.startedAt).toBeCloseTo(0.62, 9);
    expect(r.gainOf(0).gain.events).toEqual([['set', 0, 0.12], ['ramp', 1, 0.125]]);
    expect(r.gainOf(1).gain.events).toEqual([]);
    expect(r.echo.map((e) => [e.startAt, e.metadata])).toEqual([[0.12, { provider: REALTIME_ECHO_PROVIDER }], [0.62, { provider: REALTIME_ECHO_PROVIDER }]]);
    r.ctx().advance(1);
    // The clock is now at 1.3, past the end of the run at 1.12, so both frames count as played and
    // nothing is pending.
    expect(r.playback.getRealtimeAudioStats()).toMatchObject({ contextSampleRate: 24000, frames: 2, playedFrames: 2, bytes: 48000, activeSources: 0, pendingSeconds: 0, lateFrames: 0 });
  });

  // The two cases lie on either side of the 5 ms threshold. Below it, the gap is not added to
  // `gapSeconds` either.
  it.each([
    { case: '3 ms late: at once, no fade, not late', late: 0.003, fade: false, lateFrames: 0 },
    { case: '50 ms late: at once with a fade, one late frame', late: 0.05, fade: true, lateFrames: 1 },
  ])('a frame $case', ({ late, fade, lateFrames }) => {
    const r = rig();
    r.playback.playRealtimeTranslationPcm(frame(0.5));
    r.ctx().advance(0.62 + late);
    r.playback.playRealtimeTranslationPcm(frame(0.5));
    expect(r.placed()[1]?.startedAt).toBeCloseTo(0.62 + late, 9);
    expect(r.gainOf(1).gain.events.length > 0).toBe(fade);
    expect(r.playback.getRealtimeAudioStats()).toMatchObject({ lateFrames, gapSeconds: lateFrames ? expect.closeTo(late, 6) : 0 });
  });

  it('replaces the context when the rate changes and opens a new run there', () => {
    const r = rig();
    r.playback.playRealtimeTranslationPcm(frame(0.5));
    r.playback.playRealtimeTranslationPcm(frame(0.5, {}, 16000));
    // The order matters here: the old context is closed, and the new one counts from its own zero,
    // which is why the 16000 Hz frame starts at 0.12 and not at 0.62.
    expect(r.contexts.map((c) => [c.asked?.sampleRate, c.ctx.state])).toEqual([[24000, 'closed'], [16000, 'running']]);
    expect(r.placed()[0]?.startedAt).toBeCloseTo(0.12, 9);
    expect(r.placed()[0]?.buffer?.sampleRate).toBe(16000);
  });

  it('keeps one device-rate context for a rate the platform refuses, and the run goes on', () => {
    const r = rig({ refuseRates: true });
    r.playback.playRealtimeTranslationPcm(frame(0.5));
    r.playback.playRealtimeTranslationPcm(frame(0.5));
    // The second frame asks for 24000 again. That matches the rate asked for before, though the
    // context runs at 48000, so no other context is opened.
    expect(r.contexts).toHaveLength(1);
    expect(r.placed().map((s) => s.startedAt)).toEqual([0.12, 0.62]);
    expect(r.playback.getRealtimeAudioStats().contextSampleRate).toBe(48000);
  });

  it('cuts 3 s of pending frames within 5 ms on an interruption; the next frame opens a new run', () => {
    const r = rig();
    for (let i = 0; i < 6; i++) r.playback.playRealtimeTranslationPcm(frame(0.5));
    r.ctx().advance(0.2);
    // Six frames of 0.5 s from 0.12 end at 3.12; at 0.2 that leaves 2.92 s.
    expect(r.playback.getRealtimeAudioStats().pendingSeconds).toBeCloseTo(2.92, 6);
    r.playback.resetRealtimeTranslationPlayback('provider-interrupted');
    for (let i = 0; i < 6; i++) {
      // The first frame also has the two events of its fade-in, so only the last three are
      // compared. Rounding to microseconds removes floating-point noise from sums such as 0.2 +
      // 0.005.
      const cut = r.gainOf(i).gain.events.slice(-3).map(([kind, value, at]) => [kind, value, Math.round(at * 1e6) / 1e6]);
      expect(cut).toEqual([['cancel', 0, 0.2], ['set', 1, 0.2], ['ramp', 0, 0.205]]);
      expect(r.placed()[i]?.stoppedAt).toBeCloseTo(0.205, 9);
    }
    expect(r.playback.getRealtimeAudioStats()).toMatchObject({ resetCount: 1, lastResetReason: 'provider-interrupted', activeSources: 0, pendingSeconds: 0, playedFrames: 0 });
    r.playback.playRealtimeTranslationPcm(frame(0.5));
    // The new run waits for the jitter buffer again, counted from the cut: 0.2 + 0.12.
    expect(r.placed()[6]?.startedAt).toBeCloseTo(0.32, 9);
    expect(r.gainOf(6).gain.events.map(([kind, value, at]) => [kind, value, Math.round(at * 1e6) / 1e6])).toEqual([['set', 0, 0.32], ['ramp', 1, 0.325]]);
  });

  it('drops the carried byte on a reset, and keeps it over a frame that is not base64', () => {
    const r = rig();
    const odd = Buffer.from([1, 2, 3]).toString('base64');
    r.playback.playRealtimeTranslationPcm({ audio: odd });
    // Decoding fails before the carried byte is replaced, so the 3 left over from the odd frame
    // survives.
    expect(r.playback.playRealtimeTranslationPcm({ audio: '!!not base64!!' })).toBe(false);
    expect(r.warn).toHaveBeenCalledWith('[Realtime Translate] PCM playback failed:', expect.anything());
    // The carried byte and one new byte make one sample.
    expect(r.playback.playRealtimeTranslationPcm({ audio: Buffer.from([4]).toString('base64') })).toBe(true);
    expect(r.placed().map((s) => s.buffer?.length)).toEqual([1, 1]);
    r.playback.playRealtimeTranslationPcm({ audio: odd });
    r.playback.resetRealtimeTranslationPlayback('provider-disconnected');
    // Without the reset, 3 and 4 would have made a sample here. Alone, the 4 is half a sample and
    // nothing is played.
    expect(r.playback.playRealtimeTranslationPcm({ audio: Buffer.from([4]).toString('base64') })).toBe(false);
    expect(r.playback.playRealtimeTranslationPcm({})).toBe(false);
  });

  // The clock is never advanced, so each frame adds to the pending audio and the catch-up rate has
  // a reason to rise.
  it('stretches "soniox-realtime" frames with 2 s pending, never the other providers\'', () => {
    const soniox = rig();
    const other = rig();
    for (const r of [soniox, other]) for (let i = 0; i < 5; i++) r.playback.playRealtimeTranslationPcm(frame(0.5, { provider: r === soniox ? 'soniox-realtime' : undefined }));
    // Over 2 s pending by the fourth frame: it and the fifth are stretched.
    expect(other.playback.getRealtimeAudioStats()).toMatchObject({ maxCatchupRate: 1, receivedSeconds: 2.5 });
    const stats = soniox.playback.getRealtimeAudioStats();
    expect(stats.maxCatchupRate).toBeGreaterThan(1.05);
    // Seconds are counted as queued, after stretching, so the total falls below the 2.5 s sent,
    // both from the shortening and from what the stretcher still holds.
    expect(stats.receivedSeconds as number).toBeLessThan(2.45);
    // The end of the turn hands over what the stretcher still holds.
    const before = soniox.placed().length;
    soniox.playback.markRealtimeTranslationAudioDone();
    expect(soniox.placed().length).toBe(before + 1);
    other.playback.markRealtimeTranslationAudioDone();
    // Frames of other providers never create a stretcher, so the end of the turn has nothing to
    // add and is only counted.
    expect(other.placed()).toHaveLength(5);
    expect(other.playback.getRealtimeAudioStats().doneStreams).toBe(1);
  });
});
