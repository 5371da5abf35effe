// Bundled into a test page: the panel's components with manual timers and frames, and
// recorders for every request they make, so a test drives them from page.evaluate.
import { LiveSubtitlePanel } from '../../../src/desktop/components/live-subtitle-panel/live-subtitle-panel';
import { createOverlayWindowManager } from '../../../src/desktop/components/overlay-window-manager';
import { createOverlayAmbient } from '../../../src/desktop/caption/display/overlay-ambient';
import { createLivePanelIntegration } from '../../../src/desktop/caption/display/live-panel-integration';
import { LanguagePicker } from '../../../src/desktop/components/language-picker/language-picker';
import { MicVisualizer } from '../../../src/browser/mic-visualizer';
import { createManualTimers } from '../../fakes/manual-timers';

/** An analyser stand-in whose every bin reads `level` (0 to 255), which a test sets. */
function levelSource() {
  const source = {
    level: 0,
    frequencyBinCount: 128,
    // The level is read at the moment of the call, so a test that sets source.level to 200 sees
    // 200 in every bin on the next read.
    getByteFrequencyData: (bins: Uint8Array) => void bins.fill(source.level),
  };
  return source;
}

/** The display frames a level meter asked for, run one round at a time. */
function meterFrames() {
  let next = 1;
  const pending = new Map<number, () => void>();
  return {
    pending,
    // The comma expression stores the callback under the current number, then returns that same
    // number and moves on. The first handle is 1, so a handle is never 0 and passes a truthiness
    // check.
    request: (fn: () => void) => (pending.set(next, fn), next++),
    cancel: (handle: number) => void pending.delete(handle),
    run() {
      // The round is copied and the map cleared before anything runs. A callback that asks for
      // another frame thus lands in the next round; iterating the live map would also visit the
      // new entries and might never end.
      const round = [...pending.values()];
      pending.clear();
      for (const fn of round) fn();
    },
  };
}

/**
 * Builds a panel whose callbacks only write their name to calls, so a test reads the order of
 * requests from one list. Entries in options replace the recorders of the same name, and those
 * replaced no longer reach calls.
 */
function makePanel(options: Record<string, unknown> = {}, env: { platform?: string; levelMeter?: boolean } = {}) {
  const timers = createManualTimers();
  const meter = meterFrames();
  const frames: (() => void)[] = [];
  const calls: string[] = [];
  const requests: unknown[][] = [];
  const zones: unknown[][] = [];
  const container = document.getElementById('panel')!;
  const cb = (name: string) => () => calls.push(name);
  const panel = new LiveSubtitlePanel(
    container,
    {
      onStart: cb('start'),
      onPause: cb('pause'),
      onResume: cb('resume'),
      onStop: cb('stop'),
      onRetry: cb('retry'),
      onClosePanel: cb('close'),
      onToggleCollapsed: cb('collapse'),
      onToggleExpanded: (mode: string) => calls.push(`expand:${mode}`),
      ...options,
    },
    {
      window,
      storage: () => localStorage,
      timers,
      // Frames wait in a queue until flushFrames runs them, so a test decides when a drawing step
      // happens.
      requestFrame: (fn) => void frames.push(fn),
      platform: env.platform ?? 'Linux x86_64',
      console: { log: () => undefined, warn: (...a: unknown[]) => requests.push(['warn', ...a]), error: () => undefined },
      bridge: {
        stepCaptionFont: (d) => requests.push(['font', d]),
        openSettingsWindow: (tab) => requests.push(['settings', tab]),
        openExternal: (url) => requests.push(['external', url]),
      },
      zones: {
        // Only whether the element is the panel's container is kept, as a boolean: a DOM element
        // would not come through page.evaluate as a usable value.
        registerInteractiveZone: (e) => zones.push(['register', e === container]),
        unregisterInteractiveZone: (e) => zones.push(['unregister', e === container]),
        forceInteractive: () => zones.push(['force']),
        releaseForce: () => zones.push(['release']),
      },
      overlayParts: () => [],
      startBox: null,
      createLevelMeter: env.levelMeter ? () => new MicVisualizer({ container: null, requestFrame: meter.request, cancelFrame: meter.cancel }) : null,
      batch: { main: {}, fetch: (...a) => fetch(...a), sleep: async () => undefined, alert: () => undefined },
    },
  );
  // Runs the queue until it is empty, including frames asked for while it runs. A callback that
  // asks again every time would keep this loop going for ever; meter.run, which does one round,
  // suits that case.
  const flushFrames = () => {
    while (frames.length) frames.shift()!();
  };
  return { panel, timers, calls, requests, zones, container, flushFrames, meter };
}

/**
 * Records each pass-through request as a pair of ignore and forward, with a missing forward stored
 * as false. Unless a test gives its own cursor, the pointer is reported outside the window.
 */
function makeManager(query: string, opts: { cursor?: () => Promise<unknown> } = {}) {
  const timers = createManualTimers();
  const sent: unknown[][] = [];
  const manager = createOverlayWindowManager({
    window,
    document,
    query,
    bridge: { setIgnoreMouseEvents: (ignore, o) => sent.push([ignore, o?.forward === true]), getCursorPosition: opts.cursor ?? (() => Promise.resolve({ inside: false })) },
    timers,
    console: { warn: () => undefined },
  });
  return { manager, timers, sent };
}

function makeAmbient() {
  const timers = createManualTimers();
  // Neither a cursor source nor an observer is given, so the timers and the page's own events are
  // what a test has to drive it with.
  const ambient = createOverlayAmbient({ document, window, timers, getCursor: null, createObserver: null });
  return { ambient, timers };
}

// makeIntegration is declared further down, but function declarations are hoisted, so it can be
// used here. The page counts as loaded once window.harness exists, which is what reload waits for.
Object.assign(window, { harness: { makePanel, makeManager, makeAmbient, makeIntegration, levelSource } });

/** The integration as the caption page builds it, with any of its components left out. */
function makeIntegration(parts: { panel: boolean; picker: boolean; manager: boolean }) {
  // The manager, the panel, the picker and the integration share these timers, so advancing them
  // once moves all of them together.
  const timers = createManualTimers();
  const sent: unknown[][] = [];
  const errors: string[] = [];
  const warnings: string[] = [];
  // The manager and the integration send through the same bridge, so sent keeps their messages in
  // the order they were made. The first entry of each tells the kind, for example ['ignore', true,
  // true].
  const bridge = {
    updateSettings: (partial: Record<string, unknown>) => sent.push(['settings', partial]),
    setIgnoreMouseEvents: (ignore: boolean, o?: { forward?: boolean }) => sent.push(['ignore', ignore, o?.forward === true]),
  };
  const manager = parts.manager ? createOverlayWindowManager({ window, document, query: '?mode=overlay', bridge, timers, console: { warn: () => undefined } }) : null;
  // Display frames, run a round at a time (an open picker asks for one on every frame).
  let frames: (() => void)[] = [];
  const frame = () => {
    // The list is swapped for a new one before the callbacks run, so one call runs one round.
    // Draining it as flushFrames does would not end while a picker is open.
    const round = frames;
    frames = [];
    for (const fn of round) fn();
  };
  const integration = createLivePanelIntegration({
    document,
    window,
    bridge,
    manager,
    Panel: parts.panel ? LiveSubtitlePanel : null,
    Picker: parts.picker ? LanguagePicker : null,
    panelServices: {
      window,
      storage: () => localStorage,
      timers,
      requestFrame: (fn) => void frames.push(fn),
      platform: 'Linux',
      console: { log: () => undefined, warn: () => undefined, error: () => undefined },
      startBox: null,
      bridge: { openSettingsWindow: (tab) => sent.push(['settings-window', tab]) },
      createLevelMeter: null,
      batch: { main: {}, fetch: (...a) => fetch(...a), sleep: async () => undefined, alert: () => undefined },
    },
    pickerServices: { window, storage: () => localStorage, timers, console: { warn: () => undefined } },
    timers,
    clock: { now: () => 0 },
    console: { log: () => undefined, warn: (...a: unknown[]) => warnings.push(String(a[0])), error: (...a: unknown[]) => errors.push(String(a[0])) },
    createMeasureContext: () => document.createElement('canvas').getContext('2d'),
  });
  // Initialising happens before the return, so sent, errors and warnings may already hold entries
  // from the start-up when a test first looks at them.
  integration.initLiveSubtitlePanel({ urlParams: new URLSearchParams(), currentMode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', displayMode: 'both', fontSize: 32 });
  return { integration, sent, errors, warnings, timers, frame };
}

/**
 * The members take their types from the functions themselves, so a changed signature reaches the
 * tests that use this type without a second edit.
 */
export interface Harness {
  makeIntegration: typeof makeIntegration;
  makePanel: typeof makePanel;
  makeManager: typeof makeManager;
  makeAmbient: typeof makeAmbient;
  levelSource: typeof levelSource;
}
