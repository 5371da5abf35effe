// The main process's one way for captions out of the caption window: to the session window,
// the meeting captions, the history, the transcript editor, the relay publisher and the venue
// LAN guests. Finals for guests of another language are translated once per language.

import type { LanguageQueue } from '../../../common/language-queue';
import { languageOf, type LanguageGroups } from './guest-groups';
import { errorMessage } from '../../../common/error-message';

export const MAX_SESSION_TRANSCRIPT = 500;
/** Each final of the session, with its time, to the transcript editor window. */
export const EDITOR_CAPTION_PUSH = 'editor:caption';
/** The editor's full-text correction, to the caption window. */
export const EDITOR_FULL_TEXT_PUSH = 'editor:full-text';
/** A LAN guest with more than this queued misses room-audio chunks until it drains. */
export const LAN_AUDIO_BACKLOG_BYTES = 64000;

export type CaptionRecord = Record<string, unknown>;

export interface SessionLiveUpdate {
  timestamp: number;
  original: string;
  translation: string;
  speaker: unknown;
  dualSide?: 'me' | 'them';
  isFinal: boolean;
}

/** One open socket of the venue LAN server as the hub reads it. */
export interface LanSocket {
  isOpen(): boolean;
  /** The language the guest reads; "original" when unset. */
  readonly targetLanguage?: string;
  readonly audioStreamEnabled?: boolean;
  /** Bytes queued for sending. */
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
}

export interface LanServerView {
  isRunning(): boolean;
  sockets(): Iterable<LanSocket>;
  /**
   * The same sockets by the language each reads, kept as they join, leave and switch: the same
   * record until one of them does, a new one after.
   */
  groups(): LanguageGroups<LanSocket>;
}

export interface Translator {
  translate(text: string, target: string, context: string, options: { signal: AbortSignal; sourceLanguage?: string }): Promise<string>;
}

export interface CaptionHubRuntime {
  lastFinalTranscriptAt: number;
  finalTranscriptCount: number;
}

export interface CaptionHubOptions {
  /** True only for the caption window's own page. */
  isCaptionWindow(sender: unknown): boolean;
  /** Each is called only when its window is open (the hook decides). */
  toSessionWindow(update: SessionLiveUpdate): void;
  toEditorWindow(final: CaptionRecord): void;
  toCaptionWindow(edit: { original: unknown; translation: unknown; timestamp: unknown }): void;
  meetingCaptions(): { handleTranscript(record: CaptionRecord): void } | null;
  history: {
    addToHistory(final: CaptionRecord): void;
    updateHistoryItem(timestamp: unknown, field: 'original' | 'translation', text: string): void;
  };
  publisher: {
    publish(message: CaptionRecord, options: { enabled: boolean }): void;
    sendJson(message: unknown): boolean;
  };
  lan(): LanServerView | null;
  /** The main process's language queue: one serial queue per language, bounded and resettable. */
  lanTranslations: LanguageQueue;
  /** The translator of the moment, or none. */
  getTranslator(): Translator | null | undefined | Promise<Translator | null | undefined>;
  config(): { sourceLanguage?: unknown };
  runtime: CaptionHubRuntime;
  isAudiencePublishingEnabled(): boolean;
  isPrimaryRelayRole(): boolean;
  /** Audience figures for the settings and statistics windows; without a statistics run, none are pushed. */
  statistics?(openLanSockets: number): { currentUsers: number; peakUsers: number; sessionDuration: number };
  toStatisticsWindows?(update: { currentUsers: number; peakUsers: number; sessionDuration: number }): void;
  toSessionAudience(update: { audienceCount: number; relayState: string }): void;
  currentAudienceCount(): number;
  relayState(): string;
  now(): number;
  log(line: string): void;
  /** Default `JSON.stringify`; replaceable so that a benchmark can count serialisations. */
  serialize?: (message: unknown) => string;
}

export interface CaptionHub {
  acceptCaptionUpdate(sender: unknown, record: unknown): void;
  /** `from` is the LAN editor socket that sent the edit, which is not sent it back. */
  acceptCaptionEdit(record: unknown, from?: LanSocket): void;
  broadcastToMobileClients(message: CaptionRecord): void;
  acceptLanAudio(sender: unknown, chunk: unknown): void;
  broadcastAnalyticsUpdate(): void;
  /** Session start: empties the final buffer, zeroes the counters, aborts translations. */
  resetSession(): void;
  /** The session's finals, oldest first (at most 500). */
  sessionTranscript(): readonly CaptionRecord[];
}

export function createCaptionHub(options: CaptionHubOptions): CaptionHub {
  const serialize = options.serialize ?? ((m: unknown) => JSON.stringify(m));
  let sessionTranscript: CaptionRecord[] = [];

  const runningLan = (): LanServerView | null => {
    const lan = options.lan();
    return lan && lan.isRunning() ? lan : null;
  };

  const openLanSockets = (): LanSocket[] => {
    const lan = runningLan();
    return lan ? [...lan.sockets()].filter((s) => s.isOpen()) : [];
  };

  const sendTo = (sockets: readonly LanSocket[], text: string, stillReads?: string): void => {
    // An index, not for-of: here the array iterator is not optimised away, and a caption to
    // a few hundred guests would leave as many iterator results for the collector.
    for (let i = 0; i < sockets.length; i++) {
      const socket = sockets[i]!;
      if (!socket.isOpen()) continue;
      if (stillReads !== undefined && languageOf(socket) !== stillReads) continue;
      try {
        socket.send(text);
      } catch {
        // A guest socket that broke is dropped by the LAN server's own sweep.
      }
    }
  };

  const broadcastToMobileClients = (message: CaptionRecord): void => {
    const enabled = options.isAudiencePublishingEnabled();
    options.publisher.publish(message, { enabled });
    if (!enabled) return;
    const lan = runningLan();
    if (!lan) return;
    // Groups are fixed for this message: a guest joining or switching meanwhile is not sent it.
    const groups = lan.groups();
    const { original, others } = groups;
    if (original.length === 0 && others.length === 0) return;
    const unchanged = serialize(message);
    sendTo(original, unchanged);
    if (message.isFinal !== true) {
      for (const group of others) sendTo(group.guests, unchanged);
      return;
    }
    const text = nonEmpty(message.original) || nonEmpty(message.translation);
    if (!text) return;
    const sourceLanguage = nonEmpty(message.sourceLanguage) || nonEmpty(message.language) || nonEmpty(options.config().sourceLanguage) || undefined;
    for (let i = 0; i < others.length; i++) {
      const { language, guests: group } = others[i]!;
      // A language whose guests have all gone costs no translation.
      if (!anyOpen(group)) continue;
      void options.lanTranslations.enqueue(language, async (isCurrent, signal) => {
        let out = unchanged;
        try {
          // Without a translator of the moment the guests get the final as it is. One at hand
          // is used at once: awaiting it would cost each translation a turn for nothing.
          const choice = options.getTranslator();
          const translator = isThenable(choice) ? await choice : choice;
          if (translator) {
            const translated = await translator.translate(text, language, '', { signal, sourceLanguage });
            const base = message.translations && typeof message.translations === 'object' ? (message.translations as Record<string, string>) : {};
            out = serialize({ ...message, translations: { ...base, [language]: translated } });
          }
        } catch {
          options.log(`Translation failed for ${language}`);
        }
        // An aborted task (deadline or session end) sends nothing, whatever came back late.
        // Only when the groups changed meanwhile can a guest of this group read another language.
        if (isCurrent()) sendTo(group, out, lan.groups() === groups ? undefined : language);
      });
    }
  };

  const acceptCaptionUpdate = (sender: unknown, record: unknown): void => {
    if (!options.isCaptionWindow(sender)) return;
    if (!record || typeof record !== 'object' || Array.isArray(record)) return;
    const caption = record as CaptionRecord;
    const now = options.now();
    const update: SessionLiveUpdate = {
      timestamp: now,
      original: typeof caption.original === 'string' ? caption.original : '',
      translation: typeof caption.translation === 'string' ? caption.translation : '',
      speaker: caption.speaker,
      isFinal: caption.isFinal === true,
    };
    if (caption.dualSide === 'me' || caption.dualSide === 'them') update.dualSide = caption.dualSide;
    options.toSessionWindow(update);
    options.meetingCaptions()?.handleTranscript(caption);
    if (caption.isFinal === true) {
      const final: CaptionRecord = { timestamp: now, ...caption };
      options.history.addToHistory(final);
      sessionTranscript.push(final);
      // One in, one out: a shift moves the array's start in place, where a splice would copy the other 499.
      while (sessionTranscript.length > MAX_SESSION_TRANSCRIPT) sessionTranscript.shift();
      options.runtime.lastFinalTranscriptAt = typeof final.timestamp === 'number' ? final.timestamp : now;
      options.runtime.finalTranscriptCount += 1;
      options.toEditorWindow(final);
    }
    broadcastToMobileClients({ type: 'transcript_update', timestamp: now, ...caption });
  };

  const acceptCaptionEdit = (record: unknown, from?: LanSocket): void => {
    if (!record || typeof record !== 'object' || Array.isArray(record)) return;
    const edit = record as CaptionRecord;
    if (edit.type === 'editor_update' || edit.fromEditor === true) {
      options.toCaptionWindow({ original: edit.original, translation: edit.translation, timestamp: edit.timestamp });
      const message = { type: 'editor_update', original: edit.original, translation: edit.translation, timestamp: edit.timestamp };
      sendTo(openLanSockets().filter((s) => s !== from), serialize(message));
      if (options.isPrimaryRelayRole()) {
        try {
          options.publisher.sendJson(message);
        } catch (error) {
          options.log(`[RELAY] Editor update send failed: ${errorMessage(error)}`);
        }
      }
      return;
    }
    if ((edit.editType === 'original' || edit.editType === 'translation') && typeof edit.newText === 'string') {
      options.history.updateHistoryItem(edit.timestamp, edit.editType, edit.newText);
      const message = { type: 'transcript_edit', editType: edit.editType, newText: edit.newText, timestamp: edit.timestamp, id: edit.editId };
      sendTo(openLanSockets(), serialize(message));
    }
  };

  const acceptLanAudio = (sender: unknown, chunk: unknown): void => {
    if (!options.isCaptionWindow(sender) || !options.isAudiencePublishingEnabled()) return;
    const sockets = openLanSockets().filter((s) => s.audioStreamEnabled === true);
    if (sockets.length === 0) return;
    const bytes = chunkBytes(chunk);
    if (!bytes) return;
    for (const socket of sockets) {
      if (socket.bufferedAmount > LAN_AUDIO_BACKLOG_BYTES) continue;
      try {
        socket.send(bytes);
      } catch {
        // Dropped by the LAN server's sweep.
      }
    }
  };

  const broadcastAnalyticsUpdate = (): void => {
    const open = openLanSockets().length;
    if (options.statistics && options.toStatisticsWindows) options.toStatisticsWindows(options.statistics(open));
    options.toSessionAudience({ audienceCount: options.currentAudienceCount(), relayState: options.relayState() });
  };

  return {
    acceptCaptionUpdate,
    acceptCaptionEdit,
    broadcastToMobileClients,
    acceptLanAudio,
    broadcastAnalyticsUpdate,
    resetSession() {
      sessionTranscript = [];
      options.runtime.lastFinalTranscriptAt = 0;
      options.runtime.finalTranscriptCount = 0;
      options.lanTranslations.reset();
    },
    sessionTranscript: () => sessionTranscript,
  };
}

function isThenable<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function anyOpen(sockets: readonly LanSocket[]): boolean {
  for (let i = 0; i < sockets.length; i++) if (sockets[i]!.isOpen()) return true;
  return false;
}

function nonEmpty(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/** A byte buffer, an array buffer or a typed view as they are; a list of numbers as 16-bit samples. */
function chunkBytes(chunk: unknown): Uint8Array | undefined {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  if (Array.isArray(chunk)) {
    const samples = new Int16Array(chunk.length);
    for (let i = 0; i < chunk.length; i++) {
      const v = Number(chunk[i]);
      samples[i] = Number.isFinite(v) ? Math.max(-32768, Math.min(32767, Math.round(v))) : 0;
    }
    return new Uint8Array(samples.buffer);
  }
  return undefined;
}
