/*
 * Rebuilds a caption message of unknown shape as a new record, copying named fields one by one, so
 * a field that no rule names never reaches the output. sanitizeBroadcastMessage drives the work:
 * texts go through clampSpoken, labels through clamp, and the nested panes and translations
 * through helpers of their own. An optional field of the wrong type is left out, while a message
 * that is not a plain object is dropped whole. Nothing is kept between calls, and the input is not
 * changed.
 */
import type { CaptionPaneChunks } from '../../common/recognition/caption-message';
import type { RoomCaption, RoomCaptionChunks, RoomCaptionType } from '../../common/rooms/room-messages';
import { stripControlMarkers } from '../../common/speech/control-markers';

export const SPEAKER_TRANSCRIPT_MAX_LEN = 4000;
const CAPTION_TYPES: ReadonlySet<string> = new Set(['subtitle', 'transcript_update', 'editor_update', 'transcript_edit']);
const SPOKEN_FIELDS = ['text', 'original', 'translation', 'translation2', 'voiceText', 'voiceText2', 'newText'] as const;
const LABEL_FIELDS = ['sourceLanguage', 'targetLanguage', 'targetLanguage2', 'editType', 'id'] as const;
/**
 * Checks characters and length, not where the hyphens stand. Uppercase hex does not match, and an
 * id that fails is left out while the caption still goes through.
 */
const CAPTION_ID = /^[0-9a-f-]{36}:[0-9]{1,16}$/;
const PANES = ['original', 'translation', 'translation2'] as const;
const MAX_TRANSLATIONS = 8;

/** A fresh caption record of only the fields phones may see; none to drop the message. */
export function sanitizeBroadcastMessage(message: unknown): RoomCaption | undefined {
  if (!isPlainObject(message)) return undefined;
  const out: RoomCaption = { isFinal: Boolean(message.isFinal) };
  if (message.type !== undefined) {
    // A missing type is accepted, but a present one must be in the set. This is the one field
    // whose bad value drops the whole message.
    if (typeof message.type !== 'string' || !CAPTION_TYPES.has(message.type)) return undefined;
    out.type = message.type as RoomCaptionType;
  }
  for (const field of SPOKEN_FIELDS) {
    const value = message[field];
    if (typeof value === 'string') out[field] = clampSpoken(value);
  }
  for (const field of LABEL_FIELDS) {
    const value = message[field];
    if (typeof value === 'string') out[field] = clamp(value);
  }
  const speaker = message.speaker;
  // The number 2 becomes '2' and 0 becomes '0'; NaN and the infinities leave the speaker unset.
  if (typeof speaker === 'string' || (typeof speaker === 'number' && Number.isFinite(speaker))) out.speaker = String(speaker).slice(0, 80);
  if (message.speakerGender === 'male' || message.speakerGender === 'female') {
    out.speakerGender = message.speakerGender;
    const hz = message.speakerHz;
    // The pitch is kept only beside a valid gender. Both bounds are exclusive, so 0 and 1000 are
    // left out, and 214.6 is stored as 215.
    if (typeof hz === 'number' && Number.isFinite(hz) && hz > 0 && hz < 1000) out.speakerHz = Math.round(hz);
  }
  if (typeof message.captionId === 'string' && CAPTION_ID.test(message.captionId)) out.captionId = message.captionId;
  const chunks = sanitizeCaptionChunks(message.captionChunks);
  if (chunks) out.captionChunks = chunks;
  if (typeof message.timestamp === 'number' && Number.isFinite(message.timestamp)) out.timestamp = message.timestamp;
  // The two fields travel together: held without a finite capturedAt sets neither.
  if (message.held === true && typeof message.capturedAt === 'number' && Number.isFinite(message.capturedAt)) {
    out.held = true;
    out.capturedAt = message.capturedAt;
  }
  if (isPlainObject(message.translations)) out.translations = sanitizeTranslations(message.translations);
  return out;
}

export function sanitizeCaptionChunks(value: unknown): RoomCaptionChunks | undefined {
  if (!isPlainObject(value)) return undefined;
  const out: RoomCaptionChunks = {};
  let any = false;
  for (const pane of PANES) {
    const source = value[pane];
    if (!isPlainObject(source)) continue;
    out[pane] = { final: clampSpoken(source.final), pending: clampSpoken(source.pending) } satisfies CaptionPaneChunks;
    any = true;
  }
  // Undefined when no pane was usable, so the caller leaves captionChunks off instead of sending
  // an empty object.
  return any ? out : undefined;
}

/** Language keys come from the client: the map has no prototype, so "__proto__" is just a key. */
function sanitizeTranslations(value: Record<string, unknown>): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  // The first eight keys count, before any shortening. Keys that share their first 16 characters
  // fall onto one entry, and the later text replaces the earlier.
  for (const key of Object.keys(value).slice(0, MAX_TRANSLATIONS)) {
    out[String(key).slice(0, 16)] = clampSpoken(value[key]);
  }
  return out;
}

export function clamp(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, SPEAKER_TRANSCRIPT_MAX_LEN) : '';
}

/** A text phones see or hear: bounded, and without the recogniser's control markers. */
export function clampSpoken(value: unknown): string {
  // Markers go before the cut, so they use up none of the 4000 characters and the cut cannot split
  // one and leave half of it behind.
  return typeof value === 'string' ? clamp(stripControlMarkers(value)) : '';
}

/** Stricter than `isRecord`: only what a literal or `JSON.parse` makes, no instance of a class. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}
