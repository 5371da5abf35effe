/*
 * Pins how the language queue orders, ages, times out and cancels its tasks. The first suite runs
 * on manual timers whose clock is also the queue's `now`; the second runs on faked Node timers,
 * because it looks at the timer handles themselves. Most tests hold a task open with `controlled`,
 * move the clock or call `reset`, and then look at the task's signal, its `isCurrent` and the
 * promise its caller got. Promise callbacks have to be let through between those steps, by `flush`
 * or by an asynchronous timer advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualTimers } from '../../test/fakes/manual-timers';
import { createLanguageQueue, type LanguageTask } from './language-queue';

function setup(timeoutMs?: number) {
  const timers = createManualTimers();
  // Timers and `now` share one clock, so an advance ages the waiting pieces and moves the
  // deadlines together. Without a `timeoutMs` the key is left out and the queue's own default
  // applies, which the tests below expect to be 12000 ms.
  const queue = createLanguageQueue({ timers, now: () => timers.now(), ...(timeoutMs ? { timeoutMs } : {}) });
  const flush = async () => {
    // Several microtask turns let a chain of promises run on without moving the clock.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { timers, queue, flush };
}

/** A task that settles only when the test says so. */
function controlled() {
  // One entry for each run of the task, so an empty list means that the queue has not started it.
  const calls: { resolve: (v: string) => void; reject: (e: unknown) => void; signal: AbortSignal; isCurrent: () => boolean }[] = [];
  const task: LanguageTask<string> = (isCurrent, signal) =>
    new Promise<string>((resolve, reject) => {
      calls.push({ resolve, reject, signal, isCurrent });
    });
  return { calls, task };
}

describe('createLanguageQueue', () => {
  it('runs one language serially and pushes out the oldest waiting piece on overflow', async () => {
    const { queue, flush } = setup();
    const started: number[] = [];
    const releases: ((v: string) => void)[] = [];
    // All ten pieces are queued before any can finish. Nine of them run in the end: one at the
    // head and eight that waited.
    const results = Array.from({ length: 10 }, (_, i) =>
      queue.enqueue('de', () => {
        started.push(i + 1);
        return new Promise<string>((r) => releases.push(r));
      }),
    );
    await flush();
    expect(started).toEqual([1]);
    // The pushed-out piece settles with undefined while piece 1 is still running, so its caller
    // need not wait for the queue to drain.
    expect(await results[1]).toBeUndefined();
    for (let n = 0; n < 9; n++) {
      // Both lists grow in start order, so `releases[n]` belongs to piece `started[n]`: n = 1
      // releases piece 3 with "t3".
      releases[n]?.(`t${started[n]}`);
      await flush();
    }
    expect(started).toEqual([1, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(await Promise.all(results)).toEqual(['t1', undefined, 't3', 't4', 't5', 't6', 't7', 't8', 't9', 't10']);
  });

  it('drops a piece that waited more than 15000 ms without calling it; exactly 15000 ms still runs', async () => {
    for (const [waited, runs] of [
      [15001, false],
      [15000, true],
    ] as const) {
      // A long deadline keeps the head running while the second piece ages.
      const { queue, timers, flush } = setup(60_000);
      const head = controlled();
      const first = queue.enqueue('fr', head.task);
      let called = false;
      const second = queue.enqueue('fr', async () => {
        called = true;
        return 'late';
      });
      // The head must be running before the clock moves, or it would age as well.
      await flush();
      timers.advance(waited);
      await flush();
      // Whatever its age, the second piece cannot start while the head holds the language.
      expect(called).toBe(false);
      head.calls[0]?.resolve('head');
      expect(await first).toBe('head');
      await flush();
      // Freeing the language shows the verdict: at 15001 ms the piece is skipped, at 15000 ms it
      // runs.
      expect(called).toBe(runs);
      expect(await second).toBe(runs ? 'late' : undefined);
    }
  });

  it('gives nothing at the deadline, aborts the task with its reason, and starts the next at once', async () => {
    const { queue, timers, flush } = setup();
    const stuck = controlled();
    const first = queue.enqueue('es', stuck.task);
    const next = queue.enqueue('es', async () => 'next');
    await flush();
    // One millisecond short of the deadline nothing may happen; the next advance reaches exactly
    // 12000 ms.
    timers.advance(11999);
    await flush();
    expect(stuck.calls[0]?.signal.aborted).toBe(false);
    timers.advance(1);
    expect(await first).toBeUndefined();
    expect(stuck.calls[0]?.signal.reason).toBe('Translation deadline exceeded');
    // A task that ignores its signal can still ask `isCurrent` before it uses its result.
    expect(stuck.calls[0]?.isCurrent()).toBe(false);
    expect(await next).toBe('next');
    // A late result of the abandoned task changes nothing.
    stuck.calls[0]?.resolve('too late');
    // Both tasks are over, so no deadline may be left armed.
    expect(timers.active).toBe(0);
  });

  it('passes a task failure to its caller and goes on', async () => {
    const { queue } = setup();
    // The rejection belongs to this caller alone; the piece queued behind it must still run.
    const failed = queue.enqueue('it', async () => {
      throw new Error('vendor down');
    });
    const after = queue.enqueue('it', async () => 'fine');
    await expect(failed).rejects.toThrow('vendor down');
    expect(await after).toBe('fine');
  });

  it('reset settles the running and waiting pieces with nothing and a new piece runs beside the abandoned one', async () => {
    const { queue, flush, timers } = setup();
    const slow = controlled();
    // One piece runs and three wait, so the reset has to settle both kinds.
    const all = [queue.enqueue('el', slow.task), queue.enqueue('el', async () => 'a'), queue.enqueue('el', async () => 'b'), queue.enqueue('el', async () => 'c')];
    await flush();
    queue.reset();
    expect(await Promise.all(all)).toEqual([undefined, undefined, undefined, undefined]);
    expect(slow.calls[0]?.signal.reason).toBe('Translation session ended');
    expect(slow.calls[0]?.isCurrent()).toBe(false);
    // `slow` never settles, so this await would hang if the new piece had to wait for the
    // abandoned one.
    expect(await queue.enqueue('el', async (isCurrent) => (isCurrent() ? 'fresh' : 'stale'))).toBe('fresh');
    expect(timers.active).toBe(0);
  });

  it('cuts off a task that follows tasks which ended on their own, and only that language at a deadline', async () => {
    // A deadline belongs to one language, while a reset ends them all; `otherAborted` is what the
    // French task should see.
    const cases = [
      { cut: 'deadline', reason: 'Translation deadline exceeded', otherAborted: false },
      { cut: 'reset', reason: 'Translation session ended', otherAborted: true },
    ] as const;
    for (const { cut, reason, otherAborted } of cases) {
      const { queue, timers, flush } = setup();
      const earlier: AbortSignal[] = [];
      for (let i = 0; i < 3; i++) {
        // The comma expression records the signal and then returns the text.
        expect(await queue.enqueue('de', async (_current, signal) => (earlier.push(signal), `t${i}`))).toBe(`t${i}`);
      }
      // Ending normally must not fire a task's signal.
      expect(earlier.map((s) => s.aborted)).toEqual([false, false, false]);
      const stuck = controlled();
      const other = controlled();
      const cutOff = queue.enqueue('de', stuck.task);
      await flush();
      // The French task starts a second later, so the German deadline falls due first.
      timers.advance(1000);
      void queue.enqueue('fr', other.task);
      await flush();
      // With the 1000 ms above this makes 12000 ms for German and only 11000 ms for French.
      if (cut === 'deadline') timers.advance(11000);
      else queue.reset();
      expect(await cutOff, cut).toBeUndefined();
      expect(stuck.calls[0]!.signal.aborted, cut).toBe(true);
      expect(stuck.calls[0]!.signal.reason, cut).toBe(reason);
      expect(stuck.calls[0]!.isCurrent(), cut).toBe(false);
      expect(other.calls[0]!.signal.aborted, cut).toBe(otherAborted);
      expect(other.calls[0]!.isCurrent(), cut).toBe(!otherAborted);
      // The next task of the language starts with a signal that has not fired.
      let next: { aborted: boolean; current: boolean } | undefined;
      // Both values are read inside the task as it starts, since a later look could miss a signal
      // that had already fired.
      expect(await queue.enqueue('de', async (isCurrent, signal) => ((next = { aborted: signal.aborted, current: isCurrent() }), 'next')), cut).toBe('next');
      expect(next, cut).toEqual({ aborted: false, current: true });
      other.calls[0]!.resolve('fr');
      await flush();
    }
  });

  it('keeps cancelling every running language after more languages have come and gone than it keeps idle', async () => {
    const { queue, flush, timers } = setup();
    // Each language finishes before the next begins, which leaves forty idle ones behind.
    for (let i = 0; i < 40; i++) expect(await queue.enqueue(`l${i}`, async () => `t${i}`)).toBe(`t${i}`);
    const running = Array.from({ length: 20 }, () => controlled());
    // Every second language, l0 to l38, runs again, so the reset has to reach early and late ones
    // alike.
    const results = running.map((task, i) => queue.enqueue(`l${i * 2}`, task.task));
    await flush();
    queue.reset();
    expect(await Promise.all(results)).toEqual(running.map(() => undefined));
    expect(running.map((task) => task.calls[0]!.signal.reason)).toEqual(running.map(() => 'Translation session ended'));
    expect(timers.active).toBe(0);
  });

  it('runs languages side by side', async () => {
    const { queue, flush } = setup();
    const slow = controlled();
    void queue.enqueue('de', slow.task);
    await flush();
    // This await would hang if French had to wait for the German task, which is still open.
    expect(await queue.enqueue('fr', async () => 'fr done')).toBe('fr done');
    slow.calls[0]?.resolve('de done');
  });
});

describe('createLanguageQueue on Node timers, which a lane keeps and re-arms', () => {
  beforeEach(() => {
    // Must come before a queue is made, so that its timers are the faked ones.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The queue's own default timers, with every handle it makes kept for the test. */
  function nodeQueue() {
    const handles: ReturnType<typeof setTimeout>[] = [];
    // Neither `now` nor `timeoutMs` is passed, so the queue's defaults apply.
    const queue = createLanguageQueue({
      timers: {
        setTimeout: (handler, ms) => {
          // Inside this method `setTimeout` is the global function, faked by then, and not the
          // method itself.
          const handle = setTimeout(handler, ms);
          handles.push(handle);
          return handle;
        },
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
    });
    return { queue, handles };
  }

  it('cuts a task at its own deadline, not at one of an earlier task, and the timer keeps the process alive only while a task runs', async () => {
    // The first task starts at 0, which puts its deadline at 12000. The later one starts at 10000
    // or 20000 and must last until 22000 or 32000.
    const cases = [
      // The earlier task's deadline would have fallen due while the second ran.
      { label: 'timer still armed', earlierEndsAt: 5000, laterStartsAt: 10000 },
      // The timer fell due with nothing running, and is re-armed after that.
      { label: 'timer fell due while idle', earlierEndsAt: 5000, laterStartsAt: 20000 },
    ];
    for (const { label, earlierEndsAt, laterStartsAt } of cases) {
      const { queue, handles } = nodeQueue();
      const earlier = controlled();
      const first = queue.enqueue('de', earlier.task);
      await vi.advanceTimersByTimeAsync(earlierEndsAt);
      earlier.calls[0]!.resolve('done');
      expect(await first, label).toBe('done');
      // An idle lane's timer may stay armed, but without a ref it does not hold the process open.
      expect(handles[0]!.hasRef(), label).toBe(false);
      await vi.advanceTimersByTimeAsync(laterStartsAt - earlierEndsAt);
      const later = controlled();
      const second = queue.enqueue('de', later.task);
      // Advancing by zero lets the queued task start without using up any of its deadline.
      await vi.advanceTimersByTimeAsync(0);
      expect(handles[0]!.hasRef(), label).toBe(true);
      await vi.advanceTimersByTimeAsync(11999);
      expect(later.calls[0]!.signal.aborted, label).toBe(false);
      expect(later.calls[0]!.isCurrent(), label).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(later.calls[0]!.signal.reason, label).toBe('Translation deadline exceeded');
      expect(await second, label).toBeUndefined();
      expect(await queue.enqueue('de', async () => 'next'), label).toBe('next');
      // One timer served every task of the lane.
      expect(handles, label).toHaveLength(1);
      // The reset must also clear a timer that is armed while its lane is idle.
      queue.reset();
      expect(vi.getTimerCount(), label).toBe(0);
    }
  });

  it('starts the next waiting task with a full deadline when the one before is cut by its own', async () => {
    const { queue } = nodeQueue();
    const [stuck, next] = [controlled(), controlled()];
    const results = [queue.enqueue('fr', stuck.task), queue.enqueue('fr', next.task)];
    await vi.advanceTimersByTimeAsync(12000);
    expect(await results[0]).toBeUndefined();
    expect(next.calls).toHaveLength(1);
    // `next` was queued at 0 but started at 12000, so its deadline falls at 24000; time spent
    // waiting does not count.
    await vi.advanceTimersByTimeAsync(11999);
    expect(next.calls[0]!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(next.calls[0]!.signal.reason).toBe('Translation deadline exceeded');
    expect(await results[1]).toBeUndefined();
  });

  it('gives a task queued while a reset aborts the old ones a lane, a run and a deadline of the new session', async () => {
    const { queue } = nodeQueue();
    const old = controlled();
    const fresh = controlled();
    const first = queue.enqueue('es', old.task);
    await vi.advanceTimersByTimeAsync(0);
    let queued: Promise<string | undefined> | undefined;
    // Abort listeners run synchronously, so this enqueue happens in the middle of `reset`, before
    // it has returned.
    old.calls[0]!.signal.addEventListener('abort', () => {
      queued = queue.enqueue('es', fresh.task);
    });
    queue.reset();
    expect(await first).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    // The rest of the reset must not sweep the new task away with the old ones: it runs once and
    // is current.
    expect(fresh.calls).toHaveLength(1);
    expect(fresh.calls[0]!.isCurrent()).toBe(true);
    await vi.advanceTimersByTimeAsync(12000);
    // Being cut at its own deadline shows that the new task's timer survived the reset too.
    expect(fresh.calls[0]!.signal.reason).toBe('Translation deadline exceeded');
    expect(await queued).toBeUndefined();
  });
});
