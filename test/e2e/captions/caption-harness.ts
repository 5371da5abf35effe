// Browser entry for the caption text and recognition tests and the captions benchmark: puts
// the real modules on `window.captionHarness` so a test can drive them in headless Chromium.
import { SonioxClient, type RecognitionSocket, type TransportHealthInit, type TransportHealthLike } from '../../../src/desktop/caption/recognition/soniox-client';
import { downsampleBuffer, floatTo16BitPCM } from '../../../src/desktop/caption/recognition/audio-conversion';
import { createCaptionAssembly } from '../../../src/desktop/caption/text/caption-assembly';
import { createCaptionStreamState } from '../../../src/desktop/caption/text/caption-stream-state';
import { createStreamRenderer } from '../../../src/desktop/caption/text/stream-renderer';
import { createOverlayLines } from '../../../src/desktop/caption/text/overlay-lines';
import { WallLayout } from '../../../src/desktop/caption/text/wall-layout';

const clock = { now: () => Date.now() };
const timers = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (h: unknown) => window.clearTimeout(h as number),
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
  clearInterval: (h: unknown) => window.clearInterval(h as number),
};

// The relay transport health belongs to another module; this harness only needs its shape.
function passiveTransportHealth(init: TransportHealthInit): TransportHealthLike {
  let seq = 0;
  return {
    state: 'suspect',
    lastAckAt: null,
    open() {
      this.ping();
    },
    ping() {
      init.sendPing(`${init.generation}:${++seq}`);
    },
    check() {},
    ack() {
      return null;
    },
    stop() {},
  };
}

function createClient() {
  return new SonioxClient({
    createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RecognitionSocket,
    createTransportHealth: passiveTransportHealth,
    retryDelay: (attempt) => (attempt === 0 ? 0 : 500),
    clock,
    timers,
    randomUUID: () => crypto.randomUUID(),
    log: () => {},
  });
}

const harness = {
  SonioxClient,
  createClient,
  downsampleBuffer,
  floatTo16BitPCM,
  createCaptionAssembly,
  createCaptionStreamState,
  createStreamRenderer,
  createOverlayLines,
  WallLayout,
  clock,
  timers,
};

declare global {
  interface Window {
    captionHarness: typeof harness;
  }
}
window.captionHarness = harness;
