/*
 * Checks how fed samples are cut into 512-sample frames and what becomes of the rest: carried into
 * the next feed, scored by a flush, or dropped by a dispose. The first two tests record the frames
 * their scorer gets, so the assertions can look at the frames as well as the scores.
 */
import { describe, expect, it } from 'vitest';
import { createFramedVadSession } from './framed-vad-session';

describe('createFramedVadSession', () => {
  it('scores whole 512-sample frames and carries the rest into the next feed', () => {
    const lengths: number[] = [];
    const session = createFramedVadSession({ score: (frame) => (lengths.push(frame.length), frame[0]!) });
    const samples = (n: number, value: number) => new Float32Array(n).fill(value);
    expect(session.feed(samples(700, 1))).toEqual([1]);
    // 188 carried over plus 400 new: the second frame starts with the carried samples.
    expect(session.feed(samples(400, 2))).toEqual([1]);
    expect(session.feed(samples(0, 3))).toEqual([]);
    expect(session.flush()).toEqual([2]);
    // 700 leaves 188, 588 leaves 76, and without padding that remainder is scored at its own
    // length.
    expect(lengths).toEqual([512, 512, 76]);
    expect(session.flush()).toEqual([]);
  });

  it('pads the last partial frame and copies frames when asked', () => {
    const frames: Float32Array[] = [];
    const session = createFramedVadSession({ score: (frame) => (frames.push(frame), 1), copyFrames: true, padLastFrame: true });
    const input = new Float32Array(600).fill(0.5);
    void session.feed(input);
    expect(session.flush()).toEqual([1]);
    expect(frames.map((f) => [f.length, f.byteOffset, f.buffer === input.buffer])).toEqual([
      [512, 0, false],
      [512, 0, false],
    ]);
    // 600 samples leave 88 after one frame, so index 87 is the last real sample and 88 the first
    // of silence.
    expect([frames[1]![87], frames[1]![88]]).toEqual([0.5, 0]);
  });

  it('drops the carried samples on dispose and tells its owner', () => {
    let disposed = 0;
    const session = createFramedVadSession({ score: () => 1, onDispose: () => void disposed++ });
    void session.feed(new Float32Array(100));
    session.dispose();
    expect(session.flush()).toEqual([]);
    expect(disposed).toBe(1);
  });
});
