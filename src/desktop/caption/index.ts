// The caption window's page: builds the page from the browser's own facilities and the
// bridge the desktop shell installed.
import { getBridge } from '../pages/bridge/page-bridge';
import { SonioxClient, type RecognitionSocket, type TransportHealthLike } from './recognition/soniox-client';
import { createCaptionPage, type CaptionBridge } from './caption-page';

const timers = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
  clearInterval: (handle: unknown) => window.clearInterval(handle as number),
};
const clock = { now: () => Date.now() };

/**
 * The relay's ping liveness is judged by the shared transport health module, which this page
 * does not have yet: until it is wired here the socket's own close and errors drive reconnects,
 * and the status reports the transport as not judged.
 */
function unjudgedTransportHealth(): TransportHealthLike {
  return { state: 'unknown', lastAckAt: null, open() {}, ping() {}, check() {}, ack: () => null, stop() {} };
}

const bridge = getBridge() as unknown as CaptionBridge | null;
let page: ReturnType<typeof createCaptionPage> | null = null;

page = createCaptionPage({
  window,
  document,
  query: window.location.search,
  bridge,
  mediaDevices: navigator.mediaDevices,
  createAudioContext: () => new AudioContext(),
  createRecognitionClient: () =>
    new SonioxClient({
      createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RecognitionSocket,
      createTransportHealth: unjudgedTransportHealth,
      retryDelay: (attempt) => (attempt === 0 ? 0 : Math.min(500 * 2 ** Math.min(attempt - 1, 5), 10000)),
      clock,
      timers,
      randomUUID: () => crypto.randomUUID(),
      log: (...args) => page?.log(...args),
    }),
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
