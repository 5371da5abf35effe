// Browser entry for the caption text and recognition tests and the captions benchmark: puts
// the real modules on `window.captionHarness` so a test can drive them in headless Chromium.
import { SonioxClient } from '../../../src/desktop/caption/recognition/soniox-client';
import type { RecognitionSocket, TransportHealthInit, TransportHealthLike } from '../../../src/desktop/caption/recognition/recognition-socket';
import { downsampleBuffer, floatTo16BitPCM } from '../../../src/desktop/caption/recognition/audio-conversion';
import { createCaptionAssembly } from '../../../src/desktop/caption/text/caption-assembly';
import { createCaptionStreamState } from '../../../src/desktop/caption/text/caption-stream-state';
import { createStreamRenderer } from '../../../src/desktop/caption/text/stream-renderer';
import { createOverlayLines } from '../../../src/desktop/caption/text/overlay-lines';
import { WallLayout } from '../../../src/desktop/caption/text/wall-layout';
import { noSecondLanguage } from '../../fakes/caption/no-second-language';

const clock = { now: () => Date.now() };
/**
 * Handles pass through as unknown, the type the clear functions accept, and are cast back to the
 * numbers that window timers return.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (h: unknown) => window.clearTimeout(h as number),
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
  clearInterval: (h: unknown) => window.clearInterval(h as number),
};

// The relay transport health belongs to another module; this harness only needs its shape.
function passiveTransportHealth(init: TransportHealthInit): TransportHealthLike {
  // Counts pings per instance, so the ids for generation 2 run 2:1, 2:2 and so on.
  let seq = 0;
  return {
    state: 'suspect',
    lastAckAt: null,
    // Opening sends the first ping at once. After that nothing here schedules another, and ack and
    // check leave state at suspect, so this object never reports a health change of its own.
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
    // The first retry is immediate and later ones wait 500 ms, which keeps a reconnect test short.
    retryDelay: (attempt) => (attempt === 0 ? 0 : 500),
    clock,
    timers,
    randomUUID: () => crypto.randomUUID(),
    log: () => {},
  });
}

/**
 * runCaptionBench can be listed before its definition because function declarations are hoisted.
 * The type of this object also becomes the type of window.captionHarness below, so a part added
 * here is typed for the tests without further work.
 */
const harness = {
  runCaptionBench,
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

/** The captions benchmark body: assembly and rendering of a long synthetic transcript. */
async function runCaptionBench(mode: 'overlay' | 'wall', total: number, perMinute: number) {
  // These names hide the module's own imports and are read from the global, so the function can
  // run only after the last statement of this module has set it.
  const { createCaptionAssembly, createCaptionStreamState, createStreamRenderer, createOverlayLines, WallLayout, clock, timers } = window.captionHarness;
  const container = document.getElementById('streamsContainer')!;
  // Empties the container so that a second run on the same page does not add to the panes of the
  // first.
  container.replaceChildren();
  let panelText = '';
  const renderer = createStreamRenderer({
    document,
    streamsContainer: () => container,
    mode: () => mode,
    degraded: () => ({ active: false }),
    languages: () => ({ sources: ['en'], target: 'de', target2: 'none' }),
    // Keeps only the latest text, whose length is returned as shown.
    onSubtitleTextUpdate: (o, t) => (panelText = o + t),
    fitWall: () => WallLayout.fit(container),
    requestAnimationFrame: (fn) => requestAnimationFrame(fn),
    timers,
    clock,
  });
  const state = createCaptionStreamState({ id: 'main', sourceLanguage: 'en', targetLanguage: 'de', diarization: true });
  const lines = createOverlayLines({ window, streams: () => [state], render: (s) => renderer.renderStreamState(s), panelOff: () => false, clock, timers, debug: () => false });
  let records = 0;
  const assembly = createCaptionAssembly({
    updatePanelLanguages: () => undefined,
    translation2: noSecondLanguage,
    clock,
    timers,
    sendCaption: () => records++,
    appendTranscript: () => {},
    render: (s) => renderer.renderStreamState(s),
    pauseState: () => ({ paused: false, pausedAt: null }),
    config: () => ({ sttProvider: 'soniox', speakerDiarizationEnabled: true }),
  });
  renderer.attachDomForState(state, mode);
  // Limits and accumulator are set up for overlay mode only, which is why the stop after the loop
  // is an optional call.
  if (mode === 'overlay') {
    lines.computeOverlayLimits();
    lines.createAccumulator(state);
  }
  const words = 'the council will now hear the report on the budget for next year and then open the floor'.split(' ');
  const times: number[] = [];
  let sentence: string[] = [];
  for (let i = 0; i < total; i++) {
    // Changes speaker every 300 words: words 0 to 299 are speaker 1, 300 to 599 speaker 2, 600 to
    // 899 speaker 3, then 1 again. As 300 is a multiple of the ten-word sentence, no sentence
    // spans two speakers.
    const speaker = 1 + (Math.floor(i / 300) % 3);
    const word = words[i % words.length]!;
    sentence.push(word);
    // Word indexes 9, 19, 29 and so on end a sentence. The nine batches before each are interim.
    const final = i % 10 === 9;
    // Every batch resends the whole sentence so far, not just the new word. At index 2 it holds
    // "the", " council" and " will", all interim; at index 9 it holds ten final tokens, the last
    // with a full stop.
    const tokens = sentence.map((w, k) => ({
      text: (k === 0 ? '' : ' ') + w + (final && k === sentence.length - 1 ? '.' : ''),
      is_final: final,
      speaker,
      translation_status: 'original',
      language: 'en',
    }));
    // Upper-casing gives a translation with one token per word, so a final batch carries twenty
    // tokens.
    const translation = sentence.map((w, k) => ({ text: (k === 0 ? '' : ' ') + w.toUpperCase(), is_final: final, speaker, translation_status: 'translation', language: 'de' }));
    // Tokens are built before the clock starts, so the time covers only the call into the assembly
    // and what it does synchronously, not work left for a later frame.
    const start = performance.now();
    assembly.handleSonioxResult(state, { tokens: [...tokens, ...translation] as never });
    times.push(performance.now() - start);
    if (final) sentence = [];
    // Let the page lay out and fit as it would between batches.
    if (i % 100 === 99) await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
  // Sorts a copy, so the measurements stay in order for the other slice. For 100 values it returns
  // index 99, the largest; for 200 it returns index 198, the second largest.
  const p99 = (slice: number[]) => {
    const sorted = [...slice].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
  };
  state.accumulator?.stop();
  assembly.dispose();
  // There is one measurement per word, so first and last compare the opening and closing perMinute
  // words. The two windows overlap when total is less than twice perMinute.
  return {
    first: p99(times.slice(0, perMinute)),
    last: p99(times.slice(-perMinute)),
    records,
    logLength: state.panes.original.log.length,
    shown: panelText.length,
  };
}

declare global {
  interface Window {
    captionHarness: typeof harness;
  }
}
// Assigned last because openHarness waits for this global as its sign that the bundle has finished
// loading.
window.captionHarness = harness;
