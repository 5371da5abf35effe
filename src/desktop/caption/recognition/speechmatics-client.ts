// Recognition of a stream straight through Speechmatics' realtime API (the "Backup" speech
// service): its own audio graph, socket and retry rule, and it writes the stream's texts, the
// transcript and the caption records itself, since its answers are whole segments.
import type { CaptionMessage, DualSide, TranscriptPayload } from '../../../common/recognition/caption-message';
import {
  SPEECHMATICS_MAX_RETRIES,
  buildStartRecognition,
  looksLikeToken,
  parseSpeechmaticsMessage,
  speechmaticsAddress,
  speechmaticsLanguage,
  speechmaticsRetryDelay,
} from './speechmatics-messages';
import type { Pane, PaneState } from '../text/caption-stream-state';
import { errorMessage } from '../../../common/error-message';
import type { Clock, Timeouts } from '../../../common/timers';

/**
 * Written into both the original and the translation pane when no usable key is found; no retry
 * follows.
 */
export const NO_TEMPORARY_KEY_TEXT = 'Speechmatics temporary key is unavailable';
export const RETRIES_USED_UP_TEXT = 'Speechmatics reconnection failed repeatedly. Try restarting the stream.';

/** The part of a browser WebSocket this client uses. */
export interface SpeechmaticsSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /**
   * The event itself may be undefined. Such a close counts as unclean and takes the retry path.
   */
  onclose: ((event: { code?: number; reason?: string; wasClean?: boolean } | undefined) => void) | null;
}

/** The input → worklet → silent output graph of one socket. */
export interface SpeechmaticsAudioGraph {
  release(): void;
}

/**
 * The caller owns this state and the client changes it in place: `retryCount`, `isRecovery` and
 * the panes' texts. The same object is the key for the client's session, timer and capture, so it
 * has to stay the same object from start to stop.
 */
export interface SpeechmaticsStream {
  id: string;
  sourceLanguage: string;
  sourceLanguages: string[];
  targetLanguage: string;
  targetLanguage2: string;
  dualSide: DualSide | null;
  /**
   * Only ever raised here, even after a successful reconnection, so the retry allowance covers the
   * stream's whole life unless the caller resets it.
   */
  retryCount: number;
  isPaused: boolean;
  isRecovery: boolean;
  accumulator: { addChunk(channel: string, text: string): void } | null;
  panes: Record<Pane, Pick<PaneState, 'contentEl' | 'finalText' | 'pendingText'>>;
}

export interface SpeechmaticsClientOptions<S extends SpeechmaticsStream> {
  /** Speechmatics' realtime address (the EU region); tests point it at their fake. */
  endpoint: string;
  createSocket: (url: string) => SpeechmaticsSocket;
  /** The main process's temporary-key request; absent outside the desktop shell. */
  requestTemporaryKey?: () => Promise<unknown>;
  /**
   * Consulted only when `requestTemporaryKey` is absent; a failed request does not fall back to
   * it.
   */
  configuredKey: () => string;
  /**
   * Asked when a retry timer fires, so a stream that became inactive during the wait is not
   * reconnected.
   */
  isActive: (state: S) => boolean;
  isTranscriptionPaused: () => boolean;
  audio: {
    initAudioContext: () => Promise<AudioContext>;
    buildGraph: (context: AudioContext, mediaStream: MediaStream, onBlock: (block: unknown) => void) => SpeechmaticsAudioGraph;
    ingestWorkletHealth?: (block: unknown) => void;
    pcm16FromWorkletEvent: (block: unknown) => Int16Array;
    /**
     * Receives blocks even while the socket is not open, but none while transcription is paused.
     */
    appendSavedAudioChunk?: (state: S, pcm16: Int16Array) => void;
    noteAudioSent?: (state: S, pcm16: Int16Array) => void;
    lanPcmFanOut?: (pcm16: Int16Array) => void;
  };
  page: {
    updateStatus: (status: 'ok' | 'warn' | 'err' | 'off') => void;
    setDegradedMode: (mode: { source: string; message: string; mode: string; retryAt?: number }) => void;
    clearDegradedMode: (source: string) => void;
    renderStreamState: (state: S) => void;
    /** An audio-recovery restart is running again. */
    onRecovered?: () => void;
  };
  panel: {
    onStreamingStarted: () => void;
    onStreamingError: (message: string, type: 'SERVICE', options: { fatal: boolean }) => void;
  };
  /**
   * Final caption records and voice output also depend on this: without it, final texts reach only
   * the panes and the accumulator.
   */
  appendTranscript?: (segment: TranscriptPayload) => void;
  sendCaption?: (message: CaptionMessage) => void;
  triggerVoice?: (primary: string, primaryLanguage: string, secondary: string, secondaryLanguage: string) => void;
  timers: Timeouts;
  clock: Clock;
  log: (...args: unknown[]) => void;
}

/**
 * State of a single socket. A reconnection creates a new object, and the old socket's handlers
 * keep their own, so a late event cannot alter the new connection's count or graph.
 */
interface Session {
  ws: SpeechmaticsSocket;
  /**
   * Set to null once released, so that the stop and the close handler do not both release it.
   */
  graph: SpeechmaticsAudioGraph | null;
  recognitionStarted: boolean;
  /**
   * Number of audio blocks handed to this socket, reported as `last_seq_no` when the stream ends.
   */
  audioSeqNo: number;
  stopped: boolean;
}

/**
 * The `readyState` value of an open WebSocket, written out so that injected sockets need no global
 * constant.
 */
const OPEN = 1;
/**
 * Setting and clearing the degraded mode must use the same source name, or the notice would stay
 * up after a reconnection.
 */
const SOURCE = 'speech-service';

export interface SpeechmaticsClient<S extends SpeechmaticsStream> {
  startSpeechmaticsStream(state: S, streamId: string, mediaStream: MediaStream): Promise<void>;
  stopSpeechmatics(state: S): void;
}

/**
 * Keeps its bookkeeping in weak maps keyed by the stream state, so one client can serve several
 * streams and a discarded state can be collected. A start leads to a session, its close handler
 * may set a retry timer, and the timer runs the same internal start again.
 */
export function createSpeechmaticsClient<S extends SpeechmaticsStream>(o: SpeechmaticsClientOptions<S>): SpeechmaticsClient<S> {
  const sessions = new WeakMap<S, Session>();
  const retryTimers = new WeakMap<S, unknown>();
  // The capture a retry reconnects.
  const currentStream = new WeakMap<S, MediaStream>();
  const log = o.log;

  // Reports failure as an empty string instead of throwing, so the caller has one case to check.
  async function temporaryKey(): Promise<string> {
    if (o.requestTemporaryKey) {
      try {
        const answer = await o.requestTemporaryKey();
        // Accepts a bare string or an object with a `key`: both 'abc' and { key: 'abc' } give
        // 'abc', while null or a numeric key gives ''.
        const key = typeof answer === 'string' ? answer : (answer as { key?: unknown } | null)?.key;
        return typeof key === 'string' ? key : '';
      } catch {
        log('Failed to create Speechmatics temporary key');
        return '';
      }
    }
    const configured = o.configuredKey();
    return looksLikeToken(configured) ? configured.trim() : '';
  }

  // Changes only what is displayed; the panes' final and pending texts stay untouched.
  function showFailure(state: S, text: string, both: boolean): void {
    if (state.panes.original.contentEl) state.panes.original.contentEl.textContent = text;
    if (both && state.panes.translation.contentEl) state.panes.translation.contentEl.textContent = text;
  }

  // Shared by the public start and the retries. The order is key, audio context, graph, socket, so
  // a missing key costs no audio setup. The handled failures show a text and return without a
  // retry, and the promise resolves before the socket has opened.
  async function startSpeechmaticsStream(state: S, streamId: string, mediaStream: MediaStream): Promise<void> {
    const key = await temporaryKey();
    if (!key) {
      showFailure(state, NO_TEMPORARY_KEY_TEXT, true);
      return;
    }
    const language = speechmaticsLanguage(state.sourceLanguages);
    log('Connecting to Speechmatics (token hidden)', { region: 'eu', language, target: state.targetLanguage, stream: streamId });

    let context: AudioContext;
    try {
      context = await o.audio.initAudioContext();
    } catch {
      showFailure(state, 'Audio Init Failed', false);
      return;
    }
    // Stays null until the socket exists. The block callback below reads the variable on each
    // call, so blocks that arrive earlier are dropped in `onAudio`.
    let session: Session | null = null;
    let graph: SpeechmaticsAudioGraph;
    try {
      graph = o.audio.buildGraph(context, mediaStream, (block) => onAudio(state, session, block));
    } catch {
      showFailure(state, 'Audio Init Failed', false);
      return;
    }
    let ws: SpeechmaticsSocket;
    try {
      ws = o.createSocket(speechmaticsAddress(o.endpoint, key));
    } catch {
      showFailure(state, 'Speechmatics connection error', false);
      // The graph is already running at this point and no session owns it yet, so nothing else
      // would release it.
      releaseGraph(graph);
      return;
    }
    ws.binaryType = 'arraybuffer';
    session = { ws, graph, recognitionStarted: false, audioSeqNo: 0, stopped: false };
    sessions.set(state, session);
    // There is no `await` between creating the socket and attaching its handlers, so the open
    // event cannot be missed.
    attach(state, session);
  }

  function releaseGraph(graph: SpeechmaticsAudioGraph | null): void {
    try {
      graph?.release();
    } catch {
      // The nodes may be gone already.
    }
  }

  function paused(state: S): boolean {
    return state.isPaused || o.isTranscriptionPaused();
  }

  // Runs once per block from the worklet. A paused stream discards the block entirely: it is
  // neither saved, sent nor counted.
  function onAudio(state: S, session: Session | null, block: unknown): void {
    if (!session || paused(state)) return;
    o.audio.ingestWorkletHealth?.(block);
    const pcm16 = o.audio.pcm16FromWorkletEvent(block);
    o.audio.appendSavedAudioChunk?.(state, pcm16);
    if (session.ws.readyState === OPEN && !session.stopped) {
      session.ws.send(pcm16);
      // Counted after `send` returns, so a block whose send throws is not part of the total.
      session.audioSeqNo += 1;
    }
    // Outside the socket check, so the fan-out continues while the connection is still being set
    // up.
    o.audio.lanPcmFanOut?.(pcm16);
    o.audio.noteAudioSent?.(state, pcm16);
  }

  function attach(state: S, session: Session): void {
    const { ws } = session;
    ws.onopen = () => {
      o.page.updateStatus('ok');
      o.page.clearDegradedMode(SOURCE);
      // Cleared on the first open after a recovery restart, so a later reconnection does not
      // announce the recovery again.
      if (state.isRecovery) {
        o.panel.onStreamingStarted();
        state.isRecovery = false;
        o.page.onRecovered?.();
      }
      // Built from the state at the moment of opening, so a reconnected socket gets the languages
      // in force then.
      ws.send(JSON.stringify(buildStartRecognition(state)));
      log('Speechmatics StartRecognition sent');
    };
    ws.onmessage = (event) => {
      // Messages that arrive during a pause are dropped, not queued.
      if (typeof event.data !== 'string' || paused(state)) return;
      try {
        // The `try` covers the handling as well as the parsing, so an exception from a page or
        // caption callback is logged here too and does not escape the socket handler.
        onMessage(state, session, JSON.parse(event.data) as unknown);
      } catch (error) {
        log('Failed to parse Speechmatics message', errorMessage(error));
      }
    };
    // Reports the trouble only. Whether to reconnect is decided in `onclose`, which a WebSocket
    // fires after an error.
    ws.onerror = (event) => {
      log('Speechmatics WS error', (event as { message?: unknown } | null)?.message ?? '');
      o.page.updateStatus('warn');
      o.page.setDegradedMode({ source: SOURCE, message: 'Speechmatics connection dropped. Keeping original text visible during retry.', mode: 'original-only' });
    };
    ws.onclose = (event) => {
      // Released on every close, because a retry builds a new graph from the same capture.
      releaseGraph(session.graph);
      session.graph = null;
      o.page.updateStatus('off');
      log('Speechmatics WS closed', { code: event?.code, reason: event?.reason, clean: event?.wasClean === true });
      // A requested stop and a clean close by the server both end here without a retry; only a
      // broken connection goes on.
      if (session.stopped || event?.wasClean === true) return;
      if (state.retryCount < SPEECHMATICS_MAX_RETRIES) {
        // Raised before the delay is computed, since attempts count from 1: the first drop waits
        // 2000 ms, the second 4000 ms.
        state.retryCount += 1;
        const delay = speechmaticsRetryDelay(state.retryCount);
        log(`Retrying Speechmatics in ${delay}ms (Attempt ${state.retryCount}/${SPEECHMATICS_MAX_RETRIES})`);
        o.page.setDegradedMode({ source: SOURCE, message: 'Speechmatics is reconnecting. Original text stays on screen.', mode: 'original-only', retryAt: o.clock.now() + delay });
        retryTimers.set(
          state,
          o.timers.setTimeout(() => {
            // The timer has fired, so a later stop must not find it in the map.
            retryTimers.delete(state);
            if (o.isActive(state)) void startSpeechmaticsStream(state, state.id, currentStream.get(state)!);
          }, delay),
        );
        return;
      }
      o.page.updateStatus('err');
      o.page.clearDegradedMode(SOURCE);
      o.panel.onStreamingError(RETRIES_USED_UP_TEXT, 'SERVICE', { fatal: true });
    };
  }

  // Sorts messages into three cases: final texts are committed, other messages with a `results`
  // array replace the pending texts, and the rest leave the panes alone.
  function onMessage(state: S, session: Session, msg: unknown): void {
    if (!msg || typeof msg !== 'object') return;
    const kind = (msg as { message?: unknown }).message;
    if (kind === 'RecognitionStarted') {
      session.recognitionStarted = true;
      log('Speechmatics ready for audio');
      return;
    }
    const texts = parseSpeechmaticsMessage(msg, state);
    // `dualSide` is left out of the record entirely when it is null.
    const record = (isFinal: boolean, t: { original: string; translation: string; translation2: string }): CaptionMessage => ({
      ...t,
      sourceLanguage: state.sourceLanguage,
      targetLanguage: state.targetLanguage,
      targetLanguage2: state.targetLanguage2,
      ...(state.dualSide ? { dualSide: state.dualSide } : {}),
      isFinal,
    });
    const segment = { original: texts.transcript, translation: texts.translation, translation2: texts.translation2 };
    // Transcript and translation usually come as separate messages, so a segment may fill one
    // field only: 'Guten Morgen.' arrives with an empty original.
    if (kind === 'AddTranscript' || kind === 'AddTranslation') {
      if (segment.original) commit(state, 'original', segment.original);
      if (segment.translation) commit(state, 'translation', segment.translation);
      if (segment.translation2) commit(state, 'translation2', segment.translation2);
      state.panes.original.pendingText = '';
      state.panes.translation.pendingText = '';
      state.panes.translation2.pendingText = '';
      if (o.appendTranscript) {
        o.appendTranscript(segment);
        o.sendCaption?.(record(true, segment));
        // The voice reads the first target if there is one. With translation '' and translation2
        // 'Γεια', 'Γεια' becomes primary in the second language, and secondary stays empty so it
        // is not passed twice.
        const primary = segment.translation || segment.translation2;
        const primaryLanguage = segment.translation ? state.targetLanguage : state.targetLanguage2;
        const secondary = segment.translation ? segment.translation2 : '';
        o.triggerVoice?.(primary, primaryLanguage, secondary, state.targetLanguage2);
      }
    } else if (Array.isArray((msg as { results?: unknown }).results)) {
      // Acknowledgements such as `AudioAdded` (one per audio frame) carry no text: they keep
      // the pending texts and send no record.
      state.panes.original.pendingText = segment.original;
      // Replaced, not appended, since a partial carries its whole current text. A partial without
      // a translation therefore empties this pane's pending text.
      state.panes.translation.pendingText = segment.translation;
      state.panes.translation2.pendingText = segment.translation2;
      o.sendCaption?.(record(false, segment));
    } else {
      return;
    }
    o.page.renderStreamState(state);
  }

  // Adds a space after each segment, in the accumulator and in the pane alike, so 'Good morning.'
  // is stored as 'Good morning. '.
  function commit(state: S, pane: Pane, text: string): void {
    state.accumulator?.addChunk(pane, `${text} `);
    state.panes[pane].finalText += `${text} `;
  }

  return {
    startSpeechmaticsStream(state, streamId, mediaStream) {
      // Remembered only on the public start; retries read it back to reconnect the same capture.
      currentStream.set(state, mediaStream);
      return startSpeechmaticsStream(state, streamId, mediaStream);
    },
    stopSpeechmatics(state) {
      // The timer is handled before the session check, so a stop during the wait between two
      // connections cancels the reconnection.
      const timer = retryTimers.get(state);
      if (timer !== undefined) o.timers.clearTimeout(timer);
      retryTimers.delete(state);
      const session = sessions.get(state);
      // A second stop, or one before any socket was created, ends here.
      if (!session) return;
      sessions.delete(state);
      // Must be set before the socket is closed, because the close handler reads it to tell a stop
      // from a drop.
      session.stopped = true;
      if (session.ws.readyState === OPEN) {
        try {
          session.ws.send(JSON.stringify({ message: 'EndOfStream', last_seq_no: session.audioSeqNo }));
        } catch {
          // The socket is closing anyway.
        }
        try {
          session.ws.close(1000, 'stopped');
        } catch (error) {
          log('Error closing Speechmatics WS', errorMessage(error));
        }
      }
      try {
        session.graph?.release();
        // Reached only if the release succeeded. If it threw, the graph stays set and the close
        // handler tries again.
        session.graph = null;
      } catch (error) {
        log('Error disconnecting audio nodes', errorMessage(error));
      }
    },
  };
}

/** The page's graph: input → capture worklet → silent gain → output, so it runs unheard. */
export function buildSpeechmaticsGraph(context: AudioContext, mediaStream: MediaStream, onBlock: (block: unknown) => void): SpeechmaticsAudioGraph {
  const source = context.createMediaStreamSource(mediaStream);
  // The constructor throws unless a module registering 'audio-processor' has already been added to
  // this context.
  const worklet = new AudioWorkletNode(context, 'audio-processor');
  const silent = context.createGain();
  // The graph still has to reach the destination, because audio nodes are processed by being
  // pulled from the output; zero gain keeps the microphone from being heard.
  silent.gain.value = 0;
  worklet.port.onmessage = (event: MessageEvent) => {
    const message = event.data as { type?: unknown } | null;
    // Passes on the whole message, not just its samples; other message types from the worklet are
    // ignored.
    if (message?.type === 'audio-data') onBlock(message);
  };
  source.connect(worklet);
  worklet.connect(silent);
  silent.connect(context.destination);
  return {
    release() {
      // Each step has its own `try`, so one failing node does not keep the others connected. The
      // capture's tracks are not stopped, which lets a retry build a new graph on the same stream.
      for (const step of [() => source.disconnect(), () => worklet.port.postMessage({ type: 'stop' }), () => worklet.disconnect(), () => silent.disconnect()]) {
        try {
          step();
        } catch {
          // Each node may be gone already.
        }
      }
    },
  };
}
