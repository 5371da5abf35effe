// A stage's language plan read from the event programme's own words ("en/el", "en↔el", "ru"),
// shared by the stage start and the settings window's stage picker.

export interface StageLanguagePlan {
  sourceLanguages: string[];
  languageRotation: boolean;
  /** A code, or "none". */
  targetLanguage: string;
  /** Always "none": further languages are the relay's to translate for guests. */
  targetLanguage2: 'none';
  /** Languages guests may pick, translated by the relay. */
  extraLanguages: string[];
}

const CODE = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/;
const PAIR_MARK = /↔|<->|<>/g;

/** The language codes of a text; other pieces are dropped silently. */
export function readLanguageCodes(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .toLowerCase()
    .split(/[\s/,+]+/)
    .filter((piece) => CODE.test(piece));
}

/** The plan of a track, or null when it names no language at all. */
export function planFromTrack(track: { sourceLanguage?: unknown; targetLanguages?: unknown }): StageLanguagePlan | null {
  const sources = readLanguageCodes(track.sourceLanguage);
  const entries = Array.isArray(track.targetLanguages) ? track.targetLanguages.filter((e): e is string => typeof e === 'string') : [];
  let pair: string[] | null = null;
  const singles: string[] = [];
  for (const entry of entries) {
    if (entry.match(PAIR_MARK)) {
      const codes = readLanguageCodes(entry.replace(PAIR_MARK, '/'));
      if (!pair && codes.length === 2) pair = codes;
      continue;
    }
    singles.push(...readLanguageCodes(entry));
  }
  if (sources.length === 0 && !pair && singles.length === 0) return null;
  if (pair) {
    const inPair = new Set(pair);
    return {
      sourceLanguages: sources.length > 0 ? sources : [...pair],
      languageRotation: true,
      targetLanguage: pair[1]!,
      targetLanguage2: 'none',
      extraLanguages: singles.filter((code) => !inPair.has(code)),
    };
  }
  return {
    sourceLanguages: sources.length > 0 ? sources : ['auto'],
    languageRotation: false,
    targetLanguage: singles[0] ?? 'none',
    targetLanguage2: 'none',
    extraLanguages: singles.slice(1),
  };
}
