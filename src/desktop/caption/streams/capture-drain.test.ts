/*
 * Runs the drain over a plain map of streams and a real command queue, with one shared event list
 * recording stops, transcript saves and answers in order. Stopping a stream removes it from the
 * map and may add a pending save, which lets the tests check that the drain collects saves only
 * after its stops. Promises settled by hand hold a save or a queued start open while a test checks
 * that no answer has gone out yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCaptureDrain, type DrainableStream } from './capture-drain';
import { createCaptureCommandQueue } from './capture-command-queue';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** `onStop` runs as each stream stops, as the page's own stop starts that stream's journal finish. */
function setup(onStop: (pendingSaves: Set<Promise<unknown>>) => void = () => undefined) {
  const streams = new Map<string, DrainableStream>();
  const events: string[] = [];
  const pendingSaves = new Set<Promise<unknown>>();
  const queue = createCaptureCommandQueue({ log: vi.fn() });
  const log = vi.fn();
  const drain = createCaptureDrain({
    streams: () => streams,
    deactivateStream: (id) => {
      events.push(`stop ${id}`);
      // The map shrinks while the drain is stopping streams; the drain walks a copy of the keys,
      // so removal here does not disturb its loop.
      streams.delete(id);
      // Called synchronously inside the stop, so a save added here is in the set before the drain
      // copies it.
      onStop(pendingSaves);
    },
    queue,
    pendingSaves,
    saveTranscript: () => events.push('transcript'),
    answer: (a) => events.push(`answer ${a.id}`),
    log,
  });
  return { streams, events, pendingSaves, queue, drain, log };
}

describe('capture drain', () => {
  it('stops main before me, then answers only after the saves pending at that moment settle', async () => {
    const t = setup();
    t.streams.set('main', { client: {}, audioManager: null, finishingCapture: false });
    t.streams.set('me', { client: {}, audioManager: null, finishingCapture: false });
    const save = deferred();
    const failedSave = deferred();
    t.pendingSaves.add(save.promise);
    t.pendingSaves.add(failedSave.promise);
    const done = t.drain.answerCaptureDrain({ id: 'd1', finalizeLocalSpeech: false });
    // Without on-device finishing the stops run synchronously in the call; this microtask lets the
    // drain go on to copy the set of pending saves.
    await Promise.resolve();
    expect(t.events).toEqual(['stop main', 'stop me']);
    // A rejected save counts as settled: it neither fails the drain nor lets it answer while the
    // other save is open.
    failedSave.reject(new Error('disk full'));
    // A timer turn lets the promise callbacks queued so far run first, so an answer sent too early
    // would show up in the events.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.events).not.toContain('answer d1');
    // A save that starts after the drain got there is not waited for.
    t.pendingSaves.add(new Promise(() => undefined));
    save.resolve();
    await expect(done).resolves.toBe(true);
    expect(t.events).toEqual(['stop main', 'stop me', 'answer d1']);
  });

  it('waits for the journal finish that stopping each stream starts', async () => {
    const finishes: ReturnType<typeof deferred>[] = [];
    const t = setup((pendingSaves) => {
      const finish = deferred();
      finishes.push(finish);
      pendingSaves.add(finish.promise);
    });
    t.streams.set('main', { client: {}, audioManager: null, finishingCapture: false });
    t.streams.set('me', { client: {}, audioManager: null, finishingCapture: false });
    const done = t.drain.answerCaptureDrain({ id: 'd1', finalizeLocalSpeech: false });
    await new Promise((r) => setTimeout(r, 0));
    expect(finishes).toHaveLength(2);
    // One of the two finishes is still open, so the drain must stay silent until the second
    // settles as well.
    finishes[0]!.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.events).not.toContain('answer d1');
    finishes[1]!.resolve();
    await expect(done).resolves.toBe(true);
    expect(t.events).toEqual(['stop main', 'stop me', 'answer d1']);
  });

  it('with on-device finishing, waits behind a queued start, finishes the worklet and recognition, then stops and saves the transcript', async () => {
    const t = setup();
    const start = deferred();
    // The stream enters the map only when this queued start ends. A drain that skipped the queue
    // would find no "main" and have nothing to finish or stop.
    void t.queue.enqueue(async () => {
      await start.promise;
      t.events.push('started');
      t.streams.set('main', {
        client: { finishLocalRecognition: async () => (t.events.push('recognition finished'), false) },
        audioManager: { finishCapture: async () => void t.events.push('worklet finished') },
        finishingCapture: false,
      });
    });
    const done = t.drain.answerCaptureDrain({ id: 'd2', finalizeLocalSpeech: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(t.events).toEqual([]);
    start.resolve();
    await done;
    expect(t.events).toEqual(['started', 'worklet finished', 'recognition finished', 'stop main', 'transcript', 'answer d2']);
    // The fake recognition resolves to false, which the drain logs and then carries on, so the
    // stop and the answer still follow.
    expect(t.log).toHaveBeenCalledWith('Offline recognition ended without a final response.');
  });

  it('sends no answer when the stop step fails', async () => {
    const t = setup();
    // One stream has to be present, because the throwing stop is called once per map entry; with
    // an empty map the drain would answer normally.
    t.streams.set('main', { client: null, audioManager: null, finishingCapture: false });
    const drain = createCaptureDrain({
      streams: () => t.streams,
      deactivateStream: () => {
        throw new Error('stuck');
      },
      queue: t.queue,
      pendingSaves: t.pendingSaves,
      answer: (a) => t.events.push(`answer ${a.id}`),
      log: t.log,
    });
    await expect(drain.answerCaptureDrain({ id: 'd3', finalizeLocalSpeech: false })).resolves.toBe(false);
    expect(t.events).toEqual([]);
    expect(t.log).toHaveBeenCalledWith('Capture drain failed:', 'stuck');
  });
});
