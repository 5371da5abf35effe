// Provider markers and filler words out of caption text. Providers stream parts of words as
// tokens (" qu" + "ick"), so nothing that depends on word boundaries runs per token: a token
// "er" may be the tail of "over". Per token only markers go; fillers go once a chunk is
// assembled, and only where this very text proves they are whole words.
import { stripControlMarkers } from '../../../common/speech/control-markers';
import type { SonioxToken } from '../../../common/speech/soniox-result';

export const FILLER_WORDS: readonly string[] = Object.freeze([
  'uh', 'um', 'uhm', 'ah', 'oh', 'eh', 'er', 'erm', 'hmm', 'hm', 'mhm', 'mm', 'mmm', 'aaa', 'aaah', 'eee', 'ooo',
]);

const NOT_WORD = '[^\\p{L}\\p{N}]';
const FILLER_ALTERNATION = [...FILLER_WORDS].sort((a, b) => b.length - a.length).join('|');
// Both neighbours must exist: at a chunk edge the word may go on in the next chunk
// ("um" + "brella"). A comma or full stop goes with the filler unless a letter follows it.
const FILLER_PATTERN = new RegExp(
  `(?<=${NOT_WORD})(?:${FILLER_ALTERNATION})(?:[,.](?=${NOT_WORD})|(?=${NOT_WORD}))`,
  'giu',
);

export function stripTokenMarkers(text: string): string;
export function stripTokenMarkers(text: string | null | undefined): string | null | undefined;
export function stripTokenMarkers(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  return stripControlMarkers(text);
}

/** Word-level clean-up of an assembled chunk; its edge whitespace is never trimmed. */
export function cleanCaptionChunk(text: string): string;
export function cleanCaptionChunk(text: string | null | undefined): string | null | undefined;
export function cleanCaptionChunk(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  let out = stripTokenMarkers(text);
  for (;;) {
    const next = out.replace(FILLER_PATTERN, '');
    if (next === out) break;
    out = next;
  }
  // Line breaks are never touched: speaker labels rely on them.
  return out
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/[ \t]+(?=[,.!?;:])/g, '')
    .replace(/([\u2014\u2013])[ \t]*\1/g, '$1')
    .replace(/,[ \t]*,/g, ',');
}

/**
 * Speech the recogniser will not translate (already in the target language, or outside the
 * pair) is also shown on the translation line, which most viewers read.
 */
export function shouldMirrorToTranslation(token: Pick<SonioxToken, 'translation_status'> | null | undefined, options: { targetLanguage?: string | null }): boolean {
  const target = options.targetLanguage;
  return token?.translation_status === 'none' && Boolean(target) && target !== 'none';
}
