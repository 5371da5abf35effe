// The quit path in the headless shell: message boxes answered by script, fake timers for the
// drain's limits, and every final clean-up step recorded in the order it ran.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../../shell/headless/headless-shell';
import type { MessageBoxOptions, ShellWindow } from '../../shell/types';
import { createQuitPath, type FinalCleanUp, type QuitPath, type QuitUploads } from './quit-path';

/**
 * One test's world. The tests slice `events` by position, so another push in `scene()` shifts what
 * they expect.
 */
interface Scene {
  shell: HeadlessShell;
  quit: QuitPath;
  /** What happened, in order: final steps, drain steps, confirmations. */
  events: string[];
  /**
   * Every box shown so far, oldest first; an answered box stays in the list, so its length counts
   * the questions asked.
   */
  boxes: { options: MessageBoxOptions; window: ShellWindow | undefined }[];
  /** Answers the oldest open box with the button at this index. */
  answer(index: number): void;
  /**
   * Read afresh at each call of the quit path, so a test can change it while a box is open.
   */
  state: { stage: boolean; generation: number; label: string; offline: boolean; journal: boolean; session: boolean };
  /**
   * The only window a scene opens by itself, so closing it sets off the last-window rule.
   */
  sessionWindow: ShellWindow;
  logs: string[];
}

// In no particular order: what the order must give is checked by ORDER_RULES.
const FINAL_STEPS: (keyof FinalCleanUp)[] = [
  'closeAnalytics',
  'closeIngestSocket',
  'closeOnDeviceEngines',
  'disposeAudioHelper',
  'finalizeHistoryRecording',
  'flushDebugLog',
  'stopCaptureBoost',
  'stopRelayPublishing',
  'unregisterShortcuts',
];

/** What must be done before what in the final clean-up, and why. */
const ORDER_RULES: [earlier: keyof FinalCleanUp, later: keyof FinalCleanUp, why: string][] = [
  ['closeOnDeviceEngines', 'closeIngestSocket', 'the on-device engines stop making captions before a way out for them closes'],
  ['closeOnDeviceEngines', 'stopRelayPublishing', 'the on-device engines stop making captions before a way out for them closes'],
  ...(['closeOnDeviceEngines', 'closeIngestSocket', 'closeAnalytics', 'disposeAudioHelper', 'stopRelayPublishing'] as const).map(
    (step) => [step, 'flushDebugLog', 'what a step logs as it closes reaches the file'] as [keyof FinalCleanUp, keyof FinalCleanUp, string],
  ),
  ...FINAL_STEPS.filter((step) => step !== 'finalizeHistoryRecording').map(
    (step) => [step, 'finalizeHistoryRecording', 'the recording is let go once nothing still runs that could add to it'] as [keyof FinalCleanUp, keyof FinalCleanUp, string],
  ),
];

/** The final clean-up in `events`: each step once, every rule kept, all before the windows close. */
function expectFinalCleanUp(events: readonly string[]): void {
  // Comparing sorted copies ignores the order but fails on a missing, repeated or foreign event.
  expect([...events].sort()).toEqual([...FINAL_STEPS].sort());
  // `indexOf` is enough because the check above has shown each name to be there exactly once; a
  // missing name would give -1 and pass as the earliest.
  for (const [earlier, later, why] of ORDER_RULES) expect(events.indexOf(earlier), `${earlier} before ${later}: ${why}`).toBeLessThan(events.indexOf(later));
}

// The scene's timers and its `closeMs` wait look up the global `setTimeout` when they are called,
// so both run on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a headless shell, its session window and a quit path over them. Without overrides it is a
 * linux program with no stage, no journal, no running session and uploads that finish at once, so
 * a quit meets nothing to ask or drain.
 */
function scene(
  overrides: Partial<Scene['state']> & {
    platform?: NodeJS.Platform;
    uploads?: QuitUploads;
    closeFails?: boolean;
    closeMs?: number;
    captionReplacing?: () => Promise<void> | null;
  } = {},
): Scene {
  const events: string[] = [];
  const logs: string[] = [];
  const boxes: Scene['boxes'] = [];
  // Resolvers of the boxes still open, oldest first. `answer()` takes one from the front and does
  // nothing when none is open.
  const pending: ((index: number) => void)[] = [];
  const shell = createHeadlessShell({
    ready: 'manual',
    reportError: (error) => logs.push(String(error)),
    messageBoxResponder: (options, window) => {
      boxes.push({ options, window });
      // The box stays open until `answer()` resolves this promise, which gives a test time to quit
      // again or change the state.
      return new Promise<number>((resolve) => pending.push(resolve));
    },
  });
  shell.markReady();
  // The overrides come last and win. Keys such as `platform` or `uploads` land in here too, but
  // are read from `overrides`.
  const state = { stage: false, generation: 1, label: '', offline: false, journal: false, session: false, ...overrides };
  const sessionWindow = shell.createWindow({ page: 'desktop/pages/session/index.html' });
  // A step only records its name, with a mark added if the session window is already destroyed. A
  // marked name matches nothing in FINAL_STEPS, and that is how a clean-up running too late is
  // noticed.
  const finalCleanUp = Object.fromEntries(
    FINAL_STEPS.map((name) => [name, () => void events.push(`${name}${sessionWindow.isDestroyed() ? ' (windows gone)' : ''}`)]),
  ) as unknown as FinalCleanUp;
  const quit = createQuitPath({
    app: shell.app,
    platform: overrides.platform ?? 'linux',
    dialogs: shell.dialogs,
    windows: {
      // With no focused and no caption window, the stage question falls back to the session window
      // as its owner.
      focused: () => null,
      caption: () => null,
      session: () => sessionWindow,
      open: () => shell.getAllWindows().filter((w) => !w.isDestroyed()),
      captionReplacing: overrides.captionReplacing ?? (() => null),
    },
    stage: {
      isStageSessionActive: () => state.stage,
      generation: () => state.generation,
      stageLabel: () => state.label,
      offlineStage: () => state.offline,
    },
    capture: {
      journalEnabled: () => state.journal,
      isSessionActive: () => state.session,
      closeSubtitlesEngine: async () => {
        // Recorded before the wait and the failure, so the event marks the start of the close, not
        // its success.
        events.push('closeSubtitlesEngine');
        if (overrides.closeMs) await new Promise((resolve) => setTimeout(resolve, overrides.closeMs));
        if (overrides.closeFails) throw new Error('disk full');
      },
      reportJournalFailure: () => void events.push('JOURNAL_FINALIZE_FAILED'),
      // Only recorded: the window stays open, so the final steps that follow carry no mark.
      closeSessionWindowForApp: () => void events.push('closeSessionWindowForApp'),
    },
    uploads: overrides.uploads ?? { drain: () => Promise.resolve(), stop: () => undefined },
    cancelOnDevicePreparation: () => void events.push('cancelOnDevicePreparation'),
    onStageQuitConfirmed: () => void events.push('noInstallAtQuit'),
    finalCleanUp,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    log: { warn: (l) => void logs.push(l), error: (l) => void logs.push(l) },
  });
  return {
    shell,
    quit,
    events,
    boxes,
    logs,
    state,
    sessionWindow,
    answer: (index) => pending.shift()?.(index),
  };
}

describe('a quit request', () => {
  it('without a stage or a journal goes straight to the final clean-up, in its order, before the windows close', async () => {
    const s = scene();
    s.shell.app.quit();
    // Checked without an await: with nothing to ask or drain, the whole path runs inside
    // `app.quit()`.
    expect(s.shell.quitState().quitting).toBe(true);
    expect(s.events[0]).toBe('cancelOnDevicePreparation');
    expectFinalCleanUp(s.events.slice(1));
    expect(s.boxes).toHaveLength(0);
  });

  // Each row gives a name, the index of the button and whether the program quits. A dismissed box
  // answers with `cancelId`, which is 0, so its row has the same index as "Keep running".
  it.each([
    ['"Keep running" keeps the session and the program', 0, false],
    ['dismissing the box keeps them too', 0, false],
    ['"End captions" quits, and installs no update at this quit', 1, true],
  ] as const)('during a live stage asks first: %s', async (_name, button, quits) => {
    const s = scene({ stage: true, label: 'Main hall' });
    s.shell.app.quit();
    expect(s.shell.quitState().quitting).toBe(false);
    expect(s.boxes).toHaveLength(1);
    expect(s.boxes[0]!.options).toEqual({
      type: 'warning',
      title: 'End the captions?',
      message: 'End captions for Main hall?',
      detail: 'Ending now stops the captions for every guest on this stage.',
      buttons: ['Keep running', 'End captions'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(s.boxes[0]!.window).toBe(s.sessionWindow);
    // While the question is open, nothing may have been cancelled yet, since the operator can
    // still decide to stay.
    expect(s.events).toEqual([]);
    s.answer(button);
    // The answer passes through several promises; the async timer run lets them settle as well.
    await vi.runAllTimersAsync();
    expect(s.shell.quitState().quitting).toBe(quits);
    if (quits) {
      // The confirmation is announced before the program quits again, and only that second pass
      // gets beyond the guard to cancel the preparation.
      expect(s.events.slice(0, 2)).toEqual(['noInstallAtQuit', 'cancelOnDevicePreparation']);
      expectFinalCleanUp(s.events.slice(2));
    } else expect(s.events).toEqual([]);
    expect(s.quit.stageQuitConfirmed()).toBe(quits);
  });

  it('opens one box at a time: a second quit while it is open does nothing more', async () => {
    const s = scene({ stage: true, offline: true });
    s.shell.app.quit();
    s.shell.app.quit();
    // A direct call meets the same pending flag and gets false at once, without a box of its own.
    await expect(s.quit.confirmEndStage(null)).resolves.toBe(false);
    expect(s.boxes).toHaveLength(1);
    expect(s.boxes[0]!.options).toMatchObject({ message: 'End captions for this stage?', detail: 'Ending now stops captions on the stage screen.' });
  });

  // Either change alone makes the answer void: the stage is no longer live, or the generation was
  // 1 at the question and is 2 at the answer while a stage is still live.
  it.each([
    ['the session ended', (st: Scene['state']) => void (st.stage = false)],
    ['another session replaced it', (st: Scene['state']) => void (st.generation += 1)],
  ])('a late "End captions" after %s ends nothing and quits nothing', async (_name, change) => {
    const s = scene({ stage: true });
    s.shell.app.quit();
    change(s.state);
    s.answer(1);
    await vi.runAllTimersAsync();
    expect(s.shell.quitState().quitting).toBe(false);
    expect(s.quit.stageQuitConfirmed()).toBe(false);
    expect(s.events).toEqual([]);
  });

  it('a box that cannot be shown keeps the program running and says why', async () => {
    const s = scene({ stage: true });
    // A rejected box counts as a no, so the live stage goes on.
    s.shell.setMessageBoxResponder(() => Promise.reject(new Error('no display')));
    s.shell.app.quit();
    await vi.runAllTimersAsync();
    expect(s.shell.quitState().quitting).toBe(false);
    expect(s.logs).toContain('[Session] Could not show the stage confirmation: no display');
  });
});

describe('the capture drain at quit', () => {
  it('with the journal on runs once however many quits come, gives uploads 3000 ms, then quits', async () => {
    // This drain never settles, so only the quit path's own limit can end the wait.
    const uploads = { drain: vi.fn(() => new Promise<void>(() => undefined)), stop: vi.fn() };
    const s = scene({ journal: true, uploads, closeMs: 400 });
    s.shell.app.quit();
    s.shell.app.quit();
    // The close ends at 400 ms and the upload wait starts there, so its limit falls at 3400 ms:
    // 2999 ms more must still wait, and one more ends it.
    await vi.advanceTimersByTimeAsync(400);
    // This quit arrives during the upload wait, not during the close, and must be absorbed just
    // the same.
    s.shell.app.quit();
    expect(s.events.filter((e) => e === 'closeSubtitlesEngine')).toHaveLength(1);
    expect(uploads.drain).toHaveBeenCalledWith(3000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(uploads.stop).not.toHaveBeenCalled();
    expect(s.shell.quitState().quitting).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads.stop).toHaveBeenCalledTimes(1);
    expect(s.shell.quitState().quitting).toBe(true);
    expect(s.events.filter((e) => e === 'finalizeHistoryRecording')).toHaveLength(1);
  });

  it('a failed close reports the journal failure, logs it, and the quit goes on', async () => {
    const s = scene({ journal: true, closeFails: true });
    s.shell.app.quit();
    await vi.runAllTimersAsync();
    // The report is made only because the journal is on; with it off, a failed close would just be
    // logged.
    expect(s.events.slice(0, 3)).toEqual(['cancelOnDevicePreparation', 'closeSubtitlesEngine', 'JOURNAL_FINALIZE_FAILED']);
    expect(s.logs).toContain('[Capture] Quit cleanup failed: disk full');
    expect(s.shell.quitState().quitting).toBe(true);
  });

  it('an offline stage is asked about first, then finalised, its session window closed as the app, then the program quits', async () => {
    const s = scene({ stage: true, offline: true, session: true });
    s.shell.app.quit();
    s.answer(1);
    await vi.runAllTimersAsync();
    // The journal is off, so the drain happens only because an offline stage is running. The
    // cancellation appears twice: once on the pass that starts the drain, once on the pass after
    // it.
    expect(s.events.slice(0, 5)).toEqual(['noInstallAtQuit', 'cancelOnDevicePreparation', 'closeSubtitlesEngine', 'closeSessionWindowForApp', 'cancelOnDevicePreparation']);
    expectFinalCleanUp(s.events.slice(5));
    expect(s.shell.quitState().quitting).toBe(true);
    // `app.quit()` is called three times here, by the test, after the answer and after the drain,
    // but the confirmation is remembered and the question comes once.
    expect(s.boxes).toHaveLength(1);
  });
});

describe('the last window closing', () => {
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s quits: %s', (platform, quits) => {
    const s = scene({ platform });
    s.sessionWindow.close();
    expect(s.shell.quitState().quitting).toBe(quits);
  });

  it.each([
    ['the new caption window opens: the program keeps running', true, false],
    ['no new window comes: the last-window rule applies then', false, true],
  ] as const)('while the caption window is being replaced, %s', async (_name, reopens, quits) => {
    let finish!: () => void;
    const replacement = new Promise<void>((resolve) => (finish = resolve));
    // Can be set to null later, so the scene reports the replacement as over.
    let replacing: Promise<void> | null = replacement;
    const s = scene({ captionReplacing: () => replacing });
    // The caption window is the only window, as in "Translate for myself" once the launcher is gone.
    s.sessionWindow.close();
    await vi.runAllTimersAsync();
    expect(s.shell.quitState().quitting).toBe(false);
    // The window has to exist before `finish()`: the path counts open windows once the promise
    // resolves, one here and none in the other case.
    if (reopens) s.shell.createWindow({ page: 'desktop/caption/index.html' });
    replacing = null;
    finish();
    await vi.runAllTimersAsync();
    expect(s.shell.quitState().quitting).toBe(quits);
  });
});

describe('the final clean-up', () => {
  it('runs once, and a failing step does not keep the later ones from running', () => {
    const s = scene();
    // This is the very object the path runs from, and each step is looked up when its turn comes,
    // so a step replaced here takes effect.
    const steps = s.quit.finalSteps as FinalCleanUp;
    steps.closeIngestSocket = () => {
      throw new Error('socket stuck');
    };
    s.quit.runFinalCleanUp();
    s.shell.app.quit();
    // The clean-up ran before the quit, so the quit adds only the cancellation; a second run would
    // put step names after it.
    expect(s.events.at(-1)).toBe('cancelOnDevicePreparation');
    // The replaced step throws without recording anything, so eight of the nine names remain.
    expect([...s.events.slice(0, -1)].sort()).toEqual(FINAL_STEPS.filter((n) => n !== 'closeIngestSocket').sort());
    expect(s.logs).toContain('[Quit] closeIngestSocket failed: socket stuck');
  });
});
