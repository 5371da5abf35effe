/*
 * Drives createStreams through starts, stops, pauses and mode moves with the capture devices,
 * recognition wiring, renderer, panel and button faked. The setup function builds one set of fakes
 * per test and returns them beside the streams object, so a test acts on the streams and then
 * reads what the fakes recorded. The session transcript is real, and one test also wires in a real
 * journal recording to check epochs across pauses. Tests about order hold a promise open (the
 * input, the panel's task or a client's pause) and look at the state in between. Because of that,
 * when each promise settles matters as much as the final assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStreams, DUAL_MIC_FAILED_TEXT, START_FAILED_ALERT, type StreamPageValues } from './streams';
import type { CaptureSources } from '../audio/capture-sources';
import type { StreamOptions } from '../recognition/stream-wiring';
import type { StreamState } from './stream-state';
import type { AppConfig } from '../state/app-state';
import { createSessionTranscript } from '../text/session-transcript';
import type { CaptureReadiness } from './capture-readiness';
import { createJournalRecording } from '../audio/journal-recording';
import type { IngestHeader } from '../../../common/capture/ingest-protocol';

/**
 * The one track is shared by all calls of getTracks. A start reads its fields for the log, so they
 * have to be present, but no test here needs real audio from it.
 */
function fakeInput() {
  const track = { id: 't', kind: 'audio', enabled: true, readyState: 'live', label: 'mic' };
  return { getTracks: () => [track], track } as unknown as MediaStream & { track: typeof track };
}

/**
 * resume has to return a promise because resumeActiveStreams chains catch onto it directly. pause
 * may return undefined, since pauseActiveStreams wraps its result in Promise.resolve.
 */
function fakeClient() {
  return { isConnected: true, state: 'connected', ingestHeader: undefined as IngestHeader | undefined, disconnect: vi.fn(), pause: vi.fn(), resume: vi.fn(() => Promise.resolve()), forceReconnect: vi.fn(() => true), networkAvailable: vi.fn() };
}

/**
 * config is laid over a plain microphone setup. failMe refuses the device of "me" alone, so "main"
 * still starts in dual mode. savedAudio does nothing unless a test passes its own, as the journal
 * test does.
 */
function setup(config: Partial<AppConfig> = {}, failMe = false, savedAudio: { flush(s: StreamState): void; nextEpoch(s: StreamState): void } = { flush: () => undefined, nextEpoch: () => undefined }) {
  const page: StreamPageValues = {
    currentMode: 'wall',
    currentConfig: { audioSource: 'mic', ...config } as AppConfig,
    currentSpeechService: 'quorel',
    quorelApiKey: 'k',
    sonioxApiKey: '',
    quorelUrl: 'ws://relay/quorel',
    sourceLanguages: ['en'],
    sourceLanguage: 'en',
    targetLanguage: 'de',
    targetLanguage2: 'none',
  };
  // A report with an error text is stored as "status: text", one without as the bare status, so a
  // single array shows both the order and the reasons.
  const reports: string[] = [];
  const enabled: boolean[] = [];
  const clients: ReturnType<typeof fakeClient>[] = [];
  const sources = {
    initAudioContext: vi.fn(async () => ({}) as AudioContext),
    getSharedMediaStream: vi.fn(async () => fakeInput()),
    getDualMediaStream: vi.fn(async (id: string) => {
      // NotAllowedError is the name browsers give a refused microphone. The start then reports the
      // microphone access advice rather than this raw message.
      if (id === 'me' && failMe) throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
      return fakeInput();
    }),
    // released is declared further down. That works because this function first runs when a test
    // stops a stream, after setup has finished.
    releaseDualMediaStream: (id: string) => released.push(id),
    setSharedStreamEnabled: (on: boolean) => enabled.push(on),
  } as unknown as CaptureSources;
  const recognition = {
    // What the wiring leaves behind on a start whose socket connected and whose audio flows.
    startSonioxStream: vi.fn(async (s: StreamState, _id: string, _input: MediaStream, opts: StreamOptions) => {
      // Clients are collected in the order their streams start, so clients[0] belongs to the first
      // stream started.
      const c = fakeClient();
      clients.push(c);
      s.client = c as unknown as StreamState['client'];
      s.streamOptions = opts;
      // With audio flowing, the cloud connected and no error, these flags read as "running" with
      // the label "Ready to speak", even though recognition is still false. A stop later sets
      // stopped on this same object.
      s.startupReady = { audio: true, recognition: false, translation: true, cloudConnected: true, error: null, stopped: false };
    }),
    resumeIngestHeader: vi.fn((s: StreamState, previous: IngestHeader | undefined) => (previous ? { ...previous, captureEpoch: previous.captureEpoch + 1, chunkSeq: 0 } : undefined)),
  };
  const renderer = { renderStreamState: vi.fn(), attachDomForState: vi.fn(), detachDomForState: vi.fn(), syncStateForMode: vi.fn(), updateLayoutClass: vi.fn() };
  // Takes two kinds of entry in one order: a bare stream id when a dual device is released, and
  // "lines:" plus the id when the line accumulator goes. Tests that care about devices filter out
  // the prefixed ones.
  const released: string[] = [];
  // A width of 0 means the limits are not measured yet, so a start calls computeOverlayLimits. The
  // fake leaves the width at 0, so a second stream in the same setup would measure again.
  const overlayLines = {
    overlayMaxWidthPx: 0,
    computeOverlayLimits: vi.fn(() => 40),
    createAccumulator: vi.fn(),
    startStaleLineTimer: vi.fn(() => () => undefined),
    enterOverlay: vi.fn(),
    releaseAccumulator: vi.fn((s: StreamState) => released.push(`lines:${s.id}`)),
  };
  let running: StreamState[] = [];
  const transcript = createSessionTranscript({ activeStreams: () => running });
  const readiness: CaptureReadiness[] = [];
  // toggle keeps one flag whatever class name it is given, which is enough because setStartButton
  // toggles a single class.
  const button = { textContent: 'Start translation', classList: { active: false, toggle(_c: string, on: boolean) { this.active = on; } } };
  // Resolves at once by default, so most tests need not think about the panel's task. The ordering
  // tests replace it for one call with a promise they release themselves.
  const nextTask = vi.fn(() => Promise.resolve());
  const panel = { onStreamingStarted: vi.fn(), onStreamingStopped: vi.fn(), onStreamingError: (m: string) => calls.panelErrors.push(m) };
  const calls = { alert: [] as string[], endAudio: 0, clearDegraded: 0, stopVoice: 0, panelErrors: [] as string[], committed: [] as string[], callSides: [] as string[], releasedTranslation2: [] as string[] };
  const streams = createStreams({
    // The same object is handed out on each call, so a test can change the service or a key after
    // setup and before the start and have it take effect.
    page: () => page,
    listenerAudio: { start: async () => undefined, stop: () => undefined },
    sources,
    recognition,
    renderer,
    overlayLines,
    transcript,
    announceReadiness: (r) => readiness.push(r),
    updateStatus: vi.fn(),
    clearDegradedMode: () => calls.clearDegraded++,
    system: 'linux',
    commitPendingText: (s) => calls.committed.push(s.id),
    panel,
    reportStatus: (r) => reports.push(r.error ? `${r.status}: ${r.error}` : r.status),
    endAudioSession: () => calls.endAudio++,
    savedAudio,
    startButton: () => button as unknown as HTMLElement,
    alert: (t) => calls.alert.push(t),
    stopVoice: () => calls.stopVoice++,
    callSides: { startCall: () => calls.callSides.push('start'), pause: () => calls.callSides.push('pause') },
    releaseTranslation2: (s) => calls.releasedTranslation2.push(s.id),
    speechmatics: { start: async () => {}, stop: () => {} },
    timers: { setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 1, clearInterval: () => undefined },
    nextTask,
    clock: { now: () => 0 },
    log: vi.fn(),
  });
  running = [];
  const track = () => (running = [...streams.activeStreams.values()]);
  return { streams, panel, nextTask, page, reports, enabled, released, clients, sources, recognition, renderer, overlayLines, transcript, readiness, track, button, calls };
}

describe('streams', () => {
  it('takes wanted states: a second start and a stop while idle change nothing', async () => {
    const t = setup();
    // toggleMainStream flips whatever state it finds, so a stop that reached it while idle would
    // start capture. The comparison with activeStreams in setMainCaptureActive prevents that.
    await t.streams.setMainCaptureActive(false);
    await Promise.all([t.streams.setMainCaptureActive(true), t.streams.setMainCaptureActive(true)]);
    expect(t.recognition.startSonioxStream).toHaveBeenCalledTimes(1);
    expect([t.button.textContent, t.button.classList.active]).toEqual(['Stop translation', true]);
    await t.streams.setMainCaptureActive(false);
    expect(t.streams.activeStreams.size).toBe(0);
    expect(t.clients[0]!.disconnect).toHaveBeenCalledTimes(1);
    expect([t.button.textContent, t.calls.endAudio, t.calls.stopVoice]).toEqual(['Start translation', 1, 1]);
    // One stop gives two reports: "idle" from the readiness once its stopped flag is set, then
    // "paused" from deactivateStream itself.
    expect(t.reports).toEqual(['running', 'idle', 'paused']);
  });

  it('stops capture with a stop queued behind a slow start and 100 more starts', async () => {
    const t = setup();
    let inputReady!: () => void;
    // The start stays stuck on its input until inputReady is called, which leaves time to give the
    // other commands while it is in flight.
    vi.mocked(t.sources.getSharedMediaStream).mockImplementationOnce(() => new Promise((resolve) => (inputReady = () => resolve(fakeInput()))));
    const commands = [t.streams.setMainCaptureActive(true)];
    // The queue may run the command a little later, so the test waits until the input has really
    // been asked for. Until then inputReady is unassigned.
    await vi.waitFor(() => expect(inputReady).toBeTypeOf('function'));
    for (let i = 0; i < 100; i++) commands.push(t.streams.setMainCaptureActive(true));
    const stop = t.streams.setMainCaptureActive(false);
    inputReady();
    await Promise.all([...commands, stop]);
    expect(t.streams.activeStreams.size).toBe(0);
    expect(t.clients[0]!.disconnect).toHaveBeenCalledTimes(1);
    expect(t.button.textContent).toBe('Start translation');
  });

  it('keeps a second direct start of the same stream from building a second record', async () => {
    const t = setup();
    // The first call marks "main" as starting before its first await, so the second finds the mark
    // and returns what the map holds, which is nothing yet. The first also resolves to undefined,
    // as a successful start does. Once the stream is in the map, a further call returns the
    // existing record.
    const [a, b] = await Promise.all([t.streams.activateStream('main'), t.streams.activateStream('main')]);
    expect(a).toBeUndefined();
    expect(b).toBeUndefined();
    expect(t.sources.getSharedMediaStream).toHaveBeenCalledTimes(1);
    expect(await t.streams.activateStream('main')).toBe(t.streams.activeStreams.get('main'));
  });

  it('gets the audio context ready while the input is asked for, and a start whose input fails still fails with nothing running', async () => {
    const t = setup();
    let refuse: (error: unknown) => void = () => undefined;
    vi.mocked(t.sources.getSharedMediaStream).mockImplementationOnce(() => new Promise((_, reject) => (refuse = reject)));
    const start = t.streams.activateStream('main').catch((error: unknown) => error);
    await vi.waitFor(() => expect(t.sources.getSharedMediaStream).toHaveBeenCalledTimes(1));
    expect(t.sources.initAudioContext).toHaveBeenCalledTimes(1);
    refuse(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    // The refusal does not reject the start: activateStream catches it, reports it and resolves.
    // No stream record existed yet, so there is nothing to tear down.
    await start;
    expect(t.recognition.startSonioxStream).not.toHaveBeenCalled();
    expect(t.streams.activeStreams.size).toBe(0);
  });

  // The last column is the expected number of panel starts, and also of nextTask calls, since a
  // suppressed panel start skips that wait altogether.
  it.each([
    ['draws the caption panel\'s start in the next task, while the input is still opening', {}, 1],
    ['leaves the caption panel alone for a second side', { suppressLivePanelStart: true }, 0],
  ])('asks for the input and the audio context first, then %s', async (_label, opts, panelStarts) => {
    const t = setup();
    let open: (input: MediaStream) => void = () => undefined;
    vi.mocked(t.sources.getSharedMediaStream).mockImplementationOnce(() => new Promise((resolve) => (open = resolve)));
    let nextTask: () => void = () => undefined;
    t.nextTask.mockImplementationOnce(() => new Promise<void>((resolve) => (nextTask = resolve)));
    const start = t.streams.activateStream('main', opts);
    await vi.waitFor(() => expect(t.sources.initAudioContext).toHaveBeenCalledTimes(1));
    // Vitest numbers calls in one sequence across all mocks, so the positions of two different
    // mocks can be compared.
    const first = (fn: unknown) => vi.mocked(fn as () => unknown).mock.invocationCallOrder[0]!;
    expect(first(t.sources.getSharedMediaStream)).toBeLessThan(first(t.sources.initAudioContext));
    expect(t.panel.onStreamingStarted).not.toHaveBeenCalled();
    expect(t.nextTask).toHaveBeenCalledTimes(panelStarts);
    if (panelStarts) {
      expect(first(t.sources.initAudioContext)).toBeLessThan(first(t.nextTask));
      nextTask();
      await vi.waitFor(() => expect(t.panel.onStreamingStarted).toHaveBeenCalledTimes(1));
    }
    // The panel may already show the start, but recognition needs the opened input and must still
    // be waiting for it.
    expect(t.recognition.startSonioxStream).not.toHaveBeenCalled();
    open(fakeInput());
    await start;
    expect(t.recognition.startSonioxStream).toHaveBeenCalledTimes(1);
    expect(t.panel.onStreamingStarted).toHaveBeenCalledTimes(panelStarts);
  });

  it('keeps a refusal of the input that comes before the panel\'s task a handled failure of the start', async () => {
    const t = setup();
    // A plain function: a mock's own bookkeeping would handle the promise and hide the fault.
    Object.assign(t.sources, { getSharedMediaStream: () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })) });
    // Holding the panel's task keeps activateStream away from its await of the input, so the
    // refusal arrives while nothing awaits it. The empty catch put on the request straight away is
    // what keeps it from counting as unhandled.
    let nextTask: () => void = () => undefined;
    t.nextTask.mockImplementationOnce(() => new Promise<void>((resolve) => (nextTask = resolve)));
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      const start = t.streams.activateStream('main');
      // Node raises unhandledRejection after the pending microtasks have run. The timer gives it
      // time to do so before the panel's task is released and the input is awaited.
      await new Promise((resolve) => setTimeout(resolve, 20));
      nextTask();
      await start;
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      // The listener sits on the whole process, so it has to go even when an assertion or the
      // start throws, or it would collect rejections of later tests.
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
    expect(t.calls.panelErrors).toHaveLength(1);
    // No stream record was made, so no stop runs and no "paused" follows. The error stays the last
    // status.
    expect(t.reports.at(-1)).toMatch(/^error/);
    expect(t.streams.activeStreams.size).toBe(0);
  });

  it('starts as before when the audio context cannot be made: the recognition start reports that itself', async () => {
    const t = setup();
    // activateStream drops this rejection, and the faked recognition start does not use the
    // context, so the stream still comes up.
    vi.mocked(t.sources.initAudioContext).mockRejectedValue(new Error('no audio device'));
    await t.streams.activateStream('main');
    expect(t.recognition.startSonioxStream).toHaveBeenCalledTimes(1);
    expect(t.streams.activeStreams.has('main')).toBe(true);
  });

  it('points the quorel service at the relay with its key, and a plain soniox start at the public address', async () => {
    const t = setup();
    await t.streams.activateStream('main');
    expect(t.streams.activeStreams.get('main')!.streamOptions).toEqual({ wsUrl: 'ws://relay/quorel', apiKey: 'k', serviceName: 'Quorel', useQuorel: true });
    // Any service name other than "quorel", with no sttProvider set, leaves useQuorel false. The
    // start then takes the soniox key and the default address although quorelUrl is filled in.
    const u = setup();
    u.page.currentSpeechService = 'soniox';
    u.page.sonioxApiKey = 's';
    await u.streams.activateStream('main');
    expect(u.streams.activeStreams.get('main')!.streamOptions).toMatchObject({ apiKey: 's', useQuorel: false, wsUrl: expect.stringContaining('soniox.com') });
  });

  it('stops "main" again and alerts when "me" cannot start in "Me and the call"', async () => {
    const t = setup({ audioSource: 'dual' }, true);
    // "main" starts first, then the start of "me" fails and resolves without a stream.
    // activateConfiguredStreams notices that "me" is absent, stops "main" again and throws, and
    // toggleMainStream turns that into the alert.
    await t.streams.toggleMainStream();
    expect(t.streams.activeStreams.size).toBe(0);
    expect(t.calls.alert).toEqual([START_FAILED_ALERT]);
    expect(t.button.textContent).toBe('Start translation');
    // The stopped "main" reports "idle" (ignored by the main process) and "paused" after the error of "me".
    expect(t.reports.slice(-3)).toEqual([expect.stringMatching(/^error: Microphone access is off/), 'idle', 'paused']);
    // "me" never got a record, so no stop ran for it and its device is not released here.
    expect(t.released.filter((r) => !r.startsWith('lines:'))).toEqual(['main']);
    expect(DUAL_MIC_FAILED_TEXT).toMatch(/microphone could not start/);
  });

  it('ends the audio session only with the last stream of "Me and the call"', async () => {
    const t = setup({ audioSource: 'dual' });
    await t.streams.toggleMainStream();
    expect([...t.streams.activeStreams.keys()]).toEqual(['main', 'me']);
    // No dualStreamSpec is given, so the languages fall back to the page's own. The second target
    // language and the rotation are switched off in dual mode whatever the page says.
    expect(t.streams.activeStreams.get('me')).toMatchObject({ dualSide: 'me', sourceLanguage: 'en', targetLanguage2: 'none', languageRotation: false });
    t.streams.pauseActiveStreams();
    // The call's echo state starts over with the two streams; the pause drops only held audio and words.
    expect(t.calls.callSides).toEqual(['start', 'pause']);
    t.streams.deactivateStream('me');
    // The session's audio ends when the map of active streams becomes empty, and "main" is still
    // in it at this point.
    expect(t.calls.endAudio).toBe(0);
    t.streams.deactivateStream('main');
    expect([t.calls.endAudio, t.calls.clearDegraded > 0]).toEqual([1, true]);
    expect(t.released.filter((r) => !r.startsWith('lines:'))).toEqual(['me', 'main']);
    expect(t.calls.releasedTranslation2).toEqual(['me', 'main']);
  });

  it('pauses and resumes once each, switching the input tracks off and on, and skips paused streams on a relay reconnect', async () => {
    const t = setup();
    await t.streams.activateStream('main');
    const client = t.clients[0]!;
    // Nothing is paused yet, so this returns before it touches a client.
    t.streams.resumeActiveStreams();
    expect(client.resume).not.toHaveBeenCalled();
    t.streams.pauseActiveStreams();
    t.streams.pauseActiveStreams();
    expect(client.pause).toHaveBeenCalledTimes(1);
    // A paused session must not reconnect. The same call after the resume goes through and carries
    // its reason to the client.
    t.streams.forceReconnectAll('relay path failed');
    expect(client.forceReconnect).not.toHaveBeenCalled();
    t.streams.resumeActiveStreams();
    expect(client.resume).toHaveBeenCalledTimes(1);
    t.streams.forceReconnectAll('both paths down');
    expect(client.forceReconnect).toHaveBeenCalledWith('both paths down');
    // The start itself enables the input once, so the whole list is true, false, true. The last
    // two entries are the pause and the resume, and the repeated pause adds none.
    expect(t.enabled.slice(-2)).toEqual([false, true]);
  });

  it('commits the pending text once the recognizer has finished after a pause, and at once when the stream stops', async () => {
    const t = setup();
    await t.streams.activateStream('main');
    let finish: () => void = () => undefined;
    // Stands for a recognizer still finishing its sentence: the commit waits for this promise.
    t.clients[0]!.pause.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    t.streams.pauseActiveStreams();
    await Promise.resolve();
    expect(t.calls.committed).toEqual([]);
    finish();
    // A timer task runs after the promise callbacks already queued, so the commit that follows the
    // pause has happened by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.calls.committed).toEqual(['main']);
    t.streams.deactivateStream('main');
    // A stop commits synchronously, without waiting for the client, which adds the second entry.
    expect(t.calls.committed).toEqual(['main', 'main']);
  });

  it('with the capture journal, starts a new epoch before the client resumes its ingest in it, and finishes the capture when the stream stops', async () => {
    const finishes: unknown[] = [];
    const order: string[] = [];
    const drainTasks = new Set<Promise<unknown>>();
    const journal = createJournalRecording({
      bridge: {
        saveCaptureChunk: async () => ({ ok: true }),
        finishCaptureSession: async (payload) => void finishes.push(payload),
        reportCaptureJournalError: () => undefined,
      },
      drainTasks,
      log: vi.fn(),
    });
    const t = setup({}, false, {
      // The empty chunk adds no samples. It is sent by the stop with the last argument true, and
      // the journal then finishes the capture.
      flush: (s) => journal.appendSavedAudioChunk(s, new Int16Array(0), true),
      nextEpoch: (s) => {
        order.push('epoch');
        journal.nextEpoch(s);
      },
    });
    await t.streams.activateStream('main');
    const stream = t.streams.activeStreams.get('main')!;
    // chunkSeq and firstSample are above 0 here so that their return to 0 in the next epoch's
    // header shows.
    const opened = { version: 2, captureSessionId: 'c', captureEpoch: 0, captureStartedAt: 1, epochStartedAt: 1, chunkSeq: 7, firstSample: 11200 } as IngestHeader;
    t.clients[0]!.ingestHeader = opened;
    const next = { ...opened, captureEpoch: 1, chunkSeq: 0, firstSample: 0 };
    t.recognition.resumeIngestHeader.mockImplementation((s, previous) => {
      order.push('header');
      // The faked client does not take over the header it is resumed with, so both resumes see the
      // opening header as the previous one, and both are answered with the same next header.
      expect([s, previous]).toEqual([stream, opened]);
      return next;
    });
    t.clients[0]!.resume.mockImplementation(() => {
      order.push('resume');
      return Promise.resolve();
    });
    // Each round writes 2000 samples, pauses and resumes, and each resume opens an epoch. Epochs 0
    // and 1 therefore hold 2000 samples each, and the 100 written after the loop fall into epoch
    // 2.
    for (let pause = 0; pause < 2; pause += 1) {
      journal.appendSavedAudioChunk(stream, new Int16Array(2000));
      t.streams.pauseActiveStreams();
      t.streams.resumeActiveStreams();
    }
    journal.appendSavedAudioChunk(stream, new Int16Array(100));
    // The journal has to be in the new epoch before the header for it is built, and the header has
    // to exist before the client resumes with it. Another order would let the ingest and the saved
    // recording disagree about the epoch.
    expect(order).toEqual(['epoch', 'header', 'resume', 'epoch', 'header', 'resume']);
    expect(t.clients[0]!.resume.mock.calls).toEqual([[next], [next]]);
    t.streams.deactivateStream('main');
    // The stop returns before the capture is finished. The work stays in drainTasks until it
    // settles and then removes itself, so waiting for the set is how a caller knows that the
    // finish was sent.
    expect(drainTasks.size).toBe(1);
    await Promise.all([...drainTasks]);
    expect(drainTasks.size).toBe(0);
    // throughSample starts again in each epoch: the last one ends at 100, not at 4100.
    expect(finishes).toMatchObject([{ epochs: [{ captureEpoch: 0, throughSample: 2000 }, { captureEpoch: 1, throughSample: 2000 }, { captureEpoch: 2, throughSample: 100 }] }]);
  });

  it('reports an on-device start without a recognizer as an error and leaves nothing running', async () => {
    // setup passes no getLocalRecognizerEndpoint, so the start gets no answer and throws the
    // offline text. The stream is already in the map by then and has to be taken out again.
    const t = setup({ sttProvider: 'local-device' });
    await t.streams.setMainCaptureActive(true);
    expect(t.streams.activeStreams.size).toBe(0);
    // The failed stream is stopped before the error is reported, and that stop sends statuses of
    // its own, so this looks for the entry rather than for the whole list.
    expect(t.reports).toContain('error: Offline recognition is not available');
    expect(t.button.textContent).toBe('Start translation');
  });

  it('builds one record with the caption and recognition fields, drawn and given line state at its start', async () => {
    const t = setup();
    await t.streams.activateStream('main');
    const s = t.streams.activeStreams.get('main')!;
    expect(s).toMatchObject({ id: 'main', service: 'quorel', dualSide: null, panes: { original: { finalText: '', log: '' } }, isFirstLine: true, isPaused: false, maxRetries: 5 });
    // Recognition receives the very object held in activeStreams, so the client and the readiness
    // flags it writes there are what a later pause or stop reads.
    expect(t.recognition.startSonioxStream).toHaveBeenCalledWith(s, 'main', expect.anything(), { wsUrl: 'ws://relay/quorel', apiKey: 'k', serviceName: 'Quorel', useQuorel: true });
    expect(t.renderer.attachDomForState).toHaveBeenCalledWith(s, 'wall');
    // The accumulator exists in both modes, with limits measured once before the first one.
    expect(t.overlayLines.computeOverlayLimits).toHaveBeenCalledTimes(1);
    expect(t.overlayLines.createAccumulator).toHaveBeenCalledWith(s);
    expect(t.overlayLines.startStaleLineTimer).toHaveBeenCalledWith(s, true);
    expect(t.readiness).toEqual([{ status: 'running', label: 'Ready to speak' }]);
  });

  it('keeps a stopped stream\'s text for the session transcript and announces it stopped before it goes', async () => {
    const t = setup();
    await t.streams.activateStream('main');
    const s = t.streams.activeStreams.get('main')!;
    // A pane's log goes before its finalText, and the result is trimmed: " Hello there. " becomes
    // "Hello there.". The translation pane has no log, so its finalText "Hallo." is taken. With
    // both empty, translation2 gives an empty string in the payload and no entry in the retired
    // logs.
    s.panes.original.log = ' Hello there. ';
    s.panes.original.finalText = 'Hello there.';
    s.panes.translation.finalText = 'Hallo.';
    t.streams.deactivateStream('main');
    expect(t.transcript.retiredStreamLogs).toEqual({ original: ['Hello there.'], translation: ['Hallo.'], translation2: [] });
    expect(t.streams.lastTranscriptPayload).toEqual({ original: 'Hello there.', translation: 'Hallo.', translation2: '' });
    // The stopped flag is set before the readiness is worked out, so the last announcement is the
    // stopped one and not a repeat of "Ready to speak".
    expect(t.readiness.at(-1)).toEqual({ status: 'idle', label: 'Stopped. Start again when you are ready.' });
    expect(s.startupReady.stopped).toBe(true);
    expect(t.released).toContain('lines:main');
    expect(t.renderer.detachDomForState).toHaveBeenCalledWith(s);
  });

  it('reports a start whose recognition failed at once as the error, not as running', async () => {
    const t = setup();
    // Fails the way a refused key would: the state carries the error and the call throws. The
    // throw skips the readiness report at the end of a start, which is where "running" would come
    // from.
    t.recognition.startSonioxStream.mockImplementationOnce(async (s: StreamState) => {
      s.fatalProviderError = 'API key or JWT is required';
      s.startupReady = { audio: false, recognition: false, translation: true, cloudConnected: false, error: 'API key or JWT is required', stopped: false };
      throw new Error('API key or JWT is required');
    });
    await t.streams.setMainCaptureActive(true);
    expect(t.streams.activeStreams.size).toBe(0);
    expect(t.reports).not.toContain('running');
    expect(t.reports).toContain('error: API key or JWT is required');
  });

  it('reports a Speechmatics stream running once its client has started, and only "paused" at its stop', async () => {
    const t = setup();
    t.page.currentSpeechService = 'speechmatics';
    await t.streams.setMainCaptureActive(true);
    expect(t.recognition.startSonioxStream).not.toHaveBeenCalled();
    // This service keeps no readiness flags, so the start reports the status directly. With no
    // client on the state there is nothing still connecting, and that counts as running.
    expect(t.reports).toEqual(['running']);
    await t.streams.setMainCaptureActive(false);
    // Without flags the stop has no readiness to publish, so the "idle" other services report is
    // absent. The readiness list stays empty for the same reason.
    expect(t.reports).toEqual(['running', 'paused']);
    expect(t.readiness).toEqual([]);
  });

  it('moves a running stream between the modes without restarting it', async () => {
    const t = setup();
    await t.streams.activateStream('main');
    const s = t.streams.activeStreams.get('main')!;
    t.streams.moveStreamToMode(s, 'overlay');
    expect(t.overlayLines.enterOverlay).toHaveBeenCalledWith(s);
    t.streams.moveStreamToMode(s, 'wall');
    expect(t.overlayLines.releaseAccumulator).toHaveBeenCalledWith(s);
    // A start does not sync the state for a mode, so just the two moves appear here. The attach
    // calls below have one more entry, the "wall" from the start.
    expect(t.renderer.syncStateForMode.mock.calls.map((c) => c[1])).toEqual(['overlay', 'wall']);
    expect(t.renderer.attachDomForState.mock.calls.map((c) => c[1])).toEqual(['wall', 'overlay', 'wall']);
    // A move touches text and display alone. A second recognition start would mean that the socket
    // was dropped in between.
    expect(t.recognition.startSonioxStream).toHaveBeenCalledTimes(1);
  });
});
