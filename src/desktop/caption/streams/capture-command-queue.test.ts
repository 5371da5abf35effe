/*
 * Exercises the queue with hand-released promises, so a test decides when a running command ends
 * and can look at the order in between. Commands push names to an array or are spies, and the
 * assertions compare what ran, what was logged and whose promise was answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCaptureCommandQueue } from './capture-command-queue';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('capture command queue', () => {
  it('runs commands in order, each after the previous one finished', async () => {
    const queue = createCaptureCommandQueue({ log: vi.fn() });
    const slow = deferred();
    const order: string[] = [];
    const first = queue.enqueue(async () => {
      order.push('start begins');
      await slow.promise;
      order.push('start ends');
    });
    const second = queue.enqueue(() => {
      order.push('stop');
    });
    // The loop starts in a microtask queued by the first enqueue, so one awaited microtask is
    // enough for the first command to reach its own await, while the second stays waiting.
    await Promise.resolve();
    expect(order).toEqual(['start begins']);
    slow.resolve();
    await second;
    await first;
    expect(order).toEqual(['start begins', 'start ends', 'stop']);
  });

  it('logs a failed command and goes on with the next', async () => {
    const log = vi.fn();
    const queue = createCaptureCommandQueue({ log });
    const next = vi.fn();
    await expect(queue.enqueue(() => Promise.reject(new Error('no mic')))).resolves.toBeUndefined();
    await queue.enqueue(next);
    expect(log).toHaveBeenCalledWith('Capture command failed:', 'no mic');
    expect(next).toHaveBeenCalled();
  });

  it('keeps only the newest waiting command of a key, and answers the callers of the ones it replaced once it has run', async () => {
    const queue = createCaptureCommandQueue({ log: vi.fn() });
    const stuck = deferred();
    const ran: string[] = [];
    // No await separates these enqueues, so the loop has taken nothing yet. "start" replaces this
    // entry and "stop" replaces "start", carrying the resolvers of both along with its own.
    void queue.enqueue(() => stuck.promise, 'main');
    const replaced = [queue.enqueue(() => void ran.push('start'), 'main'), queue.enqueue(() => void ran.push('other stream'), 'me')];
    const answered = vi.fn();
    void replaced[0]!.then(answered);
    const newest = queue.enqueue(() => void ran.push('stop'), 'main');
    stuck.resolve();
    await Promise.all([...replaced, newest]);
    // The other key keeps its place; the newest "main" runs last, where it was queued.
    expect(ran).toEqual(['other stream', 'stop']);
    expect(answered).toHaveBeenCalledTimes(1);
  });

  it('drops commands without a key past its bound while the head is stuck, and never a keyed one', async () => {
    const log = vi.fn();
    const queue = createCaptureCommandQueue({ log, maxPending: 2 });
    const stuck = deferred();
    // These calls are synchronous too, so this command still counts as waiting. With a bound of 2,
    // it and the next one fill the queue, and later commands without a key are refused.
    void queue.enqueue(() => stuck.promise);
    void queue.enqueue(() => undefined);
    void queue.enqueue(() => undefined);
    const dropped = vi.fn();
    void queue.enqueue(dropped);
    const keyed = vi.fn();
    void queue.enqueue(keyed, 'main');
    expect(log).toHaveBeenCalledWith('Capture command dropped: queue full');
    stuck.resolve();
    await queue.idle();
    expect(dropped).not.toHaveBeenCalled();
    expect(keyed).toHaveBeenCalledTimes(1);
  });
});
