// The room's own sound for guests who want to hear the original voice: the main stream's
// input, boosted by the operator's input gain and limited on a graph of its own at the
// device's rate, recorded as 100 ms WebM/Opus chunks and handed to the main process, which
// owns the relay connection. It follows what the relay and the main process report: closes,
// the stage's backup or primary role, the network coming back and, under talk control, talks.
//
// Every start past the talk gate takes a new run number, and so do a stop, a close, a talk
// change and the backup role: an answer or a chunk of an older run is dropped.
import {
  parseRelayAudioClosedNotice,
  parseRelayAudioStartAnswer,
  type ListenerAudioChunk,
  type RelayAudioStartAnswer,
} from '../../../common/page-bridge/caption-page-records';
import { errorMessage } from '../../../common/error-message';
import type { Timers } from '../../../common/timers';

export const AUDIO_BROADCAST_WORKFLOWS: ReadonlySet<string> = new Set(['online-meeting', 'conference-mobile']);
export const RECORDER_FORMATS = ['audio/webm;codecs=opus', 'audio/webm'] as const;
export const RECORDER_CHUNK_MS = 100;
export const RECONNECT_MS = 500;
export const LIMITER = Object.freeze({ threshold: -6, knee: 2, ratio: 12, attack: 0.003, release: 0.1 });

/** The parts of the page runtime's recorder that the broadcast uses. */
export interface RecorderLike {
  ondataavailable: ((event: BlobEvent) => unknown) | null;
  start(timesliceMs: number): void;
  stop(): void;
  readonly state: string;
}

export interface RoomAudioBridge {
  start(): Promise<unknown>;
  sendChunk(chunk: ListenerAudioChunk): void;
  stop(): void;
}

export interface ListenerAudioBroadcastOptions {
  workflowId: () => string;
  /** The main process's relay audio requests; null outside the desktop shell. */
  bridge: RoomAudioBridge | null;
  isTypeSupported: (mimeType: string) => boolean;
  createRecorder: (stream: MediaStream, mimeType: string) => RecorderLike;
  /** A context of the graph's own, at the device's native rate. */
  createAudioContext: () => AudioContext;
  gainDb: () => unknown;
  timers: Timers;
  log: (...args: unknown[]) => void;
}

interface TalkRecord {
  key: unknown;
  current: unknown;
}

interface ListenerGraph {
  context: AudioContext;
  input: MediaStream;
  gain: GainNode;
  output: MediaStream;
}

export function createListenerAudioBroadcast(options: ListenerAudioBroadcastOptions) {
  const { log, timers } = options;
  let shouldRun = false;
  let input: MediaStream | null = null;
  let recorder: RecorderLike | null = null;
  let retryTimer: unknown = null;
  let generation = 0;
  let talk: TalkRecord | null = null;
  let graph: ListenerGraph | null = null;

  const held = () => talk !== null && !hasTalk(talk.current);

  async function start(stream: MediaStream | null): Promise<void> {
    const workflow = options.workflowId();
    if (workflow !== '' && !AUDIO_BROADCAST_WORKFLOWS.has(workflow)) return;
    shouldRun = true;
    input = stream;
    if (held()) return;
    const run = ++generation;
    const bridge = options.bridge;
    if (!bridge || !stream || stream.getAudioTracks().length === 0) return;
    const format = RECORDER_FORMATS.find((f) => options.isTypeSupported(f));
    if (!format) {
      log('[AUDIO-BCAST] WebM/Opus recording is not available; no room audio is sent');
      return;
    }
    let answer: RelayAudioStartAnswer;
    try {
      answer = parseRelayAudioStartAnswer(await bridge.start());
    } catch (error) {
      answer = { ok: false, error: errorMessage(error) };
    }
    // A stop meanwhile has already asked the main process to close the connection.
    if (run !== generation) return;
    if (!answer.ok) {
      log('[AUDIO-BCAST]', answer.error ?? 'Relay connection failed');
      if (answer.retryable !== false) scheduleReconnect(stream);
      return;
    }
    stopRecorder();
    let next: RecorderLike;
    try {
      next = options.createRecorder(listenerAudioStream(stream), format);
    } catch (error) {
      log('[AUDIO-BCAST] Recorder could not be created:', errorMessage(error));
      bridge.stop();
      return;
    }
    recorder = next;
    // Reads finish in any order; chunks leave in the recorder's order, one WebM stream.
    let sent: Promise<void> = Promise.resolve();
    next.ondataavailable = (event) => {
      const blob = event.data;
      if (!blob || blob.size === 0 || !shouldRun || recorder !== next) return;
      const read = blob.arrayBuffer();
      sent = sent.then(async () => {
        let bytes: ArrayBuffer;
        try {
          bytes = await read;
        } catch {
          return;
        }
        if (run === generation && recorder === next) bridge.sendChunk(new Uint8Array(bytes));
      });
    };
    next.start(RECORDER_CHUNK_MS);
    log('[AUDIO-BCAST] streaming', format, 'to relay through main process');
  }

  function scheduleReconnect(stream: MediaStream | null): void {
    if (!shouldRun || retryTimer !== null) return;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      if (shouldRun) void start(stream);
    }, RECONNECT_MS);
  }

  function cancelReconnect(): void {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function stopRecorder(): void {
    const r = recorder;
    recorder = null;
    if (!r) return;
    r.ondataavailable = null;
    try {
      if (r.state !== 'inactive') r.stop();
    } catch {
      /* a recorder that cannot stop has stopped */
    }
  }

  function stop(): void {
    generation++;
    shouldRun = false;
    cancelReconnect();
    stopRecorder();
    input = null;
    closeGraph();
    options.bridge?.stop();
  }

  function listenerAudioStream(stream: MediaStream): MediaStream {
    if (graph?.input === stream) return graph.output;
    closeGraph();
    try {
      const context = options.createAudioContext();
      const source = context.createMediaStreamSource(stream);
      const gain = context.createGain();
      gain.gain.value = dbToLinear(options.gainDb());
      const limiter = context.createDynamicsCompressor();
      limiter.threshold.value = LIMITER.threshold;
      limiter.knee.value = LIMITER.knee;
      limiter.ratio.value = LIMITER.ratio;
      limiter.attack.value = LIMITER.attack;
      limiter.release.value = LIMITER.release;
      const destination = context.createMediaStreamDestination();
      source.connect(gain);
      gain.connect(limiter);
      limiter.connect(destination);
      graph = { context, input: stream, gain, output: destination.stream };
      return graph.output;
    } catch (error) {
      log('[AUDIO-BCAST] Listener audio processing unavailable, sending raw input:', errorMessage(error));
      return stream;
    }
  }

  function closeGraph(): void {
    const g = graph;
    graph = null;
    if (!g) return;
    g.context.close().catch(() => undefined);
  }

  /** The relay audio connection closed after it had opened. */
  function onRelayClosed(push: unknown): void {
    const notice = parseRelayAudioClosedNotice(push);
    generation++;
    if (!notice.retryable) cancelReconnect();
    stopRecorder();
    if (notice.retryable && input) scheduleReconnect(input);
  }

  function onRoleChange(push: unknown): void {
    const role = (push as { role?: unknown } | null)?.role;
    if (role === 'backup') {
      generation++;
      cancelReconnect();
      stopRecorder();
      return;
    }
    // Also while a run streams: a new lease epoch gets a new connection.
    if (input && shouldRun) void start(input);
  }

  function onNetworkOnline(): void {
    if (!shouldRun || !input || recorder) return;
    cancelReconnect();
    void start(input);
  }

  function applyTalkGate(push: unknown): void {
    if (!push || typeof push !== 'object') return;
    const record = push as { reset?: unknown; key?: unknown; current?: unknown };
    if (record.reset === true) {
      const wasHeld = held();
      talk = null;
      if (wasHeld && shouldRun && input) void start(input);
      return;
    }
    if (talk !== null && talk.key === record.key) return;
    talk = { key: record.key, current: record.current };
    generation++;
    cancelReconnect();
    stopRecorder();
    options.bridge?.stop();
    // Every talk gets a relay connection and a WebM stream of its own.
    if (hasTalk(talk.current) && shouldRun && input) void start(input);
  }

  return {
    start,
    stop,
    /** A new input after device recovery: the recorder starts over on it when wanted. */
    async restartOnNewInput(stream: MediaStream): Promise<void> {
      if (!shouldRun) return;
      stopRecorder();
      await start(stream);
    },
    setGainDb(db: unknown): void {
      if (graph) graph.gain.gain.value = dbToLinear(db);
    },
    onRelayClosed,
    onRoleChange,
    onNetworkOnline,
    applyTalkGate,
    /** A talk is on, or there is no talk control: speech is expected. */
    expectSpeech: () => !held(),
    get shouldRun() {
      return shouldRun;
    },
    get streaming() {
      return recorder !== null;
    },
  };
}

export type ListenerAudioBroadcast = ReturnType<typeof createListenerAudioBroadcast>;

/** A talk record's current talk: a non-empty text or record; empty between talks. */
function hasTalk(current: unknown): boolean {
  if (typeof current === 'string') return current.trim() !== '';
  return typeof current === 'object' && current !== null && Object.keys(current).length > 0;
}

function dbToLinear(db: unknown): number {
  const value = typeof db === 'number' && Number.isFinite(db) ? db : 0;
  return 10 ** (value / 20);
}

