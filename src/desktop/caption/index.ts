// The caption window's page: builds the page from the browser's own facilities and the
// bridge the desktop shell installed.
import { getBridge } from '../pages/bridge/page-bridge';
import { SonioxClient, type RecognitionSocket, type TransportHealthInit, type TransportHealthLike } from './recognition/soniox-client';
import { TransportHealth, retryDelay } from '../../common/transport-health';
import { AudioChunk } from '../../common/capture/audio-chunk';
import { createCaptionPage, type CaptionBridge } from './caption-page';
import type { SpeechmaticsSocket } from './recognition/speechmatics-client';
import { mainIngestSocketFactory } from './recognition/main-ingest-socket';

const timers = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
  clearInterval: (handle: unknown) => window.clearInterval(handle as number),
};
const clock = { now: () => Date.now() };

/** The relay's ping liveness of one recognition socket. */
function transportHealth(init: TransportHealthInit): TransportHealthLike {
  const health = new TransportHealth({
    generation: init.generation,
    sendPing: init.sendPing,
    onFailure: init.onFailure,
    onState: (event) => init.onState({ state: event.state, reason: event.reason, generation: event.generation }),
    onStable: init.onStable,
    now: clock.now,
    timers,
  });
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

const bridge: CaptionBridge | null = getBridge();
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
      randomUUID: () => crypto.randomUUID(),
      encodeAudioChunk: (header, samples) => AudioChunk.encode(header, samples),
      createMainIngestSocket: mainIngestSocketFactory(bridge, () => crypto.randomUUID()),
      log: (...args) => page?.log(...args),
    }),
  createSpeechmaticsSocket: (url) => new WebSocket(url) as unknown as SpeechmaticsSocket,
  fetch: (input, init) => window.fetch(input, init),
  workletUrl: new URL('audio-processor.worklet.js', window.location.href).href,
  clock,
  timers,
  requestFrame: (fn) => window.requestAnimationFrame(fn),
  cancelFrame: (handle) => window.cancelAnimationFrame(handle),
  storage: () => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  },
  console,
  alert: (text) => window.alert(text),
});
