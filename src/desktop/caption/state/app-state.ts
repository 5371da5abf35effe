// The caption page's start state: configuration defaults, the values read once from the
// window's query, the language-name table and the speaker names put into caption text.
import { normalizeSourceLanguages } from '../../../common/languages';
import { DEFAULT_WS_URL } from '../recognition/recognition-address';
import { scalarText } from '../../../common/scalar-text';

export { normalizeSourceLanguages };

/** More lines than this never fit a caption window; larger counts are cut to it. */
export const MAX_OVERLAY_LINES = 10;

export const DEFAULT_CONFIG = Object.freeze({
  microphoneId: 'default',
  audioSource: 'mic',
  echoCancellationEnabled: true,
  speakerDiarizationEnabled: false,
  quorelUrl: DEFAULT_WS_URL,
  fontSize: 48,
  primaryColor: '#ffffff',
  secondaryColor: '#ffe66d',
  tertiaryColor: '#ff99cc',
});

/** The page's configuration record: the defaults plus every field a push brought. */
export interface AppConfig {
  microphoneId: string;
  audioSource: string;
  echoCancellationEnabled: boolean;
  speakerDiarizationEnabled: boolean;
  quorelUrl: string;
  fontSize: number;
  primaryColor: string;
  secondaryColor: string;
  tertiaryColor: string;
  displayId?: unknown;
  useLiveSubtitlePanel?: unknown;
  [field: string]: unknown;
}

export type PageMode = 'overlay' | 'wall';

export interface AppState {
  currentMode: PageMode;
  config: AppConfig;
  currentSpeechService: string;
  sonioxApiKey: string;
  speechmaticsApiKey: string;
  quorelApiKey: string;
  sourceLanguages: string[];
  sourceLanguage: string;
  targetLanguage: string;
  targetLanguage2: string;
  displayMode: string;
  overlayStyle: string;
  overlayOriginalLinesCount: number;
  overlayTranslationLinesCount: number;
  overlayLinesCount: number;
  speakerNamesMap: Record<string, string>;
}

/** Each language's own name in its own script. */
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  en: 'English', ru: 'Русский', es: 'Español', fr: 'Français', de: 'Deutsch', it: 'Italiano',
  pt: 'Português', zh: '中文', ja: '日本語', ko: '한국어', ar: 'العربية', hi: 'हिन्दी', tr: 'Türkçe',
  pl: 'Polski', uk: 'Українська', nl: 'Nederlands', cs: 'Čeština', sv: 'Svenska', da: 'Dansk',
  no: 'Norsk', fi: 'Suomi', el: 'Ελληνικά', he: 'עברית', th: 'ไทย', vi: 'Tiếng Việt',
  id: 'Bahasa Indonesia', ms: 'Bahasa Melayu', tl: 'Tagalog', bn: 'বাংলা', ta: 'தமிழ்', te: 'తెలుగు',
  mr: 'मराठी', gu: 'ગુજરાતી', kn: 'ಕನ್ನಡ', ml: 'മലയാളം', pa: 'ਪੰਜਾਬੀ', fa: 'فارسی', ur: 'اردو',
  sw: 'Kiswahili', af: 'Afrikaans', sq: 'Shqip', az: 'Azərbaycan', eu: 'Euskara', be: 'Беларуская',
  bs: 'Bosanski', bg: 'Български', ca: 'Català', hr: 'Hrvatski', et: 'Eesti', gl: 'Galego',
  hu: 'Magyar', kk: 'Қазақ', lv: 'Latviešu', lt: 'Lietuvių', mk: 'Македонски', ro: 'Română',
  sr: 'Српски', sk: 'Slovenčina', sl: 'Slovenščina', cy: 'Cymraeg',
});

export function languageName(code: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(LANGUAGE_NAMES, code) ? LANGUAGE_NAMES[code] : undefined;
}

export function createInitialState(): AppState {
  return {
    currentMode: 'overlay',
    config: { ...DEFAULT_CONFIG },
    currentSpeechService: 'soniox',
    sonioxApiKey: '',
    speechmaticsApiKey: '',
    quorelApiKey: '',
    sourceLanguages: ['auto'],
    sourceLanguage: 'auto',
    targetLanguage: 'el',
    targetLanguage2: 'none',
    displayMode: 'both',
    overlayStyle: 'background-100',
    overlayOriginalLinesCount: 1,
    overlayTranslationLinesCount: 1,
    overlayLinesCount: 1,
    speakerNamesMap: {},
  };
}

/** "screen" and "wall" (any case) are the wall; anything else is the overlay. */
export function pageModeOf(value: unknown): PageMode {
  const mode = typeof value === 'string' ? value.toLowerCase() : '';
  return mode === 'screen' || mode === 'wall' ? 'wall' : 'overlay';
}

/**
 * The leading whole number of a line count, or null when there is none or it is 0. Counts are
 * cut to `MAX_OVERLAY_LINES` so a bad value cannot ask for thousands of lines.
 */
export function readLineCount(value: unknown): number | null {
  const match = /^\s*\+?(\d+)/.exec(scalarText(value));
  if (!match) return null;
  const n = Number(match[1]);
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.min(n, MAX_OVERLAY_LINES);
}

/** Fills `state` from the window's query; an empty parameter counts as absent. */
export function initStateFromUrlParams(state: AppState, params: URLSearchParams): void {
  const get = (name: string): string | null => {
    const value = params.get(name);
    return value === null || value === '' ? null : value;
  };
  state.currentMode = pageModeOf(get('mode'));
  state.config.microphoneId = get('microphoneId') ?? DEFAULT_CONFIG.microphoneId;
  state.config.audioSource = get('audioSource') ?? DEFAULT_CONFIG.audioSource;
  state.config.quorelUrl = get('quorelUrl') ?? DEFAULT_CONFIG.quorelUrl;
  state.config.echoCancellationEnabled = get('echoCancellationEnabled') !== 'false';
  state.config.speakerDiarizationEnabled = get('speakerDiarizationEnabled') === 'true';
  state.currentSpeechService = (get('speechService') ?? 'soniox').toLowerCase();

  let list: unknown[] | null = null;
  const rawList = get('sourceLanguages');
  if (rawList !== null) {
    try {
      const parsed: unknown = JSON.parse(rawList);
      if (Array.isArray(parsed) && parsed.length > 0) list = parsed;
    } catch {
      // An unreadable list falls back to the single language without a message.
    }
  }
  state.sourceLanguages = normalizeSourceLanguages(list ?? get('sourceLanguage') ?? 'auto');
  state.sourceLanguage = state.sourceLanguages[0] ?? 'auto';
  state.targetLanguage = get('targetLanguage') ?? 'el';
  state.targetLanguage2 = get('targetLanguage2') ?? 'none';
  state.displayMode = (get('displayMode') ?? 'both').toLowerCase();

  const combined = readLineCount(get('overlayLinesCount')) ?? 1;
  state.overlayOriginalLinesCount = readLineCount(get('overlayOriginalLinesCount')) ?? combined;
  state.overlayTranslationLinesCount = readLineCount(get('overlayTranslationLinesCount')) ?? combined;
  state.overlayLinesCount = Math.max(state.overlayOriginalLinesCount, state.overlayTranslationLinesCount);
}

/** Builds the speaker-name map from names by speaker number and stores it; a non-list changes nothing. */
export function buildSpeakerNamesMap(state: AppState, names: unknown): Record<string, string> {
  if (!Array.isArray(names)) return {};
  const map: Record<string, string> = {};
  names.forEach((name, index) => {
    const text = String(name ?? '').trim();
    if (text !== '') map[String(index)] = text;
  });
  state.speakerNamesMap = map;
  return map;
}

/** Stores a pushed map of speaker number to name, keeping only text names. */
export function setSpeakerNamesMap(state: AppState, map: Record<string, unknown>): void {
  const clean: Record<string, string> = {};
  for (const [key, value] of Object.entries(map)) if (typeof value === 'string' && value.trim() !== '') clean[key] = value.trim();
  state.speakerNamesMap = clean;
}

const NO_BREAK_SPACE = '\u00a0';

/** Caption text with "Speaker N" labels replaced by the names the editor gave them. */
export function applySpeakerNames(map: Readonly<Record<string, string>>, text: string): string {
  if (text === '' || text === NO_BREAK_SPACE) return text;
  const name = (n: string): string | undefined => (Object.prototype.hasOwnProperty.call(map, n) ? map[n] : undefined);
  let out = text.replace(/\[Speaker\s+(\d+)\]\s*:\s*/g, (whole, n: string) => {
    const found = name(n);
    return found === undefined ? whole : `[${found}]: `;
  });
  out = out.replace(/(^|[^\p{L}\p{N}_])Speaker\s+(\d+)\s*:\s*/gu, (whole, lead: string, n: string) => {
    const found = name(n);
    return found === undefined ? whole : `${lead}${found}: `;
  });
  out = out.replace(/\[Speaker\s+(\d+)\](?!\s*:)/g, (whole, n: string) => {
    const found = name(n);
    return found === undefined ? whole : `[${found}]`;
  });
  return out;
}

/** "Auto", or each language's name (the code in capitals when unknown) joined with " + ". */
export function formatSourceLanguageLabel(sourceList: unknown): string {
  const list = normalizeSourceLanguages(sourceList);
  if (list.includes('auto')) return 'Auto';
  return list.map((code) => languageName(code) ?? code.toUpperCase()).join(' + ');
}

export const WORKFLOW_IDS: ReadonlySet<string> = new Set(['meeting-notes', 'personal-translation', 'online-meeting', 'conference-screen', 'conference-mobile']);

/** The query's workflow id when it is one of the five presets, else empty. */
export function acceptedWorkflowId(value: string | null): string {
  return value !== null && WORKFLOW_IDS.has(value) ? value : '';
}
