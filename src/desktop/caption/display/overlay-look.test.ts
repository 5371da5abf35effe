/*
 * Covers the pure look helpers with tables of input and expected output, then the controls lock
 * against a fake body, store and timer list. The fakes record classes, saved values and
 * announcements, so each test can read the whole effect of a toggle without a browser or real
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { CONTROLS_LOCK_KEY, ambientSettings, buildSourceLanguageHints, createControlsLock, formatLogLine, isEditableTarget, overlayStyleClasses, resolveLineCounts } from './overlay-look';

describe('overlay look', () => {
  // The empty string and "constructor" both fall back to netflix; the latter is a name every plain
  // object inherits, so it would slip through a lookup that ignored ownership.
  it.each([
    ['black-box', ['overlay-style-youtube', 'overlay-style-black-box']],
    ['shadow', ['overlay-style-shadow']],
    ['background', ['overlay-style-netflix']],
    ['', ['overlay-style-netflix']],
    ['constructor', ['overlay-style-netflix']],
    ['background-80', ['overlay-style-background']],
  ])('gives style %j the classes %j', (name, classes) => {
    expect(overlayStyleClasses(name)).toEqual(classes);
  });

  it('resolves line counts from a record, falling back to the current combined count and capping huge values', () => {
    const current = { overlayLinesCount: 2, overlayOriginalLinesCount: 2, overlayTranslationLinesCount: 2 };
    // The combined count fills in both missing counts, so 3 appears three times.
    expect(resolveLineCounts({ overlayLinesCount: 3 }, current)).toEqual({ overlayLinesCount: 3, overlayOriginalLinesCount: 3, overlayTranslationLinesCount: 3 });
    // With both counts given, the combined result is the larger of 2 and 4.
    expect(resolveLineCounts({ overlayOriginalLinesCount: 2, overlayTranslationLinesCount: 4 }, current)).toEqual({
      overlayLinesCount: 4,
      overlayOriginalLinesCount: 2,
      overlayTranslationLinesCount: 4,
    });
    expect(resolveLineCounts({}, current).overlayLinesCount).toBe(2);
    // Capping at 10 happens in readLineCount, as resolveLineCounts applies no upper limit itself.
    expect(resolveLineCounts({ overlayLinesCount: 1e9 }, current).overlayLinesCount).toBe(10);
  });

  // Numbers outside the range move to the nearer bound, while a missing or non-numeric delay takes
  // the default of 3000.
  it.each([
    [{ overlayAutoHideDelayMs: 100 }, 1000],
    [{ overlayAutoHideDelayMs: 60000 }, 30000],
    [{}, 3000],
    [{ overlayAutoHideDelayMs: 'x' }, 3000],
  ])('holds the hiding delay of %j at %i ms', (record, delay) => {
    expect(ambientSettings(record, true).autoHideDelayMs).toBe(delay);
  });

  it('writes one masked line per call, records as JSON and failures as kind and message', () => {
    // Months count from 0 in Date.UTC, so 0 is January. The key's value is masked but its name
    // stays, and the line break in the error message becomes a space.
    const line = formatLogLine(Date.UTC(2026, 0, 2, 3, 4, 5, 6), ['Config', { speechService: 'quorel', quorelApiKey: 'secret-value' }, new TypeError('bad\nthing')]);
    expect(line).toBe('[2026-01-02T03:04:05.006Z] Config {"speechService":"quorel","quorelApiKey":"[REDACTED]"} TypeError: bad thing');
    const cyclic: Record<string, unknown> = { a: 1 };
    // JSON.stringify would throw on this loop, so the expected marker shows that masking has
    // already replaced the reference.
    cyclic.self = cyclic;
    expect(formatLogLine(0, [cyclic])).toContain('[Circular]');
  });

  // Automatic detection expands to en and ru plus the target. A target already listed is not
  // repeated, and "none" adds nothing.
  it.each([
    [['auto'], 'de', ['en', 'ru', 'de']],
    [['fr', 'de'], 'de', ['fr', 'de']],
    [['ru'], 'none', ['ru']],
    [['auto'], 'en', ['en', 'ru']],
  ])('hints %j with target %s as %j', (sources, target, hints) => {
    expect(buildSourceLanguageHints(sources, target)).toEqual(hints);
  });

  it('treats text fields, lists and editable text as editable targets', () => {
    // The lower-case tag checks that case is ignored, and null checks that a missing target is
    // simply not editable.
    expect([{ tagName: 'input' }, { tagName: 'SELECT' }, { isContentEditable: true, tagName: 'DIV' }, { tagName: 'DIV' }, null].map(isEditableTarget)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('overlay controls lock', () => {
  // A null saved value means an empty store. With failing set, both reads and writes throw, as
  // blocked page storage can.
  function setup(saved: string | null, failing = false) {
    const classes = new Set<string>();
    const body = {
      classList: {
        add: (c: string) => classes.add(c),
        remove: (c: string) => classes.delete(c),
        toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)),
      },
    } as unknown as HTMLElement;
    const store = new Map<string, string>(saved === null ? [] : [[CONTROLS_LOCK_KEY, saved]]);
    const storage = {
      getItem: (k: string) => {
        if (failing) throw new Error('denied');
        return store.get(k) ?? null;
      },
      setItem: (k: string, v: string) => {
        if (failing) throw new Error('denied');
        store.set(k, v);
      },
    };
    const timers: (() => void)[] = [];
    const announced: boolean[] = [];
    // Timer callbacks are only collected, and the delay is ignored; a test runs them by hand.
    const lock = createControlsLock({ body, storage: () => storage, timers: { setTimeout: (fn) => timers.push(fn) }, announce: (l) => announced.push(l) });
    return { lock, classes, store, timers, announced };
  }

  // Restoring must leave the store as it was and queue no timer, even when the result is unlocked.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [null, false],
  ])('starts locked only for a saved "1" (saved %j), without writing or revealing', (saved, locked) => {
    const t = setup(saved);
    t.lock.restore();
    expect([t.lock.locked, t.classes.has('overlay-controls-locked'), t.classes.has('show-controls'), t.timers.length]).toEqual([locked, locked, false, 0]);
    expect(t.store.get(CONTROLS_LOCK_KEY) ?? null).toBe(saved);
  });

  it('reveals the controls for 3 s on unlock, unless locked again meanwhile, and saves each toggle', () => {
    const t = setup('1');
    t.lock.restore();
    t.lock.toggle();
    expect([t.classes.has('show-controls'), t.store.get(CONTROLS_LOCK_KEY)]).toEqual([true, '0']);
    t.lock.toggle();
    expect([t.classes.has('show-controls'), t.store.get(CONTROLS_LOCK_KEY)]).toEqual([false, '1']);
    // Runs the timer left over from the unlock after the lock is back on; it must not disturb the
    // locked state.
    t.timers.forEach((fn) => fn());
    expect(t.classes.has('show-controls')).toBe(false);
    // One announcement for the restore and one for each toggle, in order.
    expect(t.announced).toEqual([true, false, true]);
  });

  it('starts unlocked when page storage fails, and a lost save does not stop a toggle', () => {
    // The saved "1" cannot be read here, so the lock starts open; the toggle then locks although
    // its save throws.
    const t = setup('1', true);
    t.lock.restore();
    expect(t.lock.locked).toBe(false);
    t.lock.toggle();
    expect(t.lock.locked).toBe(true);
  });
});
