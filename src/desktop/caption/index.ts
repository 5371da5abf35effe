// The caption window's page: builds the page from the browser's own facilities and the
// bridge the desktop shell installed.
import { getBridge } from '../pages/bridge/page-bridge';
import { installPageErrorHandler } from '../../browser/page-error-handler';
import { SonioxClient } from './recognition/soniox-client';
import type { RecognitionSocket, TransportHealthInit, TransportHealthLike } from './recognition/recognition-socket';
import { TransportHealth, retryDelay } from '../../common/transport-health';
import { AudioChunk } from '../../common/capture/audio-chunk';
import { createCaptionPage, type CaptionBridge } from './caption-page';
import '../components/live-subtitle-panel/live-subtitle-panel.css';
import '../components/language-picker/language-picker.css';
import { SelfEchoGuard } from './audio/self-echo-guard';
import { createNativeSystemAudioStream } from './audio/native-system-audio';
import { WebRtcAec3Processor, type Aec3Module, type Aec3ModuleFactory } from './audio/webrtc-aec3-processor';
import type { SpeechmaticsSocket } from './recognition/speechmatics-client';
import { mainIngestSocketFactory } from './recognition/main-ingest-socket';

/**
 * Wrapped in functions because the browser's timers must be called on window; the handles stay
 * opaque to the code that receives them.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
  clearInterval: (handle: unknown) => window.clearInterval(handle as number),
};
/**
 * Wall-clock milliseconds. The function uses no this, so clock.now can be handed over on its own,
 * as is done below.
 */
const clock = { now: () => Date.now() };
// A message to the page itself: unlike a timer, it is not held back while the window is hidden.
const nextTask = () =>
  new Promise<void>((resolve) => {
    // The promise resolves in a later task, after the microtasks already queued have run.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      // Each call makes its own channel, so it is closed once its single message has arrived.
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/** The relay's ping liveness of one recognition socket. */
function transportHealth(init: TransportHealthInit): TransportHealthLike {
  const health = new TransportHealth({
    generation: init.generation,
    sendPing: init.sendPing,
    onFailure: init.onFailure,
    // Passes on exactly these three fields, whatever else the event carries.
    onState: (event) => init.onState({ state: event.state, reason: event.reason, generation: event.generation }),
    onStable: init.onStable,
    now: clock.now,
    timers,
  });
  // Getters, not copied values, so that the client reads the current state at each access.
  // Undefined results become null, as the client's interface expects.
  return {
    get state() {
      return health.state;
    },
    get lastAckAt() {
      return health.lastAckAt ?? null;
    },
    open: () => health.open(),
    ping: () => health.ping(),
    check: () => health.check(),
    ack: (nonce) => health.ack(nonce) ?? null,
    stop: () => health.stop(),
  };
}

const pageBridge = getBridge();
// First, so that errors of the page's own start-up are reported too (with consent).
const pageErrors = installPageErrorHandler({ window, document, bridge: pageBridge });
const bridge: CaptionBridge | null = pageBridge;
// The echo canceller's page script publishes its factory before this script runs. Its own
// loader would fetch the inlined binary from a data address, which the page's policy refuses, so
// the binary comes from beside the page.
const aec3Library = (window as Window & { WebRtcAec3?: (config?: { wasmBinary?: ArrayBuffer }) => Promise<Aec3Module> }).WebRtcAec3;
/**
 * Without the page script there is no factory, and the processor below is built with undefined.
 * The binary is fetched when the factory is called, not at page start.
 */
const aec3Factory: Aec3ModuleFactory | undefined = aec3Library
  ? async () => {
    const response = await fetch(new URL('webrtcaec3-0.3.0.wasm', window.location.href));
    // fetch resolves for a 404 too, so the status needs its own check before the body is used as a
    // binary.
    if (!response.ok) throw new Error(`WebRTC AEC3 binary answered ${response.status}`);
    return aec3Library({ wasmBinary: await response.arrayBuffer() });
  }
  : undefined;
/**
 * Declared before the call below because the log callbacks refer to it. While createCaptionPage is
 * still running it is null, and page?.log drops the line instead of throwing.
 */
let page: ReturnType<typeof createCaptionPage> | null = null;

page = createCaptionPage({
  window,
  document,
  query: window.location.search,
  bridge,
  mediaDevices: navigator.mediaDevices,
  createAudioContext: (options) => new AudioContext(options),
  createRecognitionClient: () =>
    new SonioxClient({
      createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RecognitionSocket,
      createTransportHealth: transportHealth,
      retryDelay: (attempt) => retryDelay(attempt),
      clock,
      timers,
      // Called on crypto itself; passed as a bare reference, the method would lose its receiver
      // and throw.
      randomUUID: () => crypto.randomUUID(),
      encodeAudioChunk: (header, samples) => AudioChunk.encode(header, samples),
      createMainIngestSocket: mainIngestSocketFactory(bridge, () => crypto.randomUUID()),
      log: (...args) => page?.log(...args),
    }),
  createSpeechmaticsSocket: (url) => new WebSocket(url) as unknown as SpeechmaticsSocket,
  // window.fetch has to run with window as its receiver. The page may call this as a property of
  // another object, which would throw "Illegal invocation" with the bare function.
  fetch: (input, init) => window.fetch(input, init),
  workletUrl: new URL('audio-processor.worklet.js', window.location.href).href,
  createNativeTapStream: (context) =>
    createNativeSystemAudioStream(context, {
      api: bridge,
      workletUrl: new URL('pcm-feed-processor.worklet.js', window.location.href).href,
      log: (...args) => page?.log(...args),
    }),
  selfEchoGuard: new SelfEchoGuard({ now: clock.now }),
  echoCanceller: new WebRtcAec3Processor(aec3Factory),
  clock,
  timers,
  nextTask,
  requestFrame: (fn) => window.requestAnimationFrame(fn),
  cancelFrame: (handle) => window.cancelAnimationFrame(handle),
  // Merely reading localStorage can throw when the browser blocks storage, so callers get null in
  // that case. The lookup is repeated at each call.
  storage: () => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  },
  console,
  alert: (text) => window.alert(text),
  createRecorder: (stream, mimeType) => new MediaRecorder(stream, { mimeType }),
  // The typeof test comes first because naming a missing global would throw; without MediaRecorder
  // the answer is false.
  isRecorderTypeSupported: (mimeType) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
  pageErrors,
});
