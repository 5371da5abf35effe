// The caption link a meeting's host pastes, the platform it belongs to, and the language tags
// each platform expects. The link is a credential: callers keep it in the main process.
import { scalarText } from '../../../common/scalar-text';

export type CaptionPlatformId = 'zoom' | 'teams';

export interface CaptionPlatform {
  readonly id: CaptionPlatformId;
  readonly name: string;
  /** The link belongs to the platform when its lower-cased host passes this test. */
  readonly ownsHost: (host: string) => boolean;
  /** Whether the link's query (without `seq` and `lang`) carries the platform's token. */
  readonly hasToken: (query: URLSearchParams) => boolean;
  readonly usesSeq: boolean;
  readonly lowerCaseTags: boolean;
}

/** The caption intake hosts Zoom and Microsoft publish; the bare domains themselves do not match. */
export const CAPTION_HOSTS = {
  zoomDomains: ['zoom.us', 'zoomgov.com'],
  teamsEndpoint: 'api.captions.office.microsoft.com',
  teamsDomain: 'captions.office.microsoft.com',
} as const;

/** In this order: a host is tested against the first platform first. */
export const PLATFORMS: readonly CaptionPlatform[] = [
  {
    id: 'zoom',
    name: 'Zoom',
    ownsHost: (host) => CAPTION_HOSTS.zoomDomains.some((domain) => host.endsWith(`.${domain}`)),
    hasToken: (query) => [...query.keys()].length > 0,
    usesSeq: true,
    lowerCaseTags: false,
  },
  {
    id: 'teams',
    name: 'Teams',
    ownsHost: (host) => host === CAPTION_HOSTS.teamsEndpoint || host.endsWith(`.${CAPTION_HOSTS.teamsDomain}`),
    hasToken: (query) => query.has('meetingid') && query.has('token'),
    usesSeq: false,
    lowerCaseTags: true,
  },
];

export function platformById(id: string): CaptionPlatform | undefined {
  return PLATFORMS.find((platform) => platform.id === id);
}

export type CaptionLinkError = 'empty' | 'invalid' | 'not_https' | 'unsupported' | 'missing_token';

export type CaptionLinkCheck =
  | { readonly ok: true; readonly url: string; readonly platform: CaptionPlatformId }
  | { readonly ok: false; readonly error: CaptionLinkError };

/** Checks a pasted caption link; the `url` it gives is also the key of the link's sequence counter. */
export function parseCaptionUrl(raw: unknown): CaptionLinkCheck {
  const text = scalarText(raw).trim();
  if (text === '') return { ok: false, error: 'empty' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, error: 'invalid' };
  }
  if (url.protocol !== 'https:') return { ok: false, error: 'not_https' };
  const host = url.hostname.toLowerCase();
  const platform = PLATFORMS.find((candidate) => candidate.ownsHost(host));
  if (!platform) return { ok: false, error: 'unsupported' };
  url.searchParams.delete('seq');
  url.searchParams.delete('lang');
  if (!platform.hasToken(url.searchParams)) return { ok: false, error: 'missing_token' };
  url.hash = '';
  return { ok: true, url: url.toString(), platform: platform.id };
}

/** The app's bare language codes and their region tags. */
export const LANG_TAGS: Readonly<Record<string, string>> = {
  ar: 'ar-SA', cs: 'cs-CZ', da: 'da-DK', de: 'de-DE', el: 'el-GR', en: 'en-US', es: 'es-ES', fi: 'fi-FI',
  fr: 'fr-FR', he: 'he-IL', hi: 'hi-IN', hu: 'hu-HU', id: 'id-ID', it: 'it-IT', ja: 'ja-JP', kk: 'kk-KZ',
  ko: 'ko-KR', nb: 'nb-NO', nl: 'nl-NL', no: 'nb-NO', pl: 'pl-PL', pt: 'pt-PT', ro: 'ro-RO', ru: 'ru-RU',
  sv: 'sv-SE', th: 'th-TH', tr: 'tr-TR', uk: 'uk-UA', uz: 'uz-UZ', vi: 'vi-VN', zh: 'zh-CN',
};

/** The platform's language tag for an app language code; an unknown platform is treated as Zoom. */
export function captionLang(code: unknown, platform: string = 'zoom'): string {
  const trimmed = typeof code === 'string' ? code.trim() : '';
  let tag: string;
  if (trimmed === '') {
    tag = 'en-US';
  } else {
    const [first = '', second] = trimmed.replace('_', '-').split('-');
    const base = first.toLowerCase();
    if (second !== undefined && second !== '') tag = `${base}-${second.toUpperCase()}`;
    else tag = Object.prototype.hasOwnProperty.call(LANG_TAGS, base) ? LANG_TAGS[base]! : base;
  }
  return platformById(platform)?.lowerCaseTags ? tag.toLowerCase() : tag;
}
