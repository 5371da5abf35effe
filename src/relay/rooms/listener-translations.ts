import { redactLogMessage } from '../../common/log-redaction';
import type { RoomCaption } from '../../common/rooms/room-messages';
import { cappedErrorMessage } from '../../node/translation/translator-client';
import type { LogContext, LogLevel } from '../core/relay-log';
import { normalizeListenerLanguage } from './listener-language';
import type { ListenerTranslations } from './room-services';
import type { Clock, TimerHandle, Timers } from '../../common/timers';

export { normalizeListenerLanguage };

export const LISTENER_TRANSLATE_TIMEOUT_MS = 6000;
export const LISTENER_TRANSLATE_LATE_MS = 30_000;
export const LISTENER_CONTEXT_LINES = 3;
/** Rooms whose context lines are kept; past it the longest-unused room forgets its lines. */
export const LISTENER_CONTEXT_MAX_ROOMS = 5000;

export type ListenerTranslate = (text: string, lang: string, context: string) => Promise<unknown>;

export interface ListenerTranslationsOptions {
  /** The translator of one text into one listener language, with the room's earlier originals. */
  translate: ListenerTranslate;
  clock: Clock;
  timers: Timers;
  /** Time per language before it is given as empty (default 6000 ms). */
  timeoutMs?: number;
  /** How long after its time-out a slow text is still delivered (default 30000 ms). */
  lateMs?: number;
  /** Earlier originals of the room sent as context (default 3). */
  contextLines?: number;
  /** Rooms whose context is kept at once (default 5000). */
  maxRooms?: number;
  log: (message: string, level?: LogLevel, fields?: LogContext) => void;
}

export interface ListenerTranslationStats {
  captions: number;
  translated: number;
  failed: number;
  timedOut: number;
  late: number;
  retried: number;
}

export interface ListenerTranslationService {
  /** Each language of `languages` to its text, "" where none came in time; `onLate` at most once per language. */
  translateCaption(
    roomKey: string,
    caption: RoomCaption,
    languages: readonly string[],
    options?: { onLate?: (lang: string, text: string) => void },
  ): Promise<Record<string, string>>;
  forgetRoom(roomKey: string): void;
  stats(): ListenerTranslationStats;
}

const SCRIPTS: Readonly<Record<string, RegExp>> = {
  en: /\p{Script=Latin}/u,
  el: /\p{Script=Greek}/u,
  ru: /\p{Script=Cyrillic}/u,
};
const LETTER = /\p{L}/gu;
const SHORT_TEXT_LETTERS = 8;

/**
 * One request per language some listener reads and the caption lacks, shared by every
 * listener of that language; a failed or slow language never fails the caption.
 */
export function createListenerTranslations(options: ListenerTranslationsOptions): ListenerTranslationService {
  const { clock, timers, log } = options;
  const timeoutMs = options.timeoutMs ?? LISTENER_TRANSLATE_TIMEOUT_MS;
  const lateMs = options.lateMs ?? LISTENER_TRANSLATE_LATE_MS;
  const contextLines = Math.max(0, options.contextLines ?? LISTENER_CONTEXT_LINES);
  const maxRooms = Math.max(1, options.maxRooms ?? LISTENER_CONTEXT_MAX_ROOMS);
  const contexts = new Map<string, string[]>();
  const counters: ListenerTranslationStats = { captions: 0, translated: 0, failed: 0, timedOut: 0, late: 0, retried: 0 };

  const takeContext = (roomKey: string, original: string): string => {
    const lines = contexts.get(roomKey) ?? [];
    const context = lines.join('\n');
    lines.push(original);
    while (lines.length > contextLines) lines.shift();
    // Re-inserted so the map's order is last use, and the oldest room goes first.
    contexts.delete(roomKey);
    contexts.set(roomKey, lines);
    while (contexts.size > maxRooms) contexts.delete(contexts.keys().next().value as string);
    return context;
  };

  const withRetry = async (text: string, lang: string, context: string): Promise<unknown> => {
    try {
      return await options.translate(text, lang, context);
    } catch {
      counters.retried += 1;
      return options.translate(text, lang, context);
    }
  };

  const translateOne = (text: string, lang: string, context: string, onLate?: (lang: string, text: string) => void): Promise<string> =>
    new Promise<string>((resolve) => {
      let settled = false;
      let timedOutAt: number | null = null;
      let timer: TimerHandle = timers.setTimeout(() => {
        timer = undefined;
        if (settled) return;
        settled = true;
        counters.timedOut += 1;
        log(`[LISTENER_TRANSLATE] ${lang} timed out after ${timeoutMs} ms`, 'warn', { lang, ms: timeoutMs });
        timedOutAt = clock.now();
        resolve('');
      }, timeoutMs);
      withRetry(text, lang, context).then(
        (answer) => {
          const result = typeof answer === 'string' ? answer.trim() : '';
          if (!settled) {
            settled = true;
            timers.clearTimeout(timer);
            if (result !== '') counters.translated += 1;
            resolve(result);
            return;
          }
          // The translation is not cancelled at its time-out: a late text may still serve.
          if (timedOutAt === null || !onLate || result === '' || clock.now() - timedOutAt > lateMs) return;
          counters.late += 1;
          onLate(lang, result);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(timer);
          counters.failed += 1;
          // A vendor's error text can repeat what it was sent: masked and cut before the log,
          // short enough that the line holding it twice (text and field) stays short.
          const message = redactLogMessage(cappedErrorMessage(error, 150));
          log(`[LISTENER_TRANSLATE] ${lang} failed: ${message}`, 'warn', { lang, error: message });
          resolve('');
        },
      );
    });

  const translateCaption: ListenerTranslationService['translateCaption'] = async (roomKey, caption, languages, callOptions = {}) => {
    const original = typeof caption.original === 'string' ? caption.original.trim() : '';
    if (!original || languages.length === 0) return {};
    const context = takeContext(roomKey, original);
    counters.captions += 1;
    const texts = await Promise.all(languages.map((lang) => translateOne(original, lang, context, callOptions.onLate)));
    const out = Object.create(null) as Record<string, string>;
    languages.forEach((lang, i) => {
      out[lang] = texts[i] ?? '';
    });
    return out;
  };

  return {
    translateCaption,
    forgetRoom: (roomKey) => void contexts.delete(roomKey),
    stats: () => ({ ...counters }),
  };
}

/** The rooms' view of the service: finals through the chain, partials and finals per language. */
export function roomListenerTranslations(service: ListenerTranslationService): ListenerTranslations {
  return {
    translateCaption: (roomKey, caption, languages, onLate) => service.translateCaption(roomKey, caption, languages, { onLate }),
    partialFor: (caption, language) => captionForLanguage({ ...caption, isFinal: false }, language, '') as RoomCaption,
    finalFor: (caption, language, text) => {
      const out = captionForLanguage(caption, language, text);
      // Rooms translate only finals with an original; a final without one must never reach these phones.
      if (!out) throw new Error('A final without an original has no caption for listener translations');
      return out;
    },
    forgetRoom: (roomKey) => service.forgetRoom(roomKey),
  };
}

/** The languages the caption already carries: its two targets and the keys of `translations`. */
export function coveredLanguages(caption: RoomCaption): Set<string> {
  const out = new Set<string>();
  for (const value of [caption.targetLanguage, caption.targetLanguage2]) {
    const tag = typeof value === 'string' ? value.trim().toLowerCase() : '';
    if (tag !== '' && tag !== 'none') out.add(tag);
  }
  for (const key of Object.keys(caption.translations ?? {})) out.add(key.toLowerCase());
  return out;
}

/** Up to `maxLanguages` of `chosen` (most-read first) the caption does not cover, in that order. */
export function missingLanguages(caption: RoomCaption, chosen: readonly string[], maxLanguages = 4): string[] {
  const covered = coveredLanguages(caption);
  const out: string[] = [];
  for (const lang of chosen) {
    if (out.length >= maxLanguages) break;
    if (lang === 'original' || covered.has(lang) || out.includes(lang)) continue;
    out.push(lang);
  }
  return out;
}

/** The caption a listener of `lang` receives, or undefined when nothing is to be sent. */
export function captionForLanguage(caption: RoomCaption, lang: string, text: unknown): RoomCaption | undefined {
  if (!caption.isFinal) {
    const partial: RoomCaption = { ...caption, translation: '', translation2: '' };
    const source = typeof caption.sourceLanguage === 'string' ? caption.sourceLanguage.toLowerCase() : '';
    // Speech in another language labelled as the stage's must not show as that language.
    if (source === lang && !partialInScript(caption.original ?? '', lang)) {
      partial.translations = { ...(caption.translations ?? {}), [lang]: '' };
    }
    return partial;
  }
  if (!caption.original) return undefined;
  const value = typeof text === 'string' ? text : '';
  return {
    ...caption,
    translation: value,
    translation2: '',
    targetLanguage: lang,
    voiceText: value,
    translations: { ...(caption.translations ?? {}), [lang]: value },
  };
}

/** Whether a text is in the language's script; short texts and languages without a script pass. */
export function matchesLanguageScript(text: string, language: string): boolean {
  return inScript(text, language, SHORT_TEXT_LETTERS);
}

/** As `matchesLanguageScript`, without the allowance for short texts. */
export function partialInScript(text: string, language: string): boolean {
  return inScript(text, language, 1);
}

function inScript(text: string, language: string, minLetters: number): boolean {
  const base = String(language ?? '').toLowerCase().split('-')[0] ?? '';
  const script = Object.hasOwn(SCRIPTS, base) ? SCRIPTS[base] : undefined;
  if (!script) return true;
  const letters = String(text ?? '').match(LETTER) ?? [];
  if (letters.length < minLetters) return true;
  // At least half, so a few Latin names or acronyms inside Greek or Russian text still pass.
  const inside = letters.filter((letter) => script.test(letter)).length;
  return inside * 2 >= letters.length;
}
