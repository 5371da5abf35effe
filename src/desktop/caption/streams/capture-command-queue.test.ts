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

  it('refuses commands past its bound while the head is stuck', async () => {
    const log = vi.fn();
    const queue = createCaptureCommandQueue({ log, maxPending: 2 });
    const stuck = deferred();
    void queue.enqueue(() => stuck.promise);
    void queue.enqueue(() => undefined);
    const dropped = vi.fn();
    void queue.enqueue(dropped);
    expect(log).toHaveBeenCalledWith('Capture command dropped: queue full');
    stuck.resolve();
    await queue.idle();
    expect(dropped).not.toHaveBeenCalled();
  });
});
