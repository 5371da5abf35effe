// "Me and the call" with the call on loudspeakers: the microphone hears the far side, and the `me`
// stream would translate those words again. `CallEchoFilter` compares each `me` fragment with
// what the `them` stream recognised lately; `EchoTranslationFilter` drops the echo's original
// tokens and the translation that belongs to them.
import type { SonioxResult, SonioxToken } from '../../../common/speech/soniox-result';
import { normalizeEchoText, scoreEchoTextSimilarity } from './self-echo-guard';

export const CALL_ECHO_DEFAULTS = Object.freeze({
  textRetentionMs: 20000,
  minFragmentChars: 8,
  continuationMs: 1500,
  callSpeechRms: 0.01,
  muteHangoverMs: 500,
  echoMemoryMs: 120000,
  similarityThreshold: 0.8,
});

export type CallEchoSettings = typeof CALL_ECHO_DEFAULTS;

/** The speech services whose microphone text keeps each utterance in its spoken language. */
export const CALL_ECHO_STT_PROVIDERS: readonly string[] = Object.freeze(['soniox', 'elevenlabs-scribe']);

const PROVIDER_MARKER = /<\/?[a-z_]+>/gi;

export function stripProviderMarkers(text: string): string {
  return text.replace(PROVIDER_MARKER, ' ');
}

export function removeProviderMarkers(text: string): string {
  return text.replace(PROVIDER_MARKER, '');
}

/** Markers become spaces first, so that `<end>` never turns into a word the other side never said. */
export function normalizeCallText(text: string): string {
  return normalizeEchoText(stripProviderMarkers(String(text ?? '')));
}

export class CallEchoFilter {
  private readonly settings: CallEchoSettings;
  private callTexts: { text: string; at: number }[] = [];
  private lastCallSpeechAt = Number.NEGATIVE_INFINITY;
  private echoDetectedAt = Number.NEGATIVE_INFINITY;
  private lastEchoFragmentAt = Number.NEGATIVE_INFINITY;
  echoFragments = 0;

  constructor(options: Partial<CallEchoSettings> = {}) {
    this.settings = { ...CALL_ECHO_DEFAULTS, ...options };
  }

  reset(): void {
    this.callTexts = [];
    this.lastCallSpeechAt = Number.NEGATIVE_INFINITY;
    this.echoDetectedAt = Number.NEGATIVE_INFINITY;
    this.lastEchoFragmentAt = Number.NEGATIVE_INFINITY;
    this.echoFragments = 0;
  }

  noteCallText(text: string, now: number): void {
    const normalized = normalizeCallText(text);
    if (normalized !== '') this.callTexts.push({ text: normalized, at: now });
    this.prune(now);
  }

  noteCallLevel(rms: number, now: number): void {
    if (rms >= this.settings.callSpeechRms) this.lastCallSpeechAt = now;
  }

  isEcho(text: string, now: number): boolean {
    const fragment = normalizeCallText(text);
    if (fragment === '') return false;
    const recent = this.recentCallText(now);
    let echo: boolean;
    if (fragment.length < this.settings.minFragmentChars) {
      echo = now - this.lastEchoFragmentAt <= this.settings.continuationMs && (recent.includes(fragment) || this.isCallSpeaking(now));
    } else {
      const tail = recent.slice(-Math.max(2 * fragment.length, 40));
      echo = recent !== '' && (recent.includes(fragment) || scoreEchoTextSimilarity(fragment, tail) >= this.settings.similarityThreshold);
    }
    if (echo) {
      this.lastEchoFragmentAt = now;
      this.echoDetectedAt = now;
      this.echoFragments++;
    }
    return echo;
  }

  isCallSpeaking(now: number, windowMs = this.settings.muteHangoverMs): boolean {
    return now - this.lastCallSpeechAt <= windowMs;
  }

  shouldMuteMic(now: number): boolean {
    return now - this.echoDetectedAt <= this.settings.echoMemoryMs && this.isCallSpeaking(now);
  }

  private recentCallText(now: number): string {
    this.prune(now);
    return this.callTexts.map((entry) => entry.text).join(' ');
  }

  private prune(now: number): void {
    const limit = now - this.settings.textRetentionMs;
    while (this.callTexts.length > 0 && this.callTexts[0]!.at < limit) this.callTexts.shift();
  }
}

interface SpeechRun {
  echo: boolean;
  language: string;
  at: number;
}

function baseLanguage(code: unknown): string {
  if (typeof code !== 'string') return '';
  return code.trim().toLowerCase().split(/[-_]/)[0] ?? '';
}

/** What is left of the `me` stream's result once the call's echo and its translation are gone. */
export class EchoTranslationFilter {
  private readonly memoryMs: number;
  private runs: SpeechRun[] = [];
  private translated = false;
  private echoLanguages = new Map<string, number>();

  constructor(options: { memoryMs?: number } = {}) {
    this.memoryMs = options.memoryMs ?? 10000;
  }

  reset(): void {
    this.runs = [];
    this.translated = false;
    this.echoLanguages = new Map();
  }

  filter(result: SonioxResult, echo: boolean, now: number): SonioxResult {
    const tokens = Array.isArray(result.tokens) ? result.tokens : [];
    const kept: SonioxToken[] = [];
    // Non-final tokens come again: they work on a copy that is dropped with this result.
    let scratch: EchoTranslationFilter | null = null;
    for (const token of tokens) {
      const state: EchoTranslationFilter = token.is_final ? this : (scratch ??= this.copy());
      if (token.translation_status === 'translation') {
        if (state.isMine(token, now)) kept.push(token);
        continue;
      }
      state.noteOriginal(token, echo, now);
      if (!echo) kept.push(token);
    }
    return kept.length === tokens.length ? result : { ...result, tokens: kept };
  }

  private copy(): EchoTranslationFilter {
    const copy = new EchoTranslationFilter({ memoryMs: this.memoryMs });
    copy.runs = this.runs.map((run) => ({ ...run }));
    copy.translated = this.translated;
    copy.echoLanguages = new Map(this.echoLanguages);
    return copy;
  }

  private noteOriginal(token: SonioxToken, echo: boolean, now: number): void {
    if (token.translation_status !== 'original') return;
    if (!/[\p{L}\p{N}]/u.test(stripProviderMarkers(String(token.text ?? '')))) return;
    if (this.translated) {
      this.runs = [];
      this.translated = false;
    }
    const language = baseLanguage(token.language);
    if (echo && language !== '') this.echoLanguages.set(language, now);
    const last = this.runs[this.runs.length - 1];
    if (last && last.echo === echo && last.language === language) last.at = now;
    else this.runs.push({ echo, language, at: now });
  }

  private isMine(token: SonioxToken, now: number): boolean {
    this.translated = true;
    const limit = now - this.memoryMs;
    this.runs = this.runs.filter((run) => run.at >= limit);
    for (const [language, at] of this.echoLanguages) if (at < limit) this.echoLanguages.delete(language);
    const mine = this.runs.filter((run) => !run.echo);
    const echoes = this.runs.filter((run) => run.echo);
    const source = baseLanguage(token.source_language);
    if (source !== '') {
      const maySource = (run: SpeechRun) => run.language === '' || run.language === source;
      const mineMay = mine.some(maySource);
      if (!mineMay && this.echoLanguages.has(source)) return false;
      if (mineMay && !echoes.some(maySource)) return true;
    }
    // Passing the call's words off as mine is the worse error.
    return echoes.length === 0;
  }
}

/** Whether the `me` stream's text went through a filter that can tell the call's echo from my words. */
export function canFilterCallEcho(sttProvider: string, agentText = false): boolean {
  if (!CALL_ECHO_STT_PROVIDERS.includes(sttProvider)) return false;
  if (sttProvider === 'elevenlabs-scribe') return true;
  return agentText;
}
