/*
 * Checks how the limiter shares slots between provider calls: queue order, refusal, deadlines,
 * caller aborts and how long a streamed answer holds its slot. Time comes from a manual clock and
 * several adapters settle only when told, so a test can look at the active and waiting counts
 * between two steps.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { readAudioBody, webAudioBody } from './audio-body';
import { createProviderLimiter, providerConcurrency, type TtsAdapter, type TtsResult } from './provider-limiter';

/**
 * Lets chained promise callbacks run without moving the clock; ten turns are enough here for a
 * freed slot to reach the next call.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('createProviderLimiter', () => {
  // Zero and a string give 3, while 0.5 and -2 are raised to 1.
  it.each([
    [0, 3],
    ['x', 3],
    [0.5, 1],
    [-2, 1],
    [5, 5],
  ])('concurrency %j counts as %i', (value, limit) => expect(providerConcurrency(value)).toBe(limit));

  it('queues beyond the limit in order, refuses past the queue, and gives the call its signal', async () => {
    const { timers } = createManualClock();
    // One slot and one queue place: a runs, b waits, and c is refused while both are still open.
    const limiter = createProviderLimiter(1, { maxQueue: 1, timers });
    const releases: (() => void)[] = [];
    const seen: (AbortSignal | undefined)[] = [];
    const adapter: TtsAdapter = (_t, _v, _l, { signal }) => {
      seen.push(signal);
      return new Promise((resolve) => releases.push(() => resolve({ format: 'audio/mpeg', buffer: Buffer.from('a') })));
    };
    const call = limiter.wrap(adapter);
    const first = call('a', '', '', {});
    const second = call('b', '', '', {});
    await expect(call('c', '', '', {})).rejects.toThrow('Provider queue full');
    await flush();
    expect(limiter.stats()).toEqual({ active: 1, waiting: 1, limit: 1 });
    releases[0]?.();
    await first;
    await flush();
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBeInstanceOf(AbortSignal);
    // The adapter adds a release only when it is called, so this one exists only because b took
    // the slot that a gave up.
    releases[1]?.();
    await second;
    expect(limiter.stats()).toEqual({ active: 0, waiting: 0, limit: 1 });
  });

  it('aborts at the deadline, waiting included, and with the caller reason', async () => {
    const clock = createManualClock();
    const limiter = createProviderLimiter(1, { timers: clock.timers, timeoutMs: 30000 });
    // Settles only through its signal, so the running call can end only if the limiter aborts it.
    const call = limiter.wrap((_t, _v, _l, { signal }) => new Promise((_r, reject) => signal?.addEventListener('abort', () => reject(signal.reason))));
    const running = call('a', '', '', {});
    const queued = call('b', '', '', {});
    // b is still waiting when its 30000 run out, so its deadline counts from the call and not from
    // the start of the work.
    clock.advance(30000);
    await expect(running).rejects.toThrow('Provider deadline exceeded');
    await expect(queued).rejects.toThrow('Provider deadline exceeded');
    const controller = new AbortController();
    const third = call('c', '', '', { signal: controller.signal });
    controller.abort(new Error('TTS client disconnected'));
    await expect(third).rejects.toThrow('TTS client disconnected');
    expect(limiter.stats().active).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  it('frees the slot at the deadline when the provider ignores its signal, and cuts off its late stream', async () => {
    const clock = createManualClock();
    const limiter = createProviderLimiter(1, { timers: clock.timers, timeoutMs: 100 });
    let answerLate: (result: TtsResult) => void = () => undefined;
    const deaf: TtsAdapter = () => new Promise((resolve) => (answerLate = resolve));
    const running = limiter.wrap(deaf)('a', '', '', {});
    clock.advance(50);
    // b is called at 50 and so has until 150. At 100 only the first call expires, and b can take
    // the freed slot.
    const queued = limiter.wrap(async () => ({ format: 'audio/mpeg', buffer: Buffer.from('b') }))('b', '', '', {});
    await flush();
    expect(limiter.stats()).toEqual({ active: 1, waiting: 1, limit: 1 });
    clock.advance(50);
    await expect(running).rejects.toThrow('Provider deadline exceeded');
    await expect(queued).resolves.toMatchObject({ buffer: Buffer.from('b') });
    expect(limiter.stats()).toEqual({ active: 0, waiting: 0, limit: 1 });
    const cancelled: unknown[] = [];
    // This answer arrives after its caller was rejected, so nobody will read the stream; the
    // limiter has to cancel it, with the deadline error as the reason.
    answerLate({ format: 'audio/mpeg', res: { body: { read: async () => null, cancel: (reason) => cancelled.push(reason) } } });
    await flush();
    expect(cancelled).toEqual([expect.objectContaining({ message: 'Provider deadline exceeded' })]);
  });

  it('keeps the slot while a streamed body is read', async () => {
    const { timers } = createManualClock();
    const limiter = createProviderLimiter(1, { timers });
    const call = limiter.wrap(async () => ({ format: 'audio/mpeg', res: { body: webAudioBody(new Response('streamed audio').body) } }));
    const result = await call('a', '', '', {});
    expect(limiter.stats().active).toBe(1);
    if (!result || !('res' in result)) throw new Error('expected a stream');
    // The slot is given back when the reading meets the end of the stream, not when the call
    // returns.
    expect((await readAudioBody(result.res.body)).toString()).toBe('streamed audio');
    expect(limiter.stats().active).toBe(0);
  });
});
