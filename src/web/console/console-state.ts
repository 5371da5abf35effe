import { errorText, FIXED, STR, text, type Language, type Role, type TextKey } from './strings';
import { readStorage } from '../../browser/page-storage';
import { consoleLanguage } from '../../common/console-language';
import { authClient, sessionToken } from './session';
import { errorMessage } from '../../common/error-message';

// The organiser console's page language, its constants and record shapes, and the small helpers
// every screen uses: elements by id, texts in the page language, status lines, API requests.

// Loaded by address so the page always uses the relay's own sign-in rules.
export const SIGN_IN_MODULE = '/api/manage/auth/client.js';
export const LANG_KEY = 'manage-lang';
export const ORG_KEY = 'manage-org';
export const RESEND_MS = 60_000;
export const DESKTOP_CALLBACK = 'parlomat://auth/browser?';
const SIGN_IN_AGAIN = 'Sign in again';
export const MEMBER_EXAMPLE = 'colleague@example.com';
export const ROLES: readonly Role[] = ['owner', 'admin', 'operator', 'viewer'];
export const LANGS = ['ru', 'en', 'uz', 'kk', 'ky', 'tg', 'tk', 'az', 'tr', 'ar', 'fa', 'zh', 'ja', 'ko', 'hi', 'de', 'fr', 'es', 'it', 'pt', 'el', 'he', 'hy', 'ka', 'uk', 'pl'];
export const POPULAR_ZONES = ['Asia/Tashkent', 'Europe/Moscow', 'Asia/Almaty', 'Asia/Bishkek', 'Asia/Dushanbe', 'Asia/Baku', 'Asia/Tbilisi', 'Asia/Yerevan', 'Asia/Dubai', 'Europe/Istanbul', 'Asia/Nicosia', 'Europe/Athens', 'Europe/Berlin', 'Europe/London', 'UTC'];
export const MAX_DAYS = 14;
export const DAY_MS = 86_400_000;
// Fields of the programme panel that are no part of the conference form.
export const PROGRAMME_INPUTS = ['programme-text', 'programme-url', 'programme-pdf'];

export interface Member { email: string; role: Role }
export interface Stage { id: string; name: string; location: string }
// `id`, `category` and `description` are not shown; they go back as they came.
interface RowFields { id?: string; date: string; start: string; end: string; endNextDay?: boolean; stage: string; title: string; moderator?: string; category?: string; description?: string }

export interface FormRow extends RowFields { speakers: string[] }

/** A programme row as the editor holds it: the speakers as one text. */
export interface Row extends RowFields { speakers: string }

export type VoiceSlot = 'default' | 'female';
export type Voices = Record<string, Partial<Record<VoiceSlot, string>>>;

export interface Form {
  name: string; label: string; venue: string; timezone: string; startDate: string; endDate: string; dayStart: string; dayEnd: string; agendaUrl: string;
  spokenLanguages: string[]; guestLanguages: string[]; stages: Stage[]; sessions: FormRow[]; vocabulary: string[]; glossary: string; context: string; voices: Voices;
}

export interface VoiceMenu {
  choices: { id: string; name: string; languages: string[]; gender?: 'male' | 'female' }[];
  // A language without `female` has no female voice of the relay's own: women are read with the main one.
  standard: Record<string, { default: string; female?: string | null }>;
}

export interface EventView { slug: string; name: string; form: Form | null; links: { event: string; cabinet: string; stages: { id: string; name: string; url: string }[] } }
export interface OrgView { orgId: string; name: string; logo: string; role: Role; canEdit: boolean; members?: Member[]; orgLink: string; events: EventView[]; invitation?: { status: 'sent' } | { status: 'failed'; reason: string } }
type Screen = 'sign-in' | 'home' | 'editor' | 'desktop';
type Kind = '' | 'ok' | 'err';

export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found as T;
};

export const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);

export const element = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] => Object.assign(document.createElement(tag), props);

export const button = (label: string, onClick: () => void): HTMLButtonElement => {
  const made = element('button', { type: 'button', textContent: label });
  made.addEventListener('click', onClick);
  return made;
};

// A hall is known by its id, so renaming it keeps its programme rows; names compare without case or blanks.
export const newStage = (name: string, location = ''): Stage => ({ id: `new-${Math.random().toString(36).slice(2, 10)}`, name, location });
export const stageKey = (stage: Stage): string => stage.id;
export const nameKey = (name: string): string => name.trim().toLowerCase();

// The page's language: chosen at load, switched only by the language button.
let language: Language = pickLanguage();

export const pageLanguage = (): Language => language;

export function switchPageLanguage(): Language {
  language = language === 'ru' ? 'en' : 'ru';
  return language;
}

/** The browser's language, then the stored choice, then a mailed link's language for this visit. */
function pickLanguage(): Language {
  const browser = navigator.languages?.[0] ?? navigator.language ?? null;
  return consoleLanguage({ browser, stored: readStorage(LANG_KEY), mailed: new URLSearchParams(location.search).get('email_lang') });
}

export const t = (key: TextKey): string => text(language, key);

export const str = <K extends keyof (typeof STR)['en']>(key: K): (typeof STR)['en'][K] => text(language, key);

export const fixed = (): (typeof FIXED)[Language] => FIXED[language];

/** One status line with its kind; an empty text clears it. */
export function say(id: string, message: string, kind: Kind = ''): void {
  const line = byId(id);
  line.textContent = message;
  line.classList.toggle('ok', Boolean(message) && kind === 'ok');
  line.classList.toggle('error', Boolean(message) && kind === 'err');
}

export const messageOf = (error: unknown): string => errorMessage(error);

/** One console request; a failure carries a text ready to show in the page language. */
export async function api<T>(path: string, options: { method?: string; body?: unknown; raw?: Blob; type?: string } = {}): Promise<T> {
  const headers: Record<string, string> = { Authorization: `Bearer ${sessionToken()}` };
  let body: BodyInit | undefined;
  if (options.raw) {
    body = options.raw;
    headers['Content-Type'] = options.type || 'application/octet-stream';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['Content-Type'] = 'application/json';
  }
  const answer = await fetch(path, { method: options.method ?? 'GET', headers, cache: 'no-store', ...(body !== undefined ? { body } : {}) });
  if (answer.status === 401) {
    void authClient()?.auth.signOut();
    throw new ApiError(401, SIGN_IN_AGAIN);
  }
  const read: unknown = await answer.json().catch(() => ({}));
  const data = (read && typeof read === 'object' ? read : {}) as T & { error?: unknown };
  if (!answer.ok) throw new ApiError(answer.status, errorText(typeof data.error === 'string' && data.error ? data.error : `HTTP ${answer.status}`, language));
  return data;
}

export function show(screen: Screen): void {
  for (const name of ['sign-in', 'home', 'editor', 'desktop'] as const) byId(`${name}-screen`).hidden = name !== screen;
}

export const visible = (screen: Screen): boolean => !byId(`${screen}-screen`).hidden;

export function langName(code: string): string {
  let name = code;
  try {
    name = new Intl.DisplayNames([language], { type: 'language' }).of(code) ?? code;
  } catch {
    // The browser cannot name it: the code stands.
  }
  return name.charAt(0).toLocaleUpperCase(language) + name.slice(1);
}
