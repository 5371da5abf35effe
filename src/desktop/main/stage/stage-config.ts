/*
 * Defines the records for events and tracks, and functions without state that turn them into
 * laptop settings. buildStageConfig makes the main patch and prefers the laptop plan to the
 * languages of the programme. onlineStageFields and savedStageSettings add the microphone, boost
 * and name from a start request. These return plain objects and store nothing, so applying them is
 * left to the caller. relayHttpBase and isPastEvent also serve the code that reads the event list.
 */
import { parseTranslationTerms } from '../../../common/speech/soniox-context';
import { planFromTrack } from '../../../common/track-language-plan';

// A picked stage turned into the laptop's configuration: the room, the languages of the
// programme, the dictionary and the role. Every field the patch leaves out keeps the laptop's value.

export interface LaptopPlan {
  /**
   * The first entry becomes the main source language. Sources or a target alone are enough to set
   * the track's own languages aside.
   */
  sourceLanguages?: unknown;
  targetLanguage?: unknown;
  /**
   * Counts only when it is exactly true; a text such as "yes" reads as one-way.
   */
  twoWay?: unknown;
  diarization?: unknown;
  vocabulary?: unknown;
  glossary?: unknown;
  context?: unknown;
  autoVocabulary?: unknown;
}

export interface StagePublisher {
  deviceName: string;
  deviceId: string;
  role: 'primary' | 'backup';
  lastHeartbeatAt?: string;
}

export interface StageTrack {
  id: string;
  name: string;
  location: string;
  assignedDevice: string;
  /**
   * Free text from the programme that may hold several codes, as in "en/el".
   */
  sourceLanguage: string;
  /**
   * An entry is a single code or a two-way pair such as "en↔el".
   */
  targetLanguages: string[];
  publisherCount: number;
  publishers: StagePublisher[];
  health: string;
  current?: { title: unknown; start: unknown };
  next?: { title: unknown; start: unknown };
  laptop?: LaptopPlan;
  orgId: string;
  venueId: string;
  sessionId: string;
  offlineLanguages?: string[];
}

/**
 * The relay's sessions are cast to this shape without a check of each field, so test a type before
 * using one.
 */
export interface StageSession {
  id?: unknown;
  track?: unknown;
  start?: unknown;
  end?: unknown;
  title?: unknown;
  speakers?: unknown;
  moderator?: unknown;
  category?: unknown;
  description?: unknown;
  language?: unknown;
}

export interface StageEvent {
  slug: string;
  name: string;
  sessions: StageSession[];
  tracks: StageTrack[];
}

/** The HTTP origin of a relay address. */
export function relayHttpBase(address: string): string {
  // Throws the parser's own error when the text is no URL at all; the line below covers only a
  // scheme that is not in the table.
  const url = new URL(address.trim());
  const scheme = { 'wss:': 'https:', 'ws:': 'http:', 'https:': 'https:', 'http:': 'http:' }[url.protocol];
  if (!scheme) throw new Error('Relay URL must be ws(s):// or http(s)://');
  return `${scheme}//${url.host}`;
}

/** True only when the event's last session ended on an earlier day, in the event's time zone. */
export function isPastEvent(status: { sessions?: unknown; serverTime?: unknown; timezone?: unknown }, nowMs: number): boolean {
  const sessions = Array.isArray(status.sessions) ? (status.sessions as StageSession[]) : [];
  // Without sessions there is no last day to compare, so the event counts as current. Math.max of
  // an empty list would give -Infinity.
  if (sessions.length === 0) return false;
  const ends = sessions.map((s) => (typeof s.end === 'string' ? Date.parse(s.end) : NaN));
  // One unreadable end leaves the last day unknown, so the whole event counts as current.
  if (ends.some((end) => !Number.isFinite(end))) return false;
  // The server's time goes before the laptop's clock, so a laptop set to the wrong date does not
  // hide a running event.
  const server = typeof status.serverTime === 'string' ? Date.parse(status.serverTime) : NaN;
  const clock = Number.isFinite(server) ? server : nowMs;
  const timeZone = typeof status.timezone === 'string' && status.timezone !== '' ? status.timezone : 'UTC';
  try {
    // "en-CA" writes dates as year-month-day, which sorts as text.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    // Strictly earlier, so an event that ended this morning still counts as current. For Athens,
    // an end at 20:00 UTC on 9 June gives 2026-06-09 and a clock of 21:30 UTC on 10 June gives
    // 2026-06-11, so the event is past.
    return day.format(Math.max(...ends)) < day.format(clock);
  } catch {
    // Intl throws for a time zone it does not know; the event then counts as current.
    return false;
  }
}

export function clampGainDb(value: unknown): number {
  const gain = Number(value);
  // Number(true) would be 1, so booleans are ruled out first. A numeric text such as "7.5" is
  // accepted, and "abc" gives 0.
  if (value === null || value === '' || typeof value === 'boolean' || !Number.isFinite(gain)) return 0;
  return Math.min(24, Math.max(-12, gain));
}

/**
 * Tests the trimmed text but leaves the value as it is, so blanks around it stay.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The stage configuration patch of a track. */
export function buildStageConfig(event: StageEvent, track: StageTrack, options: { role?: string; relayUrl: string }): Record<string, unknown> {
  const laptop = track.laptop ?? {};
  // These keys are set on every call and so replace the laptop's values. The "none" clears a
  // second target left over from before, and a role other than "backup" counts as primary.
  const patch: Record<string, unknown> = {
    relayServerUrl: options.relayUrl,
    standbyRole: options.role === 'backup' ? 'backup' : 'primary',
    eventSlug: event.slug,
    eventTrackId: track.id,
    eventStageLabel: `${event.name} · ${track.name}`,
    orgId: track.orgId,
    venueId: track.venueId,
    sessionId: track.sessionId,
    ttsEnabled: false,
    speakerDiarizationEnabled: laptop.diarization === true,
    targetLanguage2: 'none',
    sttProvider: 'soniox',
    translationProvider: 'openai',
    translationEngine: 'soniox',
  };
  const planSources = Array.isArray(laptop.sourceLanguages) ? laptop.sourceLanguages.filter((l): l is string => typeof l === 'string' && l !== '') : [];
  const planTarget = nonBlank(laptop.targetLanguage) ? laptop.targetLanguage : '';
  // The two plans are not mixed. With only a target in the laptop plan, the source keys are left
  // out and the track's sources are not consulted.
  if (planSources.length > 0 || planTarget !== '') {
    if (planSources.length > 0) {
      patch.sourceLanguages = planSources;
      patch.sourceLanguage = planSources[0];
    }
    if (planTarget !== '') patch.targetLanguage = planTarget;
    // Set even when the plan does not mention it, so a pair in the track's languages does not turn
    // rotation on here.
    patch.languageRotation = laptop.twoWay === true;
  } else {
    // Null when the track gives nothing to plan from; the language keys set here are then left
    // out. The plan's extraLanguages are not copied.
    const plan = planFromTrack(track);
    if (plan) {
      patch.sourceLanguages = plan.sourceLanguages;
      patch.sourceLanguage = plan.sourceLanguages[0];
      patch.targetLanguage = plan.targetLanguage;
      patch.languageRotation = plan.languageRotation;
    }
  }
  // An empty list does not clear the laptop's dictionary, because the key is left out.
  if (Array.isArray(laptop.vocabulary) && laptop.vocabulary.length > 0) patch.customVocabulary = laptop.vocabulary;
  // A line such as "stage = σκηνή" becomes a pair of source and target.
  if (nonBlank(laptop.glossary)) patch.translationTerms = parseTranslationTerms(laptop.glossary);
  if (nonBlank(laptop.context)) patch.eventContext = laptop.context;
  return patch;
}

export interface StageStartRequest {
  slug?: unknown;
  trackId?: unknown;
  role?: unknown;
  offline?: unknown;
  useSavedOfflineStage?: unknown;
  sourceLanguage?: unknown;
  microphoneId?: unknown;
  inputGainDb?: unknown;
  deviceName?: unknown;
}

/** Microphone, boost and laptop name of a request, as every kind of start keeps them. */
export function savedStageSettings(request: StageStartRequest, configuredMicrophone: unknown): Record<string, unknown> {
  // The request goes first, then the configured microphone, then "default".
  const mic = nonBlank(request.microphoneId) ? request.microphoneId : nonBlank(configuredMicrophone) ? configuredMicrophone : 'default';
  const settings: Record<string, unknown> = { audioSource: 'mic', microphoneId: mic.slice(0, 300), inputGainDb: clampGainDb(request.inputGainDb) };
  const name = typeof request.deviceName === 'string' ? request.deviceName.trim().slice(0, 80) : '';
  // Left out when blank, so merging these settings does not erase a configured name.
  if (name !== '') settings.deviceName = name;
  return settings;
}

/** The fields an online start lays over the stage patch. */
export function onlineStageFields(request: StageStartRequest, eventRelayUrl: string): Record<string, unknown> {
  // Unlike savedStageSettings, there is no configured microphone to fall back on, so a blank id
  // selects "default".
  const mic = nonBlank(request.microphoneId) ? request.microphoneId : 'default';
  const fields: Record<string, unknown> = {
    audioSource: 'mic',
    microphoneId: mic.slice(0, 300),
    inputGainDb: clampGainDb(request.inputGainDb),
    speechService: 'quorel',
    echoCancellationEnabled: false,
    quorelUrl: eventRelayUrl.replace(/\/broadcast$/, '/quorel'),
  };
  const name = typeof request.deviceName === 'string' ? request.deviceName.trim().slice(0, 80) : '';
  if (name !== '') fields.deviceName = name;
  return fields;
}
