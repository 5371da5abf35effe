/*
 * Checks how `CaptureSession` ties cleanups, timers and event listeners to one lifetime that
 * `dispose` ends. Cleanups run in reverse order of registration, and `dispose` returns the
 * failures instead of throwing them. Manual timers let the tests move time forward without
 * waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { CaptureSession } from './capture-session';
import { createManualTimers } from '../../../../test/fakes/manual-timers';

describe('CaptureSession', () => {
  it('runs cleanups newest first with the reason and context, once', () => {
    const session = new CaptureSession({ timers: createManualTimers() });
    const order: string[] = [];
    session.defer('a', (ctx) => order.push(`a:${ctx.reason}:${String(ctx.keepVoice)}`));
    const removeB = session.defer('b', () => order.push('b'));
    session.defer('c', () => order.push('c'));
    // The function that `defer` returns takes the cleanup out again, so `b` is missing from the
    // order below.
    removeB();
    expect(session.dispose('stop', { keepVoice: true })).toEqual([]);
    expect(order).toEqual(['c', 'a:stop:true']);
    expect(session.dispose('again')).toEqual([]);
    expect(order).toHaveLength(2);
  });

  it('runs a cleanup registered after dispose at once, marked late', () => {
    const session = new CaptureSession({ timers: createManualTimers() });
    session.dispose('stop');
    const cleanup = vi.fn();
    const remove = session.defer('late', cleanup);
    expect(cleanup).toHaveBeenCalledWith({ reason: 'stop', late: true });
    remove();
    // The cast gets a string past the type checker to reach the runtime check, which throws even
    // on a disposed session.
    expect(() => session.defer('bad', 'x' as never)).toThrow('cleanup must be a function');
  });

  it('keeps running the other cleanups when one throws, and lists the failure', () => {
    const log = vi.fn();
    const session = new CaptureSession({ timers: createManualTimers(), log });
    const first = vi.fn();
    const failure = new Error('boom');
    session.defer('first', first);
    session.defer('second', () => {
      throw failure;
    });
    // `second` runs first and throws, yet `first` still runs after it.
    expect(session.dispose()).toEqual([{ name: 'second', error: failure }]);
    expect(first).toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[CaptureSession] second failed:', failure);
  });

  it('stops its timers at dispose and starts none afterwards', () => {
    const timers = createManualTimers();
    const session = new CaptureSession({ timers });
    const tick = vi.fn();
    const once = vi.fn();
    session.setInterval(tick, 500);
    session.setTimeout(once, 2000);
    // The interval fires at 500 and 1000; the timeout at 2000 is still pending when the session is
    // disposed.
    timers.advance(1000);
    expect(tick).toHaveBeenCalledTimes(2);
    session.dispose();
    timers.advance(5000);
    expect(tick).toHaveBeenCalledTimes(2);
    expect(once).not.toHaveBeenCalled();
    // After dispose no timer is created, so there is no handle to return.
    expect(session.setTimeout(once, 1)).toBeUndefined();
    expect(timers.active).toBe(0);
  });

  it('removes a listener it added when disposed', () => {
    const target = new EventTarget();
    const session = new CaptureSession({ timers: createManualTimers() });
    const listener = vi.fn();
    session.listen(target, 'ended', listener);
    // A target without listener methods must be accepted without an error. The single call counted
    // below comes from the real target.
    session.listen({}, 'ended', listener);
    target.dispatchEvent(new Event('ended'));
    session.dispose();
    target.dispatchEvent(new Event('ended'));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
