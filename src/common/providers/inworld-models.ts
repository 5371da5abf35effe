/*
 * Lists the voice and recognition models of one provider and checks requested ids against them.
 * The id sets are built from the frozen lists at load, so a model added to a list is accepted by
 * its normalizer with no second edit. A normalizer answers undefined for an unlisted id and never
 * puts the default in its place; a caller that wants the default asks for it separately.
 */
import { scalarText } from '../scalar-text';
export interface InworldModel {
  readonly id: string;
  readonly label: string;
  readonly default?: true;
  /** Voice models only: languages covered. */
  readonly languages?: number;
  readonly description: string;
}

/**
 * Object.freeze is shallow, so each entry is frozen as well as the array.
 */
export const TTS_MODELS: readonly InworldModel[] = Object.freeze([
  Object.freeze({ id: 'inworld-tts-2', label: 'Inworld TTS 2', default: true as const, languages: 200, description: 'Quality flagship — 200+ languages and locales, including Greek' }),
  Object.freeze({ id: 'inworld-tts-2-flash', label: 'Inworld TTS 2 Flash', languages: 200, description: 'Fastest TTS-2 variant — optimized for realtime latency and cost' }),
]);

export const STT_MODELS: readonly InworldModel[] = Object.freeze([
  Object.freeze({ id: 'inworld/inworld-stt-1', label: 'Inworld STT 1', default: true as const, description: 'First-party multilingual STT with voice-profile support' }),
]);

export const TTS_MODEL_IDS: ReadonlySet<string> = new Set(TTS_MODELS.map((m) => m.id));
export const STT_MODEL_IDS: ReadonlySet<string> = new Set(STT_MODELS.map((m) => m.id));

/** Trimmed and lower-cased; the id when it is a voice model, else undefined. */
export function normalizeTtsModel(requested: unknown): string | undefined {
  // Lower-casing can match only while the listed voice ids are themselves lower case.
  const id = scalarText(requested).trim().toLowerCase();
  return TTS_MODEL_IDS.has(id) ? id : undefined;
}

/** Trimmed, case kept; the id when it is a recognition model, else undefined. */
export function normalizeSttModel(requested: unknown): string | undefined {
  const id = scalarText(requested).trim();
  return STT_MODEL_IDS.has(id) ? id : undefined;
}

export function defaultTtsModel(): string {
  // The literal answers only when no entry carries the flag.
  return TTS_MODELS.find((m) => m.default)?.id ?? 'inworld-tts-2';
}

export function defaultSttModel(): string {
  return STT_MODELS.find((m) => m.default)?.id ?? 'inworld/inworld-stt-1';
}
