// The page's look as marks on the body and style variables on the root: the overlay style,
// the display mode, font size, colours and line counts; plus the page's log writer, the
// source-language hints, the editable-target test and the overlay controls lock.
import { redactLogMessage, redactLogValue } from '../../../common/log-redaction';
import { normalizeSourceLanguages } from '../../../common/languages';
import { readLineCount } from '../state/app-state';
import type { Clock, Timers } from '../../../common/timers';

/**
 * Must hold every class that STYLE_TABLE can give, because applyOverlayStyleClass removes exactly
 * these; a class missing here would linger after a style change.
 */
export const OVERLAY_STYLE_CLASSES = [
  'overlay-style-outline',
  'overlay-style-shadow',
  'overlay-style-shadow-heavy',
  'overlay-style-youtube',
  'overlay-style-black-box',
  'overlay-style-netflix',
  'overlay-style-background',
  'overlay-style-background-60',
  'overlay-style-background-100',
  'overlay-style-none',
] as const;

/**
 * Keys are the stored style names and need not match the class: "background-80" gives the class
 * without a number, and "black-box" builds on the youtube class.
 */
const STYLE_TABLE: Readonly<Record<string, readonly string[]>> = {
  outline: ['overlay-style-outline'],
  shadow: ['overlay-style-shadow'],
  'shadow-heavy': ['overlay-style-shadow-heavy'],
  youtube: ['overlay-style-youtube'],
  'black-box': ['overlay-style-youtube', 'overlay-style-black-box'],
  netflix: ['overlay-style-netflix'],
  'background-80': ['overlay-style-background'],
  'background-60': ['overlay-style-background-60'],
  'background-100': ['overlay-style-background-100'],
  none: ['overlay-style-none'],
};

export const CONTROLS_LOCK_KEY = 'overlay.controlsLock.v1';
export const CONTROLS_REVEAL_MS = 3000;

/** The classes an overlay style name gives; unknown names look like "netflix". */
export function overlayStyleClasses(name: unknown): readonly string[] {
  const key = typeof name === 'string' ? name : '';
  // The own-property test keeps inherited names such as "constructor" from returning something
  // that is not a class list.
  return Object.prototype.hasOwnProperty.call(STYLE_TABLE, key) ? STYLE_TABLE[key]! : ['overlay-style-netflix'];
}

/**
 * Old classes go first, so repeated calls leave only the classes of the latest style.
 */
export function applyOverlayStyleClass(body: HTMLElement, name: unknown): void {
  body.classList.remove(...OVERLAY_STYLE_CLASSES);
  body.classList.add(...overlayStyleClasses(name));
}

export interface LineCounts {
  overlayLinesCount: number;
  overlayOriginalLinesCount: number;
  overlayTranslationLinesCount: number;
}

/** Line counts of a record: a count applies when its leading whole number is above 0. */
export function resolveLineCounts(record: Record<string, unknown>, current: LineCounts): LineCounts {
  // The combined count falls back to the current one, then to 1, and in turn stands in for a
  // missing original or translation count.
  const combined = readLineCount(record.overlayLinesCount) ?? (current.overlayLinesCount > 0 ? current.overlayLinesCount : 1);
  const original = readLineCount(record.overlayOriginalLinesCount) ?? combined;
  const translation = readLineCount(record.overlayTranslationLinesCount) ?? combined;
  // The combined result is recomputed, not passed through: a record with 5 combined, 2 original
  // and 3 translation gives 3.
  return { overlayOriginalLinesCount: original, overlayTranslationLinesCount: translation, overlayLinesCount: Math.max(original, translation) };
}

/**
 * Both translation variables share one count.
 */
export function setLineCountVariables(root: HTMLElement, counts: LineCounts): void {
  root.style.setProperty('--overlay-line-count', String(counts.overlayLinesCount));
  root.style.setProperty('--overlay-line-count-original', String(counts.overlayOriginalLinesCount));
  root.style.setProperty('--overlay-line-count-translation', String(counts.overlayTranslationLinesCount));
  root.style.setProperty('--overlay-line-count-translation2', String(counts.overlayTranslationLinesCount));
}

/**
 * Each single-language mode hides the other text. Any other mode leaves both classes off, so both
 * texts show.
 */
export function setDisplayModeClasses(body: HTMLElement, mode: unknown): void {
  body.classList.remove('hide-original', 'hide-translation');
  if (mode === 'original') body.classList.add('hide-translation');
  else if (mode === 'translation') body.classList.add('hide-original');
}

export interface AmbientSettings {
  overlay: boolean;
  autoHide: boolean;
  autoHideDelayMs: number;
  hoverFade: boolean;
}

/** Automatic hiding and hover fading from a record, active only in the overlay. */
export function ambientSettings(record: Record<string, unknown>, overlay: boolean): AmbientSettings {
  const raw = record.overlayAutoHideDelayMs;
  // Only real numbers are used: 100 becomes 1000 and 60000 becomes 30000, but the string "2000"
  // gives the default 3000.
  const delay = typeof raw === 'number' && Number.isFinite(raw) ? Math.min(30000, Math.max(1000, Math.round(raw))) : 3000;
  return { overlay, autoHide: record.overlayAutoHide !== false, autoHideDelayMs: delay, hoverFade: record.overlayHoverFade !== false };
}

/** CSS colour text only; anything that could end the declaration is refused. */
function safeCssValue(value: unknown): string | null {
  // Null tells the caller to leave the variable as it is, so a refused colour keeps the previous
  // one.
  if (typeof value !== 'string' || value === '' || value.length > 64 || /[;{}<>]/.test(value)) return null;
  return value;
}

/**
 * Applies only the fields that hold usable values, so a partial record changes just those parts of
 * the look.
 */
export function applyLookFields(root: HTMLElement, body: HTMLElement, record: Record<string, unknown>): void {
  const size = Number(record.fontSize);
  // A numeric string works too: "24" sets 24px. Missing, zero, negative or non-numeric sizes keep
  // the current variables.
  if (record.fontSize && Number.isFinite(size) && size > 0) {
    root.style.setProperty('--subtitle-font-size', `${size}px`);
    root.style.setProperty('--wall-font-size', `${size}px`);
  }
  for (const [field, variable] of [
    ['primaryColor', '--primary-color'],
    ['secondaryColor', '--secondary-color'],
    ['tertiaryColor', '--tertiary-color'],
  ] as const) {
    const value = safeCssValue(record[field]);
    if (value !== null) root.style.setProperty(variable, value);
  }
  if (record.overlayStyle) applyOverlayStyleClass(body, record.overlayStyle);
}

export type PageLog = (...values: unknown[]) => void;

export interface PageLogOptions {
  clock: Clock;
  console: { log(...data: unknown[]): void };
  send?: (line: string) => void;
}

/** One masked line per call: "[ISO time] value value …". */
export function formatLogLine(now: number, values: readonly unknown[]): string {
  const texts = values.map((value) => {
    const masked = redactLogValue(value);
    // Tests the original value, not the masked one, and comes before the object branch because an
    // Error's name and message are not enumerable and JSON would drop them.
    if (value instanceof Error) return redactLogMessage(`${value.name}: ${value.message}`);
    if (typeof masked === 'string') return masked;
    if (masked !== null && typeof masked === 'object') {
      try {
        return JSON.stringify(masked);
      } catch {
        // Reached when JSON.stringify throws, for example on a BigInt. The text is built from the
        // unmasked value, so it has to go through masking again.
        return redactLogMessage(String(value));
      }
    }
    return String(masked);
  });
  // Line breaks inside values collapse to one space, which keeps the promise of one line per call.
  return `[${new Date(now).toISOString()}] ${texts.join(' ').replace(/[\r\n]+/g, ' ')}`;
}

/**
 * The console gets the line first, so a send that throws loses only its own copy and never reaches
 * the code that logged.
 */
export function createPageLog(options: PageLogOptions): PageLog {
  return (...values: unknown[]) => {
    const line = formatLogLine(options.clock.now(), values);
    options.console.log(line);
    try {
      options.send?.(line);
    } catch {
      /* the console copy stands */
    }
  };
}

export function buildSourceLanguageHints(sources: unknown, targetLanguage: unknown): string[] {
  const list = normalizeSourceLanguages(sources);
  const target = typeof targetLanguage === 'string' ? targetLanguage : '';
  // A lone "auto" stands for en, ru and the target; otherwise the target follows the listed
  // languages. Sources fr and de with target de give fr, de, as the loop below drops repeats,
  // blanks, "auto" and "none".
  const candidates = list.length === 1 && list[0] === 'auto' ? ['en', 'ru', target] : [...list, target];
  const out: string[] = [];
  for (const c of candidates) if (c && c !== 'auto' && c !== 'none' && !out.includes(c)) out.push(c);
  return out;
}

/**
 * Accepts any value, so an event target can be passed unchecked. Tag names are upper-cased first
 * because XML documents report them in lower case.
 */
export function isEditableTarget(target: unknown): boolean {
  if (!target || typeof target !== 'object') return false;
  const el = target as { isContentEditable?: boolean; tagName?: string };
  if (el.isContentEditable) return true;
  return ['INPUT', 'TEXTAREA', 'SELECT', 'OPTION'].includes(String(el.tagName ?? '').toUpperCase());
}

export interface ControlsLockOptions {
  body: HTMLElement;
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  timers: Pick<Timers, 'setTimeout'>;
  announce: (locked: boolean) => void;
}

export function createControlsLock(options: ControlsLockOptions) {
  let locked = false;
  // Updates the state and classes, then announces, then saves. Saving comes last and its errors
  // are swallowed, so a storage failure cannot undo the change. Both options count as on unless
  // set to false.
  function apply(value: boolean, opts: { persist?: boolean; revealOnUnlock?: boolean } = {}): void {
    locked = value;
    options.body.classList.toggle('overlay-controls-locked', locked);
    if (locked) options.body.classList.remove('show-controls');
    else if (opts.revealOnUnlock !== false) {
      options.body.classList.add('show-controls');
      options.timers.setTimeout(() => {
        // The timer is not cancelled when the lock closes, so it checks the state at the moment it
        // fires.
        if (!locked) options.body.classList.remove('show-controls');
      }, CONTROLS_REVEAL_MS);
    }
    options.announce(locked);
    if (opts.persist !== false) {
      try {
        options.storage()?.setItem(CONTROLS_LOCK_KEY, locked ? '1' : '0');
      } catch {
        /* a lost save is silent */
      }
    }
  }
  // Only an exact "1" means locked. No storage, no saved value or a throwing read all mean
  // unlocked.
  function readSaved(): boolean {
    try {
      return options.storage()?.getItem(CONTROLS_LOCK_KEY) === '1';
    } catch {
      return false;
    }
  }
  return {
    apply,
    // Writes nothing back and does not flash the controls at startup, but still announces the
    // state.
    restore: () => apply(readSaved(), { persist: false, revealOnUnlock: false }),
    toggle: () => apply(!locked),
    // A getter, because a plain property would freeze the value at creation.
    get locked() {
      return locked;
    },
  };
}

export type ControlsLock = ReturnType<typeof createControlsLock>;
