/*
 * Checks how configuration pushes, mode changes and a display mode chosen on the overlay bar reach
 * the page. The tests run the real intake over real page values, with plain fakes for the
 * elements, the streams and the callbacks. A test sends a push, then reads the values, the
 * recorded classes and style variables, and the call counts. Order matters within a test, since
 * the values and the intake's own flag carry over from one push to the next; a new setup starts
 * them afresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConfigIntake } from './config-intake';
import { createInitialState, initStateFromUrlParams } from '../state/app-state';
import { createPageValues } from '../state/page-values';
import type { StreamState } from '../streams/stream-state';

/** Just enough of an element for the page's marks and style variables. */
function fakeElement() {
  const classes = new Set<string>();
  const props = new Map<string, string>();
  return {
    classes,
    props,
    el: {
      classList: {
        add: (...c: string[]) => c.forEach((x) => classes.add(x)),
        remove: (...c: string[]) => c.forEach((x) => classes.delete(x)),
        // An explicit flag forces the class on or off, as the mode switch needs; without one the
        // class flips.
        toggle: (c: string, on?: boolean) => ((on ?? !classes.has(c)) ? classes.add(c) : classes.delete(c)),
        contains: (c: string) => classes.has(c),
      },
      style: { setProperty: (k: string, v: string) => props.set(k, v) },
    } as unknown as HTMLElement,
  };
}

/**
 * The query seeds the state before the page values are built from it, so a test can start from URL
 * settings such as a source language.
 */
function setup(query: Record<string, string> = {}) {
  const state = createInitialState();
  initStateFromUrlParams(state, new URLSearchParams(query));
  const pageValues = createPageValues(state);
  const values = pageValues.values;
  const body = fakeElement();
  const root = fakeElement();
  const setGain = vi.fn();
  // The gain setter is enough here because rendering and moving a stream are replaced by callbacks
  // that never look inside it.
  const stream = { audioManager: { setInputGainDb: setGain } } as unknown as StreamState;
  const streams: StreamState[] = [];
  const calls = { gate: 0, fallback: 0, stopVoice: 0, moved: [] as string[], log: [] as unknown[][] };
  const intake = createConfigIntake({
    values: pageValues,
    body: body.el,
    root: root.el,
    // Read through a function at each use, so a stream added after setup is still seen by the next
    // push.
    streams: () => streams,
    cancelFallback: () => calls.fallback++,
    openGate: () => calls.gate++,
    updateServiceLabel: () => undefined,
    stopVoice: () => calls.stopVoice++,
    moveStreamToMode: (_s, mode) => calls.moved.push(mode),
    renderStream: () => undefined,
    updateLayoutClass: () => undefined,
    setStartButton: () => undefined,
    configureAmbient: () => undefined,
    setModeForWindowManager: () => undefined,
    log: (...args) => calls.log.push(args),
  });
  return { values, body, root, intake, calls, streams, stream, setGain };
}

describe('configuration push', () => {
  it('merges every field, cancels the fallback, opens the gate and logs once per push', () => {
    const t = setup();
    t.intake.applyConfigPush({ speechService: 'quorel', quorelApiKey: 'k1', customField: 7, microphoneId: 'usb' });
    t.intake.applyConfigPush({ fontSize: 60 });
    expect(t.values.currentConfig).toMatchObject({ customField: 7, microphoneId: 'usb', fontSize: 60, sttProvider: 'soniox', translationProvider: 'azure' });
    expect(t.values.quorelApiKey).toBe('k1');
    // Both callbacks run on each push; opening only once is the gate's own rule, not the intake's.
    expect(t.calls).toMatchObject({ fallback: 2, gate: 2 });
    expect(t.calls.log.filter((l) => l[0] === 'Config received in renderer')).toHaveLength(2);
    expect(t.root.props.get('--subtitle-font-size')).toBe('60px');
  });

  it('clears a key pushed empty and keeps one the push leaves out', () => {
    const t = setup();
    t.intake.applyConfigPush({ quorelApiKey: 'k1', sonioxApiKey: 's1' });
    // An empty string counts as a pushed value and overwrites the key, while an absent field
    // leaves the stored one alone.
    t.intake.applyConfigPush({ quorelApiKey: '' });
    expect([t.values.quorelApiKey, t.values.sonioxApiKey]).toEqual(['', 's1']);
  });

  it('sets the input gain of every running stream only when the push has it, 0 dB for a non-number', () => {
    const t = setup();
    t.streams.push(t.stream);
    t.intake.applyConfigPush({});
    expect(t.setGain).not.toHaveBeenCalled();
    t.intake.applyConfigPush({ inputGainDb: 'abc' });
    t.intake.applyConfigPush({ inputGainDb: 40 });
    // The text becomes 0 and 40 is held to 24; the empty push adds no call, because its gain comes
    // back undefined.
    expect(t.setGain.mock.calls).toEqual([[0], [24]]);
  });

  it('turns voice output off when a push lacks it, stopping playback only when it was on', () => {
    const t = setup();
    t.intake.applyConfigPush({});
    expect(t.calls.stopVoice).toBe(0);
    t.intake.applyConfigPush({ ttsEnabled: true });
    // Voice was on before this push and is off after it, the one transition that stops playback.
    // The first empty push went from off to off.
    t.intake.applyConfigPush({});
    expect([t.values.ttsEnabled, t.calls.stopVoice]).toEqual([false, 1]);
  });

  it('reads source languages from the push, an empty list as auto, and keeps them when absent', () => {
    const t = setup({ sourceLanguage: 'fr' });
    t.intake.applyConfigPush({ targetLanguage: 'de' });
    expect(t.values.sourceLanguages).toEqual(['fr']);
    t.intake.applyConfigPush({ sourceLanguages: [] });
    expect([t.values.sourceLanguages, t.values.sourceLanguage]).toEqual([['auto'], 'auto']);
  });

  it('hides the operator bar for the first conference-screen push only, and never switches the layout', () => {
    const t = setup();
    t.intake.applyConfigPush({ workflowId: 'conference-screen', mode: 'screen' });
    // Acts as the operator showing the bar again; the intake remembers that it has hidden it once,
    // so the next push must leave it visible.
    t.body.classes.delete('ui-hidden');
    t.intake.applyConfigPush({ workflowId: 'conference-screen', mode: 'screen' });
    expect(t.body.classes.has('ui-hidden')).toBe(false);
    expect(t.values.currentMode).toBe('overlay');
  });

  it('caps pushed line counts and writes their variables', () => {
    const t = setup();
    t.intake.applyConfigPush({ overlayOriginalLinesCount: 2, overlayTranslationLinesCount: 5000 });
    expect(Object.fromEntries(t.root.props)).toMatchObject({ '--overlay-line-count': '10', '--overlay-line-count-original': '2', '--overlay-line-count-translation2': '10' });
    expect([t.values.overlayOriginalLinesCount, t.values.overlayTranslationLinesCount]).toEqual([2, 10]);
  });
});

describe('mode change push', () => {
  it('switches the layout and moves every stream, and ignores the mode already in force', () => {
    const t = setup();
    t.streams.push(t.stream);
    // A fresh page is already in overlay, so this returns before any stream is moved; null is
    // turned away even earlier.
    t.intake.applyModeChange({ mode: 'overlay' });
    t.intake.applyModeChange(null);
    expect(t.calls.moved).toEqual([]);
    // The pushed name "screen" is mapped to the page mode "wall" before it is compared or passed
    // on.
    t.intake.applyModeChange({ mode: 'screen', speechService: 'Quorel' });
    expect([t.values.currentMode, t.values.currentSpeechService, t.calls.moved]).toEqual(['wall', 'quorel', ['wall']]);
    // The record names no overlay style, so the shadow class comes from the default.
    expect([t.body.classes.has('mode-wall'), t.body.classes.has('mode-overlay'), t.body.classes.has('overlay-style-shadow')]).toEqual([true, false, true]);
    t.intake.applyModeChange({ mode: 'wall' });
    expect(t.calls.moved).toEqual(['wall']);
  });
});

describe('display mode chosen on the overlay bar', () => {
  it('is kept in the values and the configuration, shown at once, and held by a push that leaves it out', () => {
    const t = setup();
    t.intake.chooseDisplayMode('original');
    expect([t.values.displayMode, t.values.currentConfig.displayMode, t.body.classes.has('hide-translation')]).toEqual(['original', 'original', true]);
    // The push carries no display mode, yet the intake reapplies the stored one after the look
    // fields, so the translation stays hidden.
    t.intake.applyConfigPush({ fontSize: 52 });
    expect([t.values.displayMode, t.body.classes.has('hide-translation')]).toEqual(['original', true]);
    t.intake.chooseDisplayMode('translation');
    expect([t.body.classes.has('hide-translation'), t.body.classes.has('hide-original')]).toEqual([false, true]);
  });
});
