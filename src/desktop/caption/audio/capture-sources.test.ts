/*
 * Checks how capture failures are classified and worded, how microphone requests are built, how
 * the shared audio context is prepared, and how a failing input is reported. The first two groups
 * call pure functions or pass in a stub device. The rest go through the `sources` helper, which
 * builds the capture sources on a hand-moved clock and collects status, operator and hold-off
 * calls in arrays. No real device or audio context is opened, so the stream tests cover failure
 * paths only.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LOOPBACK_OPERATOR_TEXT,
  STAGE_INPUT_MISSING_TEXT,
  createCaptureSources,
  describeCaptureFailure,
  isLoopbackError,
  type CaptureConfig,
} from './capture-sources';
import { DISCONNECTED_MICROPHONE_TEXT, buildMicrophoneConstraints, clampInputGainDb, requestMicrophoneStream } from './audio-manager';

/**
 * The classifiers look at an error's `name`, as browser capture errors carry it, so the tests set
 * it on a plain Error.
 */
const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });

describe('capture failure classification', () => {
  it.each([
    [named('NotAllowedError', 'Permission denied'), { capture: true, message: 'NotAllowedError: raw' }],
    [named('OverconstrainedError'), { capture: true, message: 'OverconstrainedError: raw' }],
    [named('TypeError'), { capture: false, message: 'raw' }],
    ['text', { capture: false, message: 'raw' }],
  ])('describes %s', (failure, expected) => {
    // The expected messages use the 'raw' argument, not the failure's own text: 'Permission
    // denied' never shows up in the result.
    expect(describeCaptureFailure(failure, 'raw')).toEqual(expected);
  });

  it.each([
    [new Error('Failed to get sources'), true],
    [new Error('System audio loopback not supported'), true],
    [named('NotFoundError'), true],
    [new Error('No audio tracks found in system audio stream'), false],
    ['LOOPBACK denied', true],
  ])('tells a loopback failure from %s: %s', (failure, expected) => {
    // The row with NotFoundError has the message 'x', so it can match only by name, while the
    // plain string has no name and matches only by its lowercased text.
    expect(isLoopbackError(failure)).toBe(expected);
  });
});

describe('microphone request', () => {
  it('asks for exactly the chosen device, one channel, no noise suppression or gain', () => {
    // toEqual compares the whole object, so any extra constraint that is set would fail here as
    // well.
    expect(buildMicrophoneConstraints('usb-1', false)).toEqual({
      audio: { channelCount: 1, noiseSuppression: false, echoCancellation: false, autoGainControl: false, deviceId: { exact: 'usb-1' } },
      video: false,
    });
    expect((buildMicrophoneConstraints().audio as MediaTrackConstraints).deviceId).toBeUndefined();
  });

  it('names a missing chosen device plainly and passes other failures through', async () => {
    const missing = { getUserMedia: () => Promise.reject(named('OverconstrainedError')) };
    await expect(requestMicrophoneStream(missing, 'usb-1')).rejects.toThrow(DISCONNECTED_MICROPHONE_TEXT);
    const none = named('NotFoundError', 'Requested device not found');
    // toBe asks for the very same error object, which shows that it is passed on without being
    // wrapped.
    await expect(requestMicrophoneStream({ getUserMedia: () => Promise.reject(none) }, 'default')).rejects.toBe(none);
  });

  it.each([
    [30, 24],
    [-30, -24],
    [3.5, 3.5],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['6', 0],
  ])('clamps an input gain of %j dB to %j', (db, expected) => {
    // Only finite numbers are clamped. NaN, infinity and the string '6' give 0, so infinity does
    // not end up at the upper limit of 24.
    expect(clampInputGainDb(db)).toBe(expected);
  });
});

describe('shared audio context', () => {
  // The state is 'running' because a suspended context would have resume() called on it, which
  // this fake does not have.
  function fakeContext(addModule: () => Promise<void>) {
    return { state: 'running', audioWorklet: { addModule: vi.fn(addModule) } } as unknown as AudioContext & { audioWorklet: { addModule: ReturnType<typeof vi.fn> } };
  }

  it('makes one context and loads the worklet once for callers that ask at the same time', async () => {
    // initAudioContext() reaches addModule before its first wait, so the real resolver is already
    // stored here when the test calls loaded().
    let loaded: () => void = () => undefined;
    const context = fakeContext(() => new Promise<void>((resolve) => (loaded = resolve)));
    const createAudioContext = vi.fn(() => context);
    const { s } = sources({}, () => Promise.reject(new Error('unused')), createAudioContext);
    const first = s.initAudioContext();
    const second = s.initAudioContext();
    loaded();
    expect(await Promise.all([first, second])).toEqual([context, context]);
    // The shared preparation has ended by now, so this call goes through preparation again and
    // must find the worklet already loaded.
    expect(await s.initAudioContext()).toBe(context);
    expect([createAudioContext.mock.calls.length, context.audioWorklet.addModule.mock.calls.length]).toEqual([1, 1]);
  });

  it('fails every caller of a failed load, and the next call loads again', async () => {
    const failure = new Error('worklet missing');
    const context = fakeContext(() => Promise.reject(failure));
    const { s } = sources({}, () => Promise.reject(new Error('unused')), () => context);
    const results = await Promise.allSettled([s.initAudioContext(), s.initAudioContext()]);
    expect(results.map((r) => (r.status === 'rejected' ? r.reason : r.value))).toEqual([failure, failure]);
    // From here the same fake loads successfully. Two addModule calls in total prove that the
    // failed load was not remembered as done.
    context.audioWorklet.addModule.mockResolvedValue(undefined);
    expect(await s.initAudioContext()).toBe(context);
    expect(context.audioWorklet.addModule.mock.calls).toHaveLength(2);
  });
});

/**
 * Builds capture sources with stubbed surroundings. By default, creating an audio context throws,
 * so a test that unexpectedly needs one does not get a working one.
 */
function sources(
  config: CaptureConfig,
  getUserMedia: () => Promise<MediaStream>,
  createAudioContext: () => AudioContext = () => {
    throw new Error('no audio here');
  },
) {
  // Starts well above zero, because the code under test reads a last-report time of 0 as "nothing
  // reported yet".
  const clock = { t: 100_000, now: () => clock.t };
  const calls = { operator: [] as string[], blocked: [] as number[], status: [] as string[] };
  const s = createCaptureSources({
    config: () => config,
    startFarSideMonitor: () => undefined,
    stopFarSideMonitor: () => undefined,
    setPanelAnalyser: () => undefined,
    mediaDevices: { getUserMedia },
    createAudioContext,
    workletUrl: 'audio-processor.worklet.js',
    bridge: {},
    updateStatus: (type, state) => calls.status.push(`${type}:${state}`),
    micDotState: () => ({ state: '', title: '' }),
    requestRecovery: vi.fn(),
    reportOperatorFailure: (text) => calls.operator.push(text),
    blockRecoveryUntil: (until) => calls.blocked.push(until),
    recordSessionEvent: vi.fn(),
    meterBar: () => null,
    requestFrame: () => 0,
    cancelFrame: () => undefined,
    clock,
    log: vi.fn(),
  });
  return { s, clock, calls };
}

describe('capture sources', () => {
  it('reports a computer-audio failure to the operator at most once per 10 s and holds recovery off 15 s', () => {
    const { s, clock, calls } = sources({}, () => Promise.reject(new Error('unused')));
    s.reportLoopbackError(new Error('loopback'));
    clock.t += 9999;
    s.reportLoopbackError(new Error('loopback'));
    clock.t += 1;
    s.reportLoopbackError(new Error('loopback'));
    expect(calls.operator).toEqual([LOOPBACK_OPERATOR_TEXT, LOOPBACK_OPERATOR_TEXT]);
    // Reports at 100 000 and 110 000 pass and each adds 15 000. The one at 109 999 is dropped and
    // must not move the hold-off.
    expect(calls.blocked).toEqual([115_000, 125_000]);
  });

  it('never holds off recovery on a stage laptop', () => {
    const { s, calls } = sources({ eventTrackId: 'hall-a' }, () => Promise.reject(new Error('unused')));
    s.reportLoopbackError(new Error('loopback'));
    expect(calls.blocked).toEqual([]);
  });

  it('flags a stage laptop whose chosen input is missing instead of using another microphone', async () => {
    const getUserMedia = vi.fn(() => Promise.reject(named('NotFoundError')));
    const { s, calls } = sources({ eventTrackId: 'hall-a', microphoneId: 'desk-1' }, getUserMedia);
    await expect(s.getSharedMediaStream()).rejects.toThrow(STAGE_INPUT_MISSING_TEXT);
    expect(s.stageInputMissing).toBe(true);
    // A single request proves that there was no second try with a different device.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    // The warning marks the pending request and the error its failure.
    expect(calls.status).toEqual(['mic:warn', 'mic:err']);
  });

  it('treats a stage laptop on the default microphone as an ordinary microphone failure', async () => {
    const failure = named('NotAllowedError');
    const { s } = sources({ eventTrackId: 'hall-a', microphoneId: 'default' }, () => Promise.reject(failure));
    await expect(s.getSharedMediaStream()).rejects.toBe(failure);
    expect(s.stageInputMissing).toBe(false);
  });

  it('fails computer sound plainly when the bridge has no loopback request', async () => {
    // Switching native audio off skips the tap, and the helper's empty bridge has no
    // enableLoopback, so the loopback path fails at its first check.
    const { s } = sources({ audioSource: 'system', nativeSystemAudioEnabled: false }, () => Promise.reject(new Error('unused')));
    const failure = await s.getSharedMediaStream().catch((e: unknown) => e);
    expect(String(failure)).toContain('System audio loopback not supported');
    // This error has the ordinary name 'Error'. It counts as a capture failure only through the
    // hidden mark put on it along the system-audio path.
    expect(describeCaptureFailure(failure, (failure as Error).message)).toEqual({ capture: true, message: 'System audio capture failed: System audio loopback not supported' });
  });
});
