/** A voice for every language, or per language with "*" for any other. */
export type VoiceChoice = string | Readonly<Record<string, string>>;

export interface LaptopPlan {
  readonly sourceLanguages: readonly string[];
  readonly targetLanguage: string;
  readonly targetLanguage2: string;
  readonly twoWay: boolean;
  readonly diarization: boolean;
  readonly vocabulary: readonly string[];
  readonly glossary: string;
  readonly context: string;
  readonly autoVocabulary: boolean;
}

export type TrackGate = 'auto' | 'open' | 'closed';

export interface EventTrack {
  readonly id: string;
  readonly name: string;
  readonly location: string;
  readonly venueId: string;
  /** Room capability: whoever holds it can listen in the room. Never served to the public. */
  readonly sessionId: string;
  readonly sourceLanguage: string;
  readonly targetLanguages: readonly string[];
  readonly assignedDevice: string;
  readonly laptop: LaptopPlan;
  readonly gate: TrackGate;
}

export interface ProgrammeSession {
  readonly id: string;
  readonly track: string;
  readonly start: string;
  readonly end: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly title: string;
  readonly speakers: readonly string[];
  readonly moderator: string;
  readonly category: string;
  readonly description: string;
  readonly language: string;
}

export type Gender = 'male' | 'female';

export interface SpeakerVoice {
  readonly gender?: Gender;
  readonly voice?: VoiceChoice;
}

export interface EventVoices {
  readonly default?: VoiceChoice;
  readonly male?: VoiceChoice;
  readonly female?: VoiceChoice;
}

export interface EventBrand {
  readonly label: string;
  readonly logo: string;
  readonly logoAlt: string;
}

/** An exact text of the event (its name, a venue, a talk title, a speaker) in English and Greek; empty: unchanged. */
export interface DisplayTranslation {
  readonly text: string;
  readonly en: string;
  readonly el: string;
}

export interface ConferenceEvent {
  readonly slug: string;
  readonly name: string;
  readonly timezone: string;
  readonly sessionControl: 'schedule' | 'manual';
  readonly publishAuth: 'open' | 'operators';
  readonly orgId: string;
  readonly orgName: string;
  readonly publicBaseUrl: string;
  readonly agendaUrl: string;
  readonly brand: EventBrand;
  readonly listenerLanguages: readonly string[];
  readonly recapLanguages: readonly string[];
  readonly access: { readonly operators: readonly string[]; readonly clients: readonly string[] };
  readonly tracks: readonly EventTrack[];
  readonly sessions: readonly ProgrammeSession[];
  /** Person key to voice; a table without a prototype, since its keys come from the file. */
  readonly speakerVoices: Readonly<Record<string, SpeakerVoice>>;
  readonly voices: EventVoices | null;
  /** For the deployment's bilingual English–Greek stage page; empty for every other event. */
  readonly displayTranslations: readonly DisplayTranslation[];
}

export interface RoomContext {
  readonly orgId: string;
  readonly venueId: string;
  readonly sessionId: string;
}

export type RoomKeyOf = (ctx: RoomContext) => string;

export interface RoomEntry {
  readonly event: ConferenceEvent;
  readonly track: EventTrack;
}

/** Slug to event, in catalogue order. */
export type EventTable = ReadonlyMap<string, ConferenceEvent>;

export type EventRole = 'operator' | 'client';
