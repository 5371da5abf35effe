// What the event voice-over reads and with which voice: its settings, the organiser's menu of
// voices, the lines of a final, and the speaker choice. Pure computation on records.
import { relayDefault, relayFlag } from '../core/relay-env';

/** One voice id for every language, or a map from language (or "*") to a voice id. */
export type VoiceSpec = string | Readonly<Record<string, string>>;
export type VoiceGender = 'male' | 'female';

/** The event file's voices of an event (none outside an event stage). */
export interface EventVoiceSlots {
  readonly default?: VoiceSpec;
  readonly male?: VoiceSpec;
  readonly female?: VoiceSpec;
}

/** One of the talk's people as the event file describes them. */
export interface VoicePerson {
  readonly name: string;
  readonly gender?: VoiceGender;
  readonly voice?: VoiceSpec;
}

/** Who a caption is read as; the neutral choice has none of the three. */
export interface VoiceChoice {
  readonly speaker?: string;
  readonly gender?: VoiceGender;
  readonly voice?: VoiceSpec;
}

export interface VoiceChoiceEntry {
  readonly id: string;
  readonly name: string;
  readonly languages: readonly string[];
  readonly gender?: VoiceGender;
}

export interface EventVoiceConfig {
  readonly provider: string;
  readonly voices: Readonly<Record<string, string>>;
  readonly genderVoices: { readonly male: Readonly<Record<string, string>>; readonly female: Readonly<Record<string, string>> };
  readonly choices: readonly VoiceChoiceEntry[];
  readonly allowFallback: boolean;
  readonly warmUp: boolean;
  readonly concurrency: number;
  readonly maxPending: number;
  readonly maxLiveAgeMs: number;
  readonly maxRoomLanguages: number;
}

/** What the organisers may pick voices from: the relay's own voices and the listed choices. No `female`: women are read with the main voice. */
export interface VoiceMenu {
  readonly choices: readonly VoiceChoiceEntry[];
  readonly standard: Readonly<Record<string, { readonly default: string; readonly female?: string }>>;
}

export interface VoiceLine {
  readonly language: string;
  readonly text: string;
  readonly primary: boolean;
}

/** The caption fields the voice-over reads. */
export interface VoicedCaption {
  readonly isFinal?: unknown;
  readonly targetLanguage?: unknown;
  readonly translation?: unknown;
  readonly voiceText?: unknown;
  readonly targetLanguage2?: unknown;
  readonly translation2?: unknown;
  readonly voiceText2?: unknown;
  readonly translations?: unknown;
  readonly original?: unknown;
  readonly speaker?: unknown;
  readonly speakerGender?: unknown;
  readonly speakerHz?: unknown;
  readonly eventSessionKey?: unknown;
  readonly publisherEpoch?: unknown;
}

/** Speaker number (as text) to what it said so far, in the order numbers were first counted. */
export type SpeakerTally = Map<string, { chars: number; gender?: VoiceGender }>;

export const DEFAULT_PROVIDER = relayDefault<string>('EVENT_TTS_PROVIDER');
export const OVERRIDE_FEMALE_MIN_HZ = 215;
export const OVERRIDE_MALE_MAX_HZ = 165;
export const PRESENTER_MIN_CHARS = 400;
export const PRESENTER_MIN_SHARE = 0.5;
export const MAX_CHOICES = 100;
export const CHOICE_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const CHOICE_LANG_RE = /^[a-z]{2,3}$/;

/** The event voice settings from the environment. */
export function readConfig(env: Readonly<Record<string, string | undefined>>): EventVoiceConfig {
  return {
    provider: (env.EVENT_TTS_PROVIDER || DEFAULT_PROVIDER).toLowerCase(),
    voices: voiceMap(env.EVENT_TTS_VOICES),
    genderVoices: { male: voiceMap(env.EVENT_TTS_VOICES_MALE), female: voiceMap(env.EVENT_TTS_VOICES_FEMALE) },
    choices: parseVoiceChoices(env.EVENT_TTS_VOICE_CHOICES),
    allowFallback: relayFlag(env, 'EVENT_TTS_ALLOW_FALLBACK'),
    warmUp: relayFlag(env, 'EVENT_TTS_WARMUP'),
    concurrency: leadingCount(env.EVENT_TTS_CONCURRENCY, 3),
    maxPending: leadingCount(env.EVENT_TTS_MAX_PENDING, 8),
    maxLiveAgeMs: liveAge(env.EVENT_TTS_MAX_LIVE_AGE_MS),
    maxRoomLanguages: leadingCount(env.EVENT_TTS_MAX_ROOM_LANGUAGES, 6),
  };
}

/** The curated voice list: bad entries and repeated ids skipped, at most 100 kept. */
export function parseVoiceChoices(raw: unknown): VoiceChoiceEntry[] {
  let value = raw;
  if (typeof raw === 'string') {
    if (raw.trim() === '') return [];
    try {
      value = JSON.parse(raw);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  const out: VoiceChoiceEntry[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (out.length >= MAX_CHOICES) break;
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const id = typeof record.id === 'string' ? record.id.trim() : '';
    if (!CHOICE_ID_RE.test(id) || seen.has(id)) continue;
    seen.add(id);
    const name = typeof record.name === 'string' ? record.name.trim().slice(0, 60) : '';
    const languages = [...new Set((Array.isArray(record.languages) ? record.languages : []).map((l) => String(l).trim().toLowerCase()).filter((l) => CHOICE_LANG_RE.test(l)))];
    const gender = normalizeGender(record.gender);
    out.push({ id, name: name || id.slice(0, 60), languages, ...(gender ? { gender } : {}) });
  }
  return out;
}

/** What the organiser console offers; a relay voice not on the list shows an empty name, never its id. */
export function voiceMenu(config: EventVoiceConfig): VoiceMenu {
  const languages = new Set<string>(['*', ...Object.keys(config.voices), ...Object.keys(config.genderVoices.female)]);
  for (const choice of config.choices) for (const language of choice.languages) languages.add(language);
  const nameOf = (id: string): string => config.choices.find((c) => c.id === id)?.name ?? '';
  const standard = Object.create(null) as Record<string, { default: string; female?: string }>;
  for (const language of languages) {
    const female = pickVoice(config.genderVoices.female, language);
    const main = nameOf(pickVoice(config.voices, language));
    // An unlisted female voice keeps an empty name.
    standard[language] = female ? { default: main, female: nameOf(female) } : { default: main };
  }
  return { choices: config.choices, standard };
}

/** The lines a final gives, first target first (the only primary one), then the relay's translations. */
export function voiceLinesFor(caption: VoicedCaption | null | undefined): VoiceLine[] {
  if (!caption || caption.isFinal !== true) return [];
  const lines: VoiceLine[] = [];
  const add = (language: unknown, text: unknown, primary: boolean): void => {
    const code = typeof language === 'string' ? language.trim().toLowerCase() : '';
    if (!code || code === 'none' || code === 'original') return;
    if (typeof text !== 'string' || text.trim() === '') return;
    if (lines.some((l) => l.language === code)) return;
    lines.push({ language: code, text: text.trim(), primary });
  };
  // A present voiceText, even empty, wins: that side is not final yet.
  add(caption.targetLanguage, typeof caption.voiceText === 'string' ? caption.voiceText : caption.translation, true);
  add(caption.targetLanguage2, typeof caption.voiceText2 === 'string' ? caption.voiceText2 : caption.translation2, false);
  if (caption.translations && typeof caption.translations === 'object') {
    for (const [language, text] of Object.entries(caption.translations as Record<string, unknown>)) add(language, text, false);
  }
  return lines;
}

/** A voice spec's id for a language: exact entry, else "*", else "" (the provider's default). */
export function pickVoice(spec: VoiceSpec | null | undefined, language: string): string {
  if (!spec) return '';
  if (typeof spec === 'string') return spec;
  if (Object.hasOwn(spec, language) && typeof spec[language] === 'string') return spec[language];
  if (Object.hasOwn(spec, '*') && typeof spec['*'] === 'string') return spec['*'];
  return '';
}

export function normalizeGender(value: unknown): VoiceGender | undefined {
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  return text === 'male' || text === 'female' ? text : undefined;
}

/**
 * The voice id of one line: the person's own, the event's for the gender (a man falls back to
 * the event's main voice), the relay's for the gender, the event's main voice, the relay's.
 */
export function resolveVoice(config: EventVoiceConfig, language: string, choice?: VoiceChoice | null, eventVoices?: EventVoiceSlots | null): string {
  const ev = eventVoices ?? {};
  const steps: (() => string)[] = [
    () => pickVoice(choice?.voice, language),
    () => (choice?.gender === 'female' ? pickVoice(ev.female, language) : choice?.gender === 'male' ? pickVoice(ev.male, language) || pickVoice(ev.default, language) : ''),
    () => (choice?.gender ? pickVoice(config.genderVoices[choice.gender], language) : ''),
    () => pickVoice(ev.default, language),
    () => pickVoice(config.voices, language),
  ];
  for (const step of steps) {
    const voice = step();
    if (voice) return voice;
  }
  return '';
}

/** Who a caption most likely belongs to without diarization: the talk's people and the heard gender. */
export function speakerVoice(people: readonly (VoicePerson | null | undefined)[], heardGender: unknown, hz: unknown): VoiceChoice {
  const persons = people.filter((p): p is VoicePerson => !!p);
  const heard = normalizeGender(heardGender);
  const fitting = heard ? persons.filter((p) => !p.gender || p.gender === heard) : persons;
  if (heard && persons.length > 0 && fitting.length === 0 && !clearlyHeard(heard, hz)) return speakerVoice(persons, undefined, hz);
  const only = fitting.length === 1 ? fitting[0] : undefined;
  if (only && described(only)) return personChoice(only, heard);
  if (heard) return { gender: heard };
  const shared = persons[0]?.gender;
  return shared && persons.every((p) => p.gender === shared) ? { gender: shared } : {};
}

/**
 * The presenter under diarization: the number that said most among those whose heard gender
 * does not contradict the one described person; nothing while no presenter is established.
 */
export function presenterVoice(people: readonly (VoicePerson | null | undefined)[], speaker: string, tally: SpeakerTally | null | undefined): VoiceChoice | undefined {
  const persons = people.filter((p): p is VoicePerson => !!p).filter(described);
  const person = persons.length === 1 ? persons[0] : undefined;
  if (!person || !tally) return undefined;
  const fits = (entry: { gender?: VoiceGender }) => !person.gender || !entry.gender || entry.gender === person.gender;
  const own = tally.get(speaker);
  if (own && !fits(own)) return someoneElse(own);
  let total = 0;
  let leader: string | undefined;
  let most = -1;
  for (const [number, entry] of tally) {
    if (!fits(entry)) continue;
    total += entry.chars;
    if (entry.chars > most) {
      most = entry.chars;
      leader = number;
    }
  }
  if (leader === undefined || total < PRESENTER_MIN_CHARS || most < total * PRESENTER_MIN_SHARE) return undefined;
  if (speaker !== leader) return someoneElse(own);
  return personChoice(person, own?.gender);
}

/** Counts a caption into the tally and gives its speaker number's choice (`choiceFor` without its lookups). */
export function choiceForCaption(people: readonly VoicePerson[], caption: VoicedCaption, tally: () => SpeakerTally): VoiceChoice {
  const speaker = typeof caption.speaker === 'string' ? caption.speaker : typeof caption.speaker === 'number' && Number.isFinite(caption.speaker) ? String(caption.speaker) : undefined;
  if (speaker === undefined) return speakerVoice(people, caption.speakerGender, caption.speakerHz);
  const counts = tally();
  let entry = counts.get(speaker);
  if (!entry) {
    entry = { chars: 0 };
    counts.set(speaker, entry);
  }
  // Records carrying `translations` are the relay's follow-ups of a caption already counted.
  if (caption.translations === undefined) {
    const said = typeof caption.original === 'string' ? caption.original : typeof caption.translation === 'string' ? caption.translation : '';
    entry.chars += said.length;
  }
  const gender = normalizeGender(caption.speakerGender);
  if (gender) entry.gender = gender;
  const presenter = presenterVoice(people, speaker, counts);
  if (presenter) return presenter;
  // A number not heard yet may be anyone: read it with the event's main voice.
  if (!entry.gender) return {};
  return speakerVoice(people, caption.speakerGender, caption.speakerHz);
}

/** The talk a tally belongs to: its key, else the names of its people. */
export function tallyTalk(people: readonly VoicePerson[], caption: VoicedCaption): string {
  return typeof caption.eventSessionKey === 'string' && caption.eventSessionKey !== '' ? caption.eventSessionKey : people.map((p) => p.name).join('|');
}

function clearlyHeard(heard: VoiceGender, hz: unknown): boolean {
  if (typeof hz !== 'number' || !Number.isFinite(hz) || hz <= 0) return false;
  return heard === 'female' ? hz >= OVERRIDE_FEMALE_MIN_HZ : hz <= OVERRIDE_MALE_MAX_HZ;
}

function described(person: VoicePerson): boolean {
  return person.voice !== undefined || person.gender !== undefined;
}

function personChoice(person: VoicePerson, fallbackGender: VoiceGender | undefined): VoiceChoice {
  const gender = person.gender ?? fallbackGender;
  return { ...(person.name ? { speaker: person.name } : {}), ...(gender ? { gender } : {}), ...(person.voice !== undefined ? { voice: person.voice } : {}) };
}

function someoneElse(entry: { gender?: VoiceGender } | undefined): VoiceChoice {
  return entry?.gender ? { gender: entry.gender } : {};
}

function voiceMap(raw: string | undefined): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  if (!raw) return out;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return out;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [language, id] of Object.entries(value as Record<string, unknown>)) if (typeof id === 'string') out[language.toLowerCase()] = id;
  return out;
}

/** A whole number from the start of the text; 0 or none gives the default, at least 1. */
function leadingCount(raw: string | undefined, fallback: number): number {
  const n = Number.parseInt(raw ?? '', 10);
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.max(1, n);
}

function liveAge(raw: string | undefined): number {
  const n = Number(raw ?? '');
  if (raw === undefined || raw.trim() === '' || !Number.isFinite(n) || n === 0) return 15000;
  return Math.max(5000, n);
}
