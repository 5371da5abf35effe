import { describe, expect, it, vi } from 'vitest';
import { CaptureSession } from './capture-session';
import type { Timers } from '../../../common/timers';

function fakeTimers(): Timers {
  return { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never), setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as never) };
}

describe('CaptureSession', () => {
  it('runs cleanups newest first with the reason and context, once', () => {
    const session = new CaptureSession({ timers: fakeTimers() });
    const order: string[] = [];
    session.defer('a', (ctx) => order.push(`a:${ctx.reason}:${String(ctx.keepVoice)}`));
    const removeB = session.defer('b', () => order.push('b'));
    session.defer('c', () => order.push('c'));
    removeB();
    expect(session.dispose('stop', { keepVoice: true })).toEqual([]);
    expect(order).toEqual(['c', 'a:stop:true']);
    expect(session.dispose('again')).toEqual([]);
    expect(order).toHaveLength(2);
  });

  it('runs a cleanup registered after dispose at once, marked late', () => {
    const session = new CaptureSession({ timers: fakeTimers() });
    session.dispose('stop');
    const cleanup = vi.fn();
    const remove = session.defer('late', cleanup);
    expect(cleanup).toHaveBeenCalledWith({ reason: 'stop', late: true });
    remove();
    expect(() => session.defer('bad', 'x' as never)).toThrow('cleanup must be a function');
  });

  it('keeps running the other cleanups when one throws, and lists the failure', () => {
    const log = vi.fn();
    const session = new CaptureSession({ timers: fakeTimers(), log });
    const first = vi.fn();
    const failure = new Error('boom');
    session.defer('first', first);
    session.defer('second', () => {
      throw failure;
    });
    expect(session.dispose()).toEqual([{ name: 'second', error: failure }]);
    expect(first).toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[CaptureSession] second failed:', failure);
  });

  it('stops its timers at dispose and starts none afterwards', () => {
    vi.useFakeTimers();
    try {
      const session = new CaptureSession({ timers: fakeTimers() });
      const tick = vi.fn();
      const once = vi.fn();
      session.setInterval(tick, 500);
      session.setTimeout(once, 2000);
      vi.advanceTimersByTime(1000);
      expect(tick).toHaveBeenCalledTimes(2);
      session.dispose();
      vi.advanceTimersByTime(5000);
      expect(tick).toHaveBeenCalledTimes(2);
      expect(once).not.toHaveBeenCalled();
      expect(session.setTimeout(once, 1)).toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('removes a listener it added when disposed', () => {
    const target = new EventTarget();
    const session = new CaptureSession({ timers: fakeTimers() });
    const listener = vi.fn();
    session.listen(target, 'ended', listener);
    session.listen({}, 'ended', listener);
    target.dispatchEvent(new Event('ended'));
    session.dispose();
    target.dispatchEvent(new Event('ended'));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
