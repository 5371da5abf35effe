/*
 * Drives feedPcm on a manual clock and records when each chunk is sent and how long it is. A test
 * moves the clock, lets pending promises run, then looks at the record, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock.js';
import { feedPcm } from './paced-feed.js';

function rig(bytes: number) {
  const manual = createManualClock(0);
  const sent: Array<{ at: number; length: number }> = [];
  let finished = false;
  const promise = feedPcm({
    pcm: new Uint8Array(bytes),
    now: manual.clock.now,
    sleep: (ms) => new Promise<void>((resolve) => manual.timers.setTimeout(resolve, ms)),
    send: (chunk) => sent.push({ at: manual.clock.now(), length: chunk.length }),
    finished: () => finished,
  });
  return { manual, sent, promise, finish: () => (finished = true) };
}

/**
 * Advancing the clock resolves the feed's sleep, but the code after its await runs in later
 * microtasks. Without these turns the assertions would run before the chunk is sent.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('feedPcm', () => {
  it('sends 3200-byte chunks at real time, the last one shorter', async () => {
    // 7400 bytes give offsets 0, 3200 and 6400, due at 0, 100 and 200 ms, with 1000 bytes left for
    // the last chunk.
    const r = rig(3200 * 2 + 1000);
    await settle();
    expect(r.sent).toEqual([{ at: 0, length: 3200 }]);
    r.manual.advance(99);
    await settle();
    expect(r.sent).toHaveLength(1);
    r.manual.advance(1);
    await settle();
    r.manual.advance(100);
    await settle();
    expect(await r.promise).toBe(true);
    expect(r.sent).toEqual([{ at: 0, length: 3200 }, { at: 100, length: 3200 }, { at: 200, length: 1000 }]);
  });

  it('sends a clip shorter than 100 ms as one chunk', async () => {
    const r = rig(1000);
    expect(await r.promise).toBe(true);
    expect(r.sent).toEqual([{ at: 0, length: 1000 }]);
  });

  it('catches up at once after a late timer', async () => {
    const r = rig(3200 * 4);
    await settle();
    // Time jumps past three chunk times before the sleeping feed wakes.
    r.manual.set(350);
    r.manual.advance(0);
    await settle();
    // The remaining chunks were due at 100, 200 and 300 ms, so at 350 none of them sleeps again.
    expect(r.sent.map((s) => s.at)).toEqual([0, 350, 350, 350]);
    expect(await r.promise).toBe(true);
  });

  it('stops at its next step once the session has finished', async () => {
    const r = rig(3200 * 4);
    await settle();
    // The feed is asleep here and checks finished again on waking, so the second chunk is never
    // sent.
    r.finish();
    r.manual.advance(100);
    expect(await r.promise).toBe(false);
    expect(r.sent).toHaveLength(1);
  });
});
