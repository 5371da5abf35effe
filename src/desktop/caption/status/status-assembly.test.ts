/*
 * Runs sequences of outages and stream events through the real status assembly and checks who
 * still holds degraded mode at the end. The status bar keeps the record of the outage, while a
 * fake caption panel remembers what it was last told to show, and both must agree. Each row starts
 * from a fresh assembly, so no outage leaks from one row to the next. The rule under test is that
 * an outage ends through its own source or a leave naming none, and not because a stream started
 * or one of several stopped.
 */
import { describe, expect, it } from 'vitest';
import { createStatusAssembly } from './status-assembly';
import { ISSUE_TEXTS } from './user-facing-status';
import type { LivePanelIntegration } from '../display/live-panel-integration';
import type { OverlayWindowManager } from '../../components/overlay-window-manager';
import type { PageValues } from '../state/page-values';
import type { CaptionPageOptions } from '../caption-page-options';

/** The caption panel as the status sees it: the state its last call left it in. */
function fakePanel() {
  // Each call overwrites both fields, so the order of calls matters: a stream start sets
  // LISTENING, and only a degraded update after it brings the notice back.
  const panel = { state: 'READY', notice: '' };
  const integration = {
    updateLivePanelDegraded: (message: string) => Object.assign(panel, { state: 'DEGRADED', notice: message }),
    clearLivePanelDegraded: (next = 'LISTENING') => Object.assign(panel, { state: next, notice: '' }),
    onStreamingStarted: () => Object.assign(panel, { state: 'LISTENING', notice: '' }),
    onStreamingStopped: () => Object.assign(panel, { state: 'READY', notice: '' }),
    onStreamingError: () => undefined,
    panelBox: () => null,
    reportRegion: () => undefined,
    keepBesidePanel: () => undefined,
  };
  return { panel, integration: integration as unknown as LivePanelIntegration };
}

/**
 * `running` is the number of streams still listed when the steps run. With 1, a 'stopped' step
 * stands for one stream of two ending, not for the last one.
 */
function assemble(running: number) {
  const { panel, integration } = fakePanel();
  // Only what these steps touch is supplied, hence the casts. The document finds no element, so
  // the error line is skipped and no call card is built.
  const status = createStatusAssembly({
    bridge: undefined,
    clock: { now: () => 1_000 },
    console: { log: () => undefined, warn: () => undefined, error: () => undefined, info: () => undefined, debug: () => undefined },
    document: { getElementById: () => null } as unknown as Document,
    window: { navigator: { platform: 'Linux x86_64' } } as unknown as Window,
    livePanel: integration,
    render: () => undefined,
    // The entries are empty objects because `render` ignores them and the status bar is given only
    // their count.
    streamsList: () => Array.from({ length: running }, () => ({}) as never),
    values: { currentConfig: {}, currentSpeechService: 'quorel' } as unknown as PageValues,
    windowManager: { registerInteractiveZone: () => undefined, unregisterInteractiveZone: () => undefined } as unknown as OverlayWindowManager,
  } as unknown as Parameters<typeof createStatusAssembly>[0] & Pick<CaptionPageOptions, 'bridge'>);
  return { panel, status };
}

/**
 * A leave with undefined is a step of its own kind: it names no source and so ends whichever
 * outage holds.
 */
type Step = ['enter', string] | ['leave', string | undefined] | ['started'] | ['stopped'];
const MIC = ISSUE_TEXTS.microphonePaused;
const NET = ISSUE_TEXTS.connectionPaused;

describe('degraded mode: sources entering and leaving', () => {
  // Columns: name, steps, the source expected to hold at the end (empty for none), and the panel's
  // state and notice joined by a space.
  it.each<[string, Step[], string, string]>([
    ['a reconnect during microphone recovery keeps its notice', [['enter', 'audio-recovery'], ['started']], 'audio-recovery', `DEGRADED ${MIC}`],
    ['the speech service leaving keeps the microphone notice', [['enter', 'audio-recovery'], ['leave', 'speech-service']], 'audio-recovery', `DEGRADED ${MIC}`],
    ['one stream of two stopping keeps the microphone notice', [['enter', 'audio-recovery'], ['stopped']], 'audio-recovery', `DEGRADED ${MIC}`],
    ['the microphone leaving keeps the speech service notice', [['enter', 'speech-service'], ['leave', 'audio-recovery']], 'speech-service', `DEGRADED ${NET}`],
    ['a stream start keeps the speech service notice until it leaves itself', [['enter', 'speech-service'], ['started']], 'speech-service', `DEGRADED ${NET}`],
    ['the microphone recovered', [['enter', 'audio-recovery'], ['started'], ['leave', 'audio-recovery']], '', 'LISTENING '],
    ['the speech service back', [['enter', 'speech-service'], ['leave', 'speech-service'], ['started']], '', 'LISTENING '],
    ['the latest entry holds the record', [['enter', 'speech-service'], ['enter', 'audio-recovery'], ['leave', 'speech-service']], 'audio-recovery', `DEGRADED ${MIC}`],
    ['a leave naming no source ends any outage', [['enter', 'audio-recovery'], ['leave', undefined]], '', 'LISTENING '],
    ['a stream start with no outage', [['started']], '', 'LISTENING '],
  ])('%s', (_name, steps, source, panelShows) => {
    const { panel, status } = assemble(1);
    for (const step of steps) {
      // The raw messages differ from the expected notices, so the rows also check that the panel
      // gets the fixed user text.
      if (step[0] === 'enter') status.statusBar.setDegradedMode({ source: step[1], message: step[1] === 'audio-recovery' ? 'Audio input changed or dropped.' : 'Connection paused briefly.' });
      else if (step[0] === 'leave') status.statusBar.clearDegradedMode(step[1]);
      else if (step[0] === 'started') status.panel.onStreamingStarted();
      else status.panel.onStreamingStopped();
    }
    expect(status.statusBar.degradedMode.source).toBe(source);
    expect(status.statusBar.degradedMode.active).toBe(source !== '');
    // With no notice the joined text keeps its trailing space, which is why those rows expect
    // 'LISTENING ' with one.
    expect(`${panel.state} ${panel.notice}`).toBe(panelShows);
  });
});
