import { describe, expect, it } from 'vitest';
import { concat } from '../../../test/fakes/recognition/fake-recognition';
import { sherpaVadModel, sileroVadPath, silence, speak } from '../../../test/support/speech-fixtures';
import { SampleRing, Segmenter, type SegmentEvent } from './segmenter';

/** Feeds a probability per frame (with silent audio under it) and collects the events. */
function run(probs: number[], segmenter = new Segmenter()): SegmentEvent[] {
  segmenter.appendAudio(new Float32Array(probs.length * 512));
  return segmenter.pushProbs(probs);
}

const S = 0.9;
const Q = 0.1;
const frames = (n: number, p: number) => new Array<number>(n).fill(p);
const closes = (events: SegmentEvent[]) => events.filter((e) => e.type !== 'draft');
const summary = (events: SegmentEvent[]) =>
  events.map((e) => (e.type === 'draft' ? `draft ${e.windowId} ${e.startMs}-${e.endMs}` : `${e.type} ${e.windowId} ${e.startMs}-${e.endMs} ${e.cut}${e.overlapPrev ? ' overlap' : ''}`));

describe('speech windows', () => {
  it('keeps speech through the hysteresis band and ends it below the end threshold', () => {
    const seg = new Segmenter({ closeRules: [{ afterMs: 0, pauseMs: 32 }], minSpeechMs: 32 });
    const events = run([0.4, 0.6, 0.4, 0.3], seg);
    // Speech at frames 1 and 2; the pause of one frame at frame 3 closes the window there.
    expect(summary(events)).toEqual(['final 1 0-128 pause']);
    expect((events[0] as { speechMs: number }).speechMs).toBe(64);
  });

  it('takes 9 frames of pre-roll, never before frame 0 or the last close', () => {
    expect((closes(run([...frames(5, Q), ...frames(8, S), ...frames(22, Q)]))[0] as { startMs: number }).startMs).toBe(0);
    expect(closes(run([...frames(100, Q), ...frames(8, S), ...frames(22, Q)]))[0]).toMatchObject({ startMs: 91 * 32, endMs: 130 * 32 });

    const seg = new Segmenter();
    // A first window that closes at frame 95, then speech at frame 100.
    const first = run([...frames(65, Q), ...frames(8, S), ...frames(22, Q), ...frames(5, Q), ...frames(8, S), ...frames(22, Q)], seg);
    expect(summary(closes(first))).toEqual(['final 1 1792-3040 pause', 'final 2 3040-4160 pause']);
  });

  it('drops a window with 7 speech frames and finals one with 8, without drafting the dropped one', () => {
    expect(summary(run([...frames(7, S), ...frames(22, Q)]))).toEqual(['drop 1 0-928 pause']);
    const eight = run([...frames(8, S), ...frames(22, Q)]);
    // Its one draft comes during the pause, once 19 frames have passed.
    expect(summary(eight)).toEqual(['draft 1 0-608', 'final 1 0-960 pause']);
    expect((eight[1] as { pcm: Float32Array }).pcm.length).toBe(30 * 512);
  });

  it('closes after 320 ms of pause once the content reached 2500 ms, not before', () => {
    // 79 speech frames (2528 ms) then 10 quiet frames close the window.
    expect(summary(run([...frames(79, S), ...frames(10, Q)])).at(-1)).toBe('final 1 0-2848 pause');
    // 78 speech frames (2496 ms): the same pause does not close it.
    expect(run([...frames(78, S), ...frames(10, Q)]).filter((e) => e.type !== 'draft')).toEqual([]);
  });

  it('drafts every 19 frames at the earliest, once the window holds 8 speech frames', () => {
    const events = run([...frames(3, Q), ...frames(60, S)]);
    expect(summary(events)).toEqual(['draft 1 0-608', 'draft 1 0-1216', 'draft 1 0-1824']);
    expect((events[0] as { pcm: Float32Array }).pcm.length).toBe(19 * 512);
  });

  it('cuts a long window at the quietest stretch near its end, the latest of equal ones', () => {
    // Speech everywhere but two quiet stretches of 6 frames at 210..215 and 230..235 (equal means).
    const probs = frames(250, S);
    for (let i = 210; i < 216; i++) probs[i] = 0.2;
    for (let i = 230; i < 236; i++) probs[i] = 0.4; // above the end threshold: speech never ends
    for (let i = 230; i < 236; i++) probs[i] = 0.2;
    const seg = new Segmenter({ closeRules: [{ afterMs: 0, pauseMs: 10_000 }] });
    const events = run(probs, seg).filter((e) => e.type !== 'draft');
    expect(summary(events)).toEqual(['final 1 0-7456 quiet']);
    expect(seg.isOpen).toBe(true);
    seg.appendAudio(new Float32Array(512));
    const next = seg.pushProbs([S]).concat(seg.finish());
    expect(summary(next).at(-1)).toBe('final 2 7456-8032 end');
  });

  it('cuts a long window hard with an overlap when no stretch is quiet', () => {
    const seg = new Segmenter();
    const events = run(frames(250, S), seg).filter((e) => e.type !== 'draft');
    expect(summary(events)).toEqual(['final 1 0-8000 overlap']);
    const rest = seg.finish();
    expect(summary(rest)).toEqual(['final 2 7488-8000 end overlap']);
  });

  it('finishes with nothing open as no events, and an open window as its end', () => {
    const seg = new Segmenter();
    expect(seg.finish()).toEqual([]);
    expect(summary(run([...frames(10, S)], seg).concat(seg.finish()))).toEqual(['final 1 0-320 end']);
    // Counts go on after finishing.
    expect(summary(run([...frames(10, S)], seg).concat(seg.finish()))).toEqual(['final 2 320-640 end']);
  });

  it('ignores a probability whose frame has no complete audio, and every one after it', () => {
    const seg = new Segmenter();
    seg.appendAudio(new Float32Array(512 * 2 + 100));
    seg.pushProbs([S, S, S, S]);
    expect(seg.pendingSamples).toBe(100);
    expect(seg.padToFrame()).toBe(412);
    seg.pushProbs([S]);
    expect(seg.pendingSamples).toBe(0);
  });

  it('pads 1000 samples with 24 zeros, then nothing', () => {
    const seg = new Segmenter();
    seg.appendAudio(new Float32Array(1000));
    expect([seg.padToFrame(), seg.padToFrame()]).toEqual([24, 0]);
  });
});

describe('sample ring', () => {
  it('keeps the latest samples by absolute index', () => {
    const ring = new SampleRing(4);
    ring.push(Float32Array.from([1, 2, 3]));
    ring.push(Float32Array.from([4, 5, 6]));
    expect([...ring.slice(0, 6)]).toEqual([3, 4, 5, 6]);
    expect([...ring.slice(5, 3)]).toEqual([]);
    ring.push(Float32Array.from([7, 8, 9, 10, 11, 12]));
    expect([ring.start, ring.end, ...ring.slice(0, 100)]).toEqual([8, 12, 9, 10, 11, 12]);
  });
});

describe('with a real voice-activity model and spoken phrases', () => {
  it('cuts two phrases with a second of silence between them into two windows with drafts', async () => {
    const [vadPath, first, second] = await Promise.all([
      sileroVadPath(),
      speak('Good morning everyone, and welcome to the conference.'),
      speak('The programme starts at nine fifteen.'),
    ]);
    const audio = concat(silence(800), first, silence(1200), second, silence(1000));
    const session = (await sherpaVadModel(vadPath)).openSession();
    const seg = new Segmenter();
    const events: SegmentEvent[] = [];
    // 20 ms chunks, as the caption window sends them.
    for (let at = 0; at < audio.length; at += 320) {
      const chunk = audio.subarray(at, at + 320);
      seg.appendAudio(chunk);
      events.push(...seg.pushProbs(await session.feed(chunk)));
    }
    seg.padToFrame();
    events.push(...seg.pushProbs(await session.flush()), ...seg.finish());

    const finals = events.filter((e) => e.type === 'final');
    expect(finals).toHaveLength(2);
    const firstEndMs = (800 + (first.length / 16)) | 0;
    expect(finals[0]!.startMs).toBeGreaterThanOrEqual(400);
    expect(finals[0]!.startMs).toBeLessThan(1000);
    expect(finals[0]!.endMs).toBeGreaterThan(firstEndMs - 300);
    expect(finals[1]!.startMs).toBeGreaterThan(firstEndMs);
    expect(finals[1]!.speechMs).toBeGreaterThan(1000);
    expect(events.filter((e) => e.type === 'draft' && e.windowId === 1).length).toBeGreaterThan(2);
  }, 120_000);
});
