/*
 * Connects a client to Gemini Live's speech translation and passes back both transcripts and the
 * spoken audio. Building the setup requires a target language, and `prepare` turns a missing one
 * into a client error and a close. Server content reaches `onContent`, which updates two running
 * texts, one for the source and one for the translation, and forwards audio parts. A finished
 * record clears its own side, while the end or interruption of a turn finalises and clears both.
 * Those two strings are the state shared by the content handlers and `reset`.
 */
import { isRecord } from '../../../common/is-record';
import { GEMINI_LIVE_PATH, GeminiLiveSession, withGeminiKey } from './gemini-live-session';
import type { BridgeInit, ProviderBridge } from './provider-bridge';
import { scalarText } from '../../../common/scalar-text';

export { GEMINI_INPUT_MIME_TYPE } from './gemini-live-session';
import { errorMessage } from '../../../common/error-message';

export const DEFAULT_GEMINI_LIVE_MODEL = 'gemini-3.5-live-translate-preview';
export const DEFAULT_GEMINI_LIVE_URL = `wss://generativelanguage.googleapis.com${GEMINI_LIVE_PATH}`;
export const GEMINI_OUTPUT_SAMPLE_RATE = 24000;
/**
 * Its rate must agree with `GEMINI_OUTPUT_SAMPLE_RATE`: audio without a type is labelled with this
 * text, and the playback rate is then parsed from it.
 */
const DEFAULT_OUTPUT_MIME_TYPE = 'audio/pcm;rate=24000';

/**
 * Keys are lower case to match the lowered lookup, so "zh-TW" finds "zh-Hant".
 */
const TARGET_LANGUAGE_ALIASES: Readonly<Record<string, string>> = { zh: 'zh-Hans', 'zh-cn': 'zh-Hans', 'zh-tw': 'zh-Hant', pt: 'pt-BR', tl: 'fil' };

type Env = Readonly<Record<string, string | undefined>>;

/** The target as Gemini takes it; none for empty, "none" and "auto". */
export function normalizeTargetLanguage(language: unknown): string | undefined {
  const text = scalarText(language).trim();
  if (text === '' || text === 'none' || text === 'auto') return undefined;
  const lower = text.toLowerCase();
  // Checks own properties so that "constructor" stays plain text. Codes without an alias keep
  // their original case.
  return Object.hasOwn(TARGET_LANGUAGE_ALIASES, lower) ? TARGET_LANGUAGE_ALIASES[lower]! : text;
}

/**
 * The nested target wins over the top-level one; undefined, null and empty text count as not
 * given. A nested "none" does count as given, so the setup is refused even when the top level says
 * "de".
 */
function configTarget(config: Record<string, unknown>): unknown {
  const nested = isRecord(config.translation) ? config.translation.target_language : undefined;
  if (nested !== undefined && nested !== null && nested !== '') return nested;
  const top = config.target_language;
  return top !== undefined && top !== null && top !== '' ? top : undefined;
}

/**
 * Recognises booleans and the texts true, false, 1 and 0, ignoring case and outer spaces.
 * Everything else, the number 1 included, gives the fallback.
 */
function parseBoolean(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return fallback;
  const text = value.trim().toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return fallback;
}

export function buildSetupMessage(config: Record<string, unknown>, env: Env = {}): { setup: Record<string, unknown> } {
  const target = normalizeTargetLanguage(configTarget(config));
  // This text reaches the client, because `prepare` sends the error's message on.
  if (target === undefined) throw new Error('Gemini Live Translate requires a target language');
  // A blank config value is not passed over by `??`, so it leads to the default model rather than
  // to the environment's.
  const model = scalarText(config.gemini_live_model ?? env.GEMINI_LIVE_MODEL).trim() || DEFAULT_GEMINI_LIVE_MODEL;
  return {
    setup: {
      model: `models/${model}`,
      // Beside `generationConfig`, not inside it: the service refuses them there.
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      generationConfig: {
        responseModalities: ['AUDIO'],
        translationConfig: { targetLanguageCode: target, echoTargetLanguage: parseBoolean(config.gemini_live_echo_target_language, false) },
      },
    },
  };
}

/** The running text kept whole whether the service sends growing snapshots or pieces. */
export function appendTranscript(current: string, next: unknown): string {
  if (typeof next !== 'string' || next === '') return current;
  if (current === '') return next;
  // A growing snapshot replaces the text: "Hel" then "Hello" gives "Hello", where appending would
  // give "HelHello".
  if (next.startsWith(current)) return next;
  // A repeated tail adds nothing: "world" after "Hello world" leaves the text as it is.
  if (current.endsWith(next)) return current;
  return current + next;
}

export function parseSampleRate(mimeType: unknown, fallback = GEMINI_OUTPUT_SAMPLE_RATE): number {
  // The name must stand at the start or follow a semicolon or space, so a longer parameter name
  // that merely ends in "rate" is not taken for it.
  const match = /(?:^|[;\s])(?:rate|sample_rate)\s*=\s*([0-9.]+)/i.exec(scalarText(mimeType));
  const value = match ? Number(match[1]) : Number.NaN;
  // Rejects zero and digit runs that are not a number, such as "1.2.3", which converts to NaN.
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function geminiLiveUrl(apiKey: string, env: Env = {}): string | undefined {
  return withGeminiKey(env.GEMINI_LIVE_URL, DEFAULT_GEMINI_LIVE_URL, apiKey);
}

export interface GeminiLiveTranslateInit extends BridgeInit {
  readonly apiKey: string;
}

/** Serves "gemini-live": Gemini Live's speech-to-speech translation, written and spoken. */
export class GeminiLiveTranslateBridge extends GeminiLiveSession implements ProviderBridge {
  private pendingOriginal = '';
  private pendingTranslation = '';

  constructor(init: GeminiLiveTranslateInit) {
    if (!init.apiKey) throw new Error('Gemini API key is required for Live Translate');
    if (!init.clientWs) throw new Error('clientWs is required');
    // The prefix begins log event names such as "gemini_live_constructor_failed", and the title
    // begins close reasons such as "Gemini Live unavailable".
    super(init, { prefix: 'gemini_live', title: 'Gemini Live' });
  }

  /**
   * Returning undefined stops the start before a connection is opened.
   */
  protected prepare(): { setup: Record<string, unknown> } | undefined {
    try {
      return buildSetupMessage(this.config, this.env);
    } catch (error) {
      // The error frame goes out before the close, while the socket can still deliver it.
      this.client.sendError('GEMINI_LIVE_INVALID_CONFIG', errorMessage(error));
      this.client.close(1008, 'Invalid Gemini Live configuration');
      return undefined;
    }
  }

  protected address(): string | undefined {
    return geminiLiveUrl(this.apiKey, this.env);
  }

  protected connectedContext(setup: { setup: Record<string, unknown> }): Record<string, unknown> {
    // The cast relies on the setup coming from `buildSetupMessage`, which fills in
    // `translationConfig` whenever it returns.
    const generation = setup.setup.generationConfig as { translationConfig: { targetLanguageCode: string } };
    return { model: setup.setup.model, target_language: generation.translationConfig.targetLanguageCode };
  }

  /**
   * Text left from an earlier session would otherwise be joined to the first transcript of the
   * next.
   */
  protected reset(): void {
    this.pendingOriginal = '';
    this.pendingTranslation = '';
  }

  /**
   * Transcripts are handled before the end-of-turn flags, so text arriving in the same message as
   * `turnComplete` is part of the final tokens. Field names may be camelCase or snake_case.
   */
  protected onContent(content: Record<string, unknown>): void {
    const input = content.inputTranscription ?? content.input_transcription;
    if (isRecord(input)) this.pendingOriginal = this.runningText(this.pendingOriginal, input, 'original');
    const output = content.outputTranscription ?? content.output_transcription;
    if (isRecord(output)) this.pendingTranslation = this.runningText(this.pendingTranslation, output, 'translation');
    const turn = content.modelTurn ?? content.model_turn;
    const parts = isRecord(turn) && Array.isArray(turn.parts) ? turn.parts : [];
    for (const part of parts) {
      if (!isRecord(part)) continue;
      const inline = part.inlineData ?? part.inline_data;
      // Parts without inline data, such as plain text ones, are skipped, and the rest of the turn
      // still plays.
      if (!isRecord(inline) || typeof inline.data !== 'string' || inline.data === '') continue;
      const rawMime = inline.mimeType ?? inline.mime_type;
      const mimeType = typeof rawMime === 'string' && rawMime !== '' ? rawMime : DEFAULT_OUTPUT_MIME_TYPE;
      // The rate is read from the type: "audio/pcm;rate=16000" plays at 16000 Hz, and a type
      // without a rate at 24000.
      this.client.sendAudio(inline.data, parseSampleRate(mimeType), { mime_type: mimeType });
    }
    // An interrupted turn still finalises the text heard so far. The return keeps the same message
    // from also reporting the audio as done.
    if (content.interrupted) {
      this.finishTurn();
      this.client.sendAudioInterrupted();
      return;
    }
    // These signals can come in separate messages for one turn. The later one finds both texts
    // empty and just repeats the done frame.
    if (content.turnComplete || content.turn_complete || content.generationComplete) {
      this.finishTurn();
      this.client.sendAudioDone();
    }
  }

  /** Adds a transcription record to its side's running text and sends the whole text; empty once finished. */
  private runningText(current: string, record: Record<string, unknown>, side: 'original' | 'translation'): string {
    // A record without text leaves the running text unchanged, so a bare `finished` flag finalises
    // what was already there.
    const text = appendTranscript(current, record.text);
    const finished = record.finished === true;
    this.client.sendToken(text, finished, side);
    return finished ? '' : text;
  }

  /** The source first, then its translation, each final when it holds text. */
  private finishTurn(): void {
    this.client.sendToken(this.pendingOriginal, true, 'original');
    this.client.sendToken(this.pendingTranslation, true, 'translation');
    // Cleared after sending, so the next turn starts empty and a repeated end signal has no text
    // to send again.
    this.pendingOriginal = '';
    this.pendingTranslation = '';
  }
}
