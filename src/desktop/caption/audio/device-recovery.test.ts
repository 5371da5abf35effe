/*
 * Runs device recovery over fake streams whose starts stay pending until the test releases them,
 * which holds open the moment when a stream is stopped but not yet back. The fakes record stops,
 * starts and rebuilds in one list, so the tests can check their order. A test usually triggers a
 * disconnect, advances the 2000 ms wait, flushes promises and then releases starts one by one. The
 * `active` map is shared by the fakes and the recovery: a stop removes a stream at once, and a
 * start puts it back when released.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { createDeviceRecovery, type RecoverableStream, type RecoveryStreamId } from './device-recovery';

type Step = { call: string; id?: RecoveryStreamId };

/** Streams whose starts the test releases one by one, and a recovery over them. */
function rig(opts: { dual?: boolean; soft?: boolean } = {}) {
  const timers = createManualTimers();
  const steps: Step[] = [];
  const active = new Map<RecoveryStreamId, RecoverableStream>();
  const pendingStarts: (() => void)[] = [];
  let stopMark = 0;
  // With `soft: false` the stream has no audio manager, which rules out the rebuild in place and
  // sends recovery down the restart path.
  const stream = (id: RecoveryStreamId): RecoverableStream => ({
    id,
    service: 'quorel',
    audioManager: opts.soft === false ? null : { setupAudioProcessing: async () => void steps.push({ call: 'rebuild', id }) },
    onAudioData: () => undefined,
    captureRecorder: null,
  });
  const track = { readyState: 'live' };
  const input = { active: true, getAudioTracks: () => [track] } as unknown as MediaStream;
  const streams = {
    activeStreams: active,
    isTranscriptionPaused: false,
    // A getter, so recovery sees the current count each time it compares; a plain property would
    // stay at its first value and hide an operator stop.
    get stopMark() {
      return stopMark;
    },
    deactivateStream(id: RecoveryStreamId) {
      steps.push({ call: 'stop', id });
      active.delete(id);
    },
    activateStream(id: RecoveryStreamId) {
      steps.push({ call: 'start', id });
      return new Promise<void>((resolve) =>
        pendingStarts.push(() => {
          active.set(id, stream(id));
          resolve();
        }),
      );
    },
    // Recorded under its own name to tell this late stop from the ordinary stop that precedes each
    // restart.
    stopStream(id: RecoveryStreamId) {
      steps.push({ call: 'operator-stop-carried-out', id });
      active.delete(id);
    },
  };
  const recovery = createDeviceRecovery({
    isStage: () => false,
    isDualMode: () => opts.dual === true,
    sources: {
      getSharedMediaStream: async () => input,
      sharedMediaStream: input,
      dualInput: () => input,
      audioContext: null,
      stageInputMissing: false,
      clearStageInputMissing: () => undefined,
    },
    streams,
    nextEpoch: () => undefined,
    listenerAudio: { restartOnNewInput: async () => void steps.push({ call: 'room-audio' }) },
    status: {
      micDot: () => undefined,
      setDegradedMode: () => undefined,
      clearDegradedMode: () => undefined,
      streamingStarted: () => steps.push({ call: 'started' }),
      fatalMicrophoneError: () => undefined,
    },
    clock: { now: () => timers.now() },
    timers,
    log: () => undefined,
    console: { warn: () => undefined },
  });
  const operatorStop = (id: RecoveryStreamId) => {
    // As the page's command does: count the stop, then stop what is there.
    stopMark++;
    // While a stream is being restarted it is missing from the map, so the raised count is the
    // sole trace of the operator's stop.
    if (active.has(id)) streams.deactivateStream(id);
  };
  // Uses the real `setTimeout`, so promise callbacks already queued run first; the manual timers
  // are not moved by it.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { timers, steps, active, pendingStarts, recovery, operatorStop, stream, flush };
}

describe('device-loss recovery', () => {
  it('restarts "main" then "me" in "Me and the call", each stopped just before its own start', async () => {
    const t = rig({ dual: true });
    t.active.set('main', t.stream('main'));
    t.active.set('me', t.stream('me'));
    const done = t.recovery.handleDeviceDisconnect('dual-me-ended');
    // The wait is registered before the first await in the recovery, so the timers can be advanced
    // right after the call.
    t.timers.advance(2000);
    await t.flush();
    // Until "main" is released the loop is held at its start, and "me" keeps running.
    t.pendingStarts.shift()!();
    await t.flush();
    t.pendingStarts.shift()!();
    await done;
    expect(t.steps).toEqual([
      { call: 'stop', id: 'main' },
      { call: 'start', id: 'main' },
      { call: 'stop', id: 'me' },
      { call: 'start', id: 'me' },
    ]);
    expect(t.recovery.attempts).toBe(0);
  });

  it('rebuilds the graph in place when every stream can be re-attached, without a stop', async () => {
    const t = rig();
    t.active.set('main', t.stream('main'));
    const done = t.recovery.handleDeviceDisconnect('mic-track-ended');
    t.timers.advance(2000);
    await done;
    // Rebuilding also moves the room audio to the new input before streaming is reported as
    // started; the restart path records neither step.
    expect(t.steps).toEqual([{ call: 'rebuild', id: 'main' }, { call: 'room-audio' }, { call: 'started' }]);
  });

  it.each([
    ['while "main" is down between its stop and its new start', 'main' as const, 0],
    ['while "me" is down, after "main" came back', 'me' as const, 1],
  ])('lets an operator stop that lands %s win over the restart', async (_case, _id, releasedBefore) => {
    const t = rig({ dual: true });
    t.active.set('main', t.stream('main'));
    t.active.set('me', t.stream('me'));
    const done = t.recovery.handleDeviceDisconnect('dual-them-ended');
    t.timers.advance(2000);
    await t.flush();
    for (let i = 0; i < releasedBefore; i++) {
      t.pendingStarts.shift()!();
      await t.flush();
    }
    // The stream being restarted is not in the active list: the stop finds nothing of it.
    t.operatorStop('main');
    // The pending start still completes after the stop and puts its stream back in the map, so
    // recovery has to stop it afterwards.
    t.pendingStarts.shift()!();
    await done;
    expect(t.active.size).toBe(0);
    // With none released beforehand the loop ends before "me" is restarted, giving one start; with
    // one released, both streams were started, giving two.
    expect(t.steps.filter((s) => s.call === 'start')).toHaveLength(releasedBefore + 1);
  });

  it('runs one recovery at a time and drops a trigger that comes during it', async () => {
    const t = rig();
    t.active.set('main', t.stream('main'));
    const first = t.recovery.handleDeviceDisconnect('mic-track-ended');
    // Can be awaited without moving the timers, because the running flag is set synchronously by
    // the first call and this one returns at once.
    await t.recovery.handleDeviceDisconnect('health-check');
    // A dropped trigger does not use up an attempt.
    expect(t.recovery.attempts).toBe(1);
    t.timers.advance(2000);
    await first;
    expect(t.steps.filter((s) => s.call === 'rebuild')).toHaveLength(1);
  });

  it('counts the recovery as done when a restarted stream reports itself connected before its start settles', async () => {
    const t = rig({ soft: false });
    t.active.set('main', t.stream('main'));
    const first = t.recovery.handleDeviceDisconnect('mic-track-ended');
    t.timers.advance(2000);
    await t.flush();
    expect(t.steps).toEqual([{ call: 'stop', id: 'main' }, { call: 'start', id: 'main' }]);
    expect([t.recovery.attempts, t.recovery.inProgress]).toEqual([1, true]);
    // Clears the running flag while the first recovery is still waiting for its start.
    t.recovery.noteStreamRecovered();
    expect([t.recovery.attempts, t.recovery.inProgress]).toEqual([0, false]);
    // The next loss starts a first attempt instead of being dropped as one already running.
    const second = t.recovery.handleDeviceDisconnect('health-check');
    expect([t.recovery.attempts, t.recovery.inProgress]).toEqual([1, true]);
    // The first start has to be released before the second wait ends: recovery restarts just the
    // streams it finds in the map, and "main" is absent until then.
    t.pendingStarts.shift()!();
    await first;
    t.timers.advance(2000);
    await t.flush();
    t.pendingStarts.shift()!();
    await second;
    expect(t.recovery.attempts).toBe(0);
  });
});
