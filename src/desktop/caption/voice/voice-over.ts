// The caption page's voice-over: one per page, shared by all its streams. Finals come in
// through the trigger, are cleaned and chunked, synthesised one after another and played
// gaplessly; a stop or pause cuts everything at once.
import { createVoiceChunker, sanitizeTextForDesktopTTS, SPEAKING_RECOGNITION_PROVIDERS } from './voice-text';
import { createVoiceQueue } from './voice-queue';
import { createVoiceOverStats, createVoiceTimeline, type SelfEchoGuardLike, type VoiceOverStats } from './voice-timeline';
import type { Timeouts } from '../../../common/timers';

/** The page's side of a streamed voice session (the main process refuses to open one). */
export interface VoiceStreamBridge {
  open(language: string): Promise<boolean>;
  send(text: string): void;
  flush(): void;
  close(): void;
}

export interface VoiceOverOptions {
  /** The voice synthesis request to the main process: base64 audio, or nothing. */
  synthesize: (text: string, language: string) => Promise<string | null | undefined>;
  /** The page's one self-echo guard; without one the voice still plays, only nothing keeps it out of recognition. */
  echo?: SelfEchoGuardLike | null;
  timers: Timeouts;
  /** Wall-clock milliseconds. */
  now: () => number;
  isPaused: () => boolean;
  /** The page's first source language, its first target language, the recognition provider. */
  sourceLanguage: () => string;
  targetLanguage: () => string;
  sttProvider: () => string;
  createAudioContext?: () => AudioContext;
  stream?: VoiceStreamBridge;
  console?: Pick<Console, 'warn' | 'error' | 'log'>;
}

export interface VoiceOverConfig {
  readonly ttsEnabled?: unknown;
  readonly ttsProvider?: unknown;
  readonly targetLanguage?: unknown;
  readonly elevenlabsVoiceId?: unknown;
}

export interface VoiceOver {
  triggerDesktopTranslationTTS(primaryText: string, primaryLanguage?: string, secondaryText?: string, secondaryLanguage?: string): void;
  queueDesktopTTS(text: string, language: string): void;
  flushDesktopTTSBuffer(): void;
  enqueueDesktopTTS(text: string, language: string): void;
  processDesktopTTSQueue(): void;
  isDesktopTTSCatchUpMode(): boolean;
  stopDesktopTTSPlaybackAndQueue(options?: { reopenStream?: boolean }): void;
  /** One text, synthesised and played; true once it has been heard. The live page uses the queue instead. */
  speakDesktopTTS(text: string, language: string): Promise<boolean>;
  playDesktopTTSBlob(audio: Uint8Array, metadata?: { text?: string; language?: string }): Promise<boolean>;
  /** The voice-over part of a configuration push. */
  applyConfig(config: VoiceOverConfig): void;
  getDesktopTTSScheduledLagSec(): number;
  getDesktopTTSStats(): Record<string, unknown>;
  getElevenLabsAudioStats(): Record<string, unknown>;
  /** A streamed audio frame (base64) and the stream's closed notice from the main process. */
  handleStreamAudio(frame: string): void;
  handleStreamClosed(notice: { error?: unknown; reason?: unknown }): void;
  readonly enabled: boolean;
  readonly stats: VoiceOverStats;
  dispose(): void;
}

const STREAM_SENTENCE_END = /[.!?;:。！？]$/;
const STREAM_PAUSE = /[,;—–-]$/;

/**
 * The page builds one at start and keeps it for its life:
 *
 *   const voice = createVoiceOver({ synthesize: (text, lang) => bridge.synthesizeSpeech(text, lang),
 *     echo: selfEchoGuard, timers, now: () => Date.now(), isPaused: () => state.isTranscriptionPaused,
 *     sourceLanguage: () => state.sourceLanguage, targetLanguage: () => state.targetLanguage,
 *     sttProvider: () => config.sttProvider || 'soniox' });
 *
 * then calls `applyConfig` with every configuration push, `triggerDesktopTranslationTTS` once
 * per recognition message with final text, `stopDesktopTTSPlaybackAndQueue({ reopenStream: true })`
 * on Pause and when a stream is released (unless it restarts for its audio device), and
 * `dispose` when the page goes.
 */
export function createVoiceOver(o: VoiceOverOptions): VoiceOver {
  const out = o.console ?? console;
  const stats = createVoiceOverStats();
  let enabled = false;
  let provider = 'azure';
  let lastPush: { enabled: boolean; provider: string; target: string; voice: string } | null = null;
  let disposed = false;

  const timeline = createVoiceTimeline({
    ...(o.createAudioContext ? { createContext: o.createAudioContext } : {}),
    generation: () => queue.generation,
    echo: o.echo ?? undefined,
    stats,
    now: o.now,
    warn: (...d) => out.warn(...d),
  });
  const queue = createVoiceQueue({
    timeline,
    stats,
    echo: o.echo ?? undefined,
    synthesize: o.synthesize,
    isEnabled: () => enabled && !disposed,
    sourceLanguage: o.sourceLanguage,
    warn: (...d) => out.warn(...d),
    error: (...d) => out.error(...d),
  });
  const chunker = createVoiceChunker({
    timers: o.timers,
    isPaused: o.isPaused,
    sourceLanguage: o.sourceLanguage,
    isCatchUpMode: () => queue.isCatchUpMode(),
    enqueue: (text, language) => queue.enqueue(text, language),
  });

  // Streamed session: open only when the main process says yes, which it never does today.
  const stream = { active: false, playing: false, frames: [] as string[], counters: { frames: 0, playedFrames: 0, bytes: 0, errors: 0, firstFrameAt: 0, lastFrameAt: 0 } };
  const initStream = async (language: string): Promise<boolean> => {
    if (!o.stream) return false;
    try {
      const opened = await o.stream.open(language);
      if (!opened) return false;
      stream.active = true;
      stream.counters = { frames: 0, playedFrames: 0, bytes: 0, errors: 0, firstFrameAt: 0, lastFrameAt: 0 };
      out.log('[TTS Stream] ElevenLabs streaming session opened');
      return true;
    } catch (error) {
      out.warn('[TTS Stream] Failed to open:', error);
      return false;
    }
  };
  const closeStream = () => {
    if (stream.active) o.stream?.close();
    stream.active = false;
    stream.frames = [];
    stream.playing = false;
  };
  const streamText = (text: string) => {
    if (!stream.active || provider !== 'elevenlabs') return;
    const cleaned = sanitizeTextForDesktopTTS(text);
    if (!cleaned) return;
    o.echo?.rememberSpokenText(cleaned, { language: o.targetLanguage() });
    o.stream?.send(cleaned);
    const t = text.trim();
    if (STREAM_SENTENCE_END.test(t) || (t.length >= 24 && STREAM_PAUSE.test(t))) o.stream?.flush();
  };
  const playStreamFrames = async () => {
    if (stream.playing) return;
    stream.playing = true;
    try {
      for (let frame = stream.frames.shift(); frame !== undefined && stream.playing; frame = stream.frames.shift()) {
        try {
          const binary = atob(frame);
          const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
          stream.counters.bytes += bytes.length;
          const droppedBefore = stats.dropped;
          const placed = await timeline.scheduleDesktopTTSAudio(bytes);
          if (placed) stream.counters.playedFrames += 1;
          else if (stats.dropped === droppedBefore) stream.counters.errors += 1;
        } catch (error) {
          stream.counters.errors += 1;
          out.warn('[TTS Stream] Playback error:', error);
        }
      }
    } finally {
      stream.playing = false;
    }
  };

  const stop = (options: { reopenStream?: boolean } = {}) => {
    const wasOpen = stream.active;
    queue.stop();
    chunker.clear();
    timeline.stopAll();
    o.echo?.clearReferences();
    closeStream();
    if (options.reopenStream && wasOpen && enabled) void initStream(o.targetLanguage() || 'en');
  };

  const playDesktopTTSBlob = async (audio: Uint8Array, metadata: { text?: string; language?: string } = {}): Promise<boolean> => {
    let heard: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (heard = resolve));
    const source = await timeline.scheduleDesktopTTSAudio(audio, metadata, () => heard());
    if (!source) return false;
    // A source whose end is never reported still counts as heard a second after its length.
    const limit = ((source.buffer?.duration ?? 0) + 1) * 1000;
    let timer: unknown = null;
    await Promise.race([ended, new Promise<void>((resolve) => (timer = o.timers.setTimeout(resolve, limit)))]);
    o.timers.clearTimeout(timer);
    return true;
  };

  const speakDesktopTTS = async (text: string, language: string): Promise<boolean> => {
    try {
      if (!enabled || disposed || !text.trim() || text === queue.lastSpokenText || queue.isPlaceholder(text)) return false;
      const audio = await queue.synthesize(text, language);
      if (!enabled || disposed || !audio) return false;
      o.echo?.rememberSpokenText(text, { language });
      const played = await playDesktopTTSBlob(audio, { text, language });
      if (played) queue.markSpoken(text);
      return played;
    } catch (error) {
      out.error('Desktop TTS error:', error);
      return false;
    }
  };

  return {
    speakDesktopTTS,
    playDesktopTTSBlob,
    triggerDesktopTranslationTTS(primaryText, primaryLanguage = '', secondaryText = '', secondaryLanguage = '') {
      if (!enabled || disposed) return;
      if (SPEAKING_RECOGNITION_PROVIDERS.has(o.sttProvider())) return;
      const primary = sanitizeTextForDesktopTTS(primaryText);
      const secondary = sanitizeTextForDesktopTTS(secondaryText);
      const usePrimary = primary !== '';
      const text = usePrimary ? primary : secondary;
      if (!text) return;
      const language = usePrimary ? primaryLanguage || o.sourceLanguage() || 'en' : secondaryLanguage || primaryLanguage || o.sourceLanguage() || 'en';
      if (provider === 'elevenlabs' && stream.active) return streamText(text);
      chunker.queue(text, language);
    },
    queueDesktopTTS: (text, language) => chunker.queue(text, language),
    flushDesktopTTSBuffer: () => chunker.flush(),
    enqueueDesktopTTS: (text, language) => queue.enqueue(text, language),
    processDesktopTTSQueue: () => void queue.process(),
    isDesktopTTSCatchUpMode: () => queue.isCatchUpMode(),
    stopDesktopTTSPlaybackAndQueue: stop,
    applyConfig(config) {
      const nextEnabled = config.ttsEnabled === true;
      if (enabled && !nextEnabled) stop({ reopenStream: false });
      enabled = nextEnabled;
      if (typeof config.ttsProvider === 'string' && config.ttsProvider) provider = config.ttsProvider;
      const target = typeof config.targetLanguage === 'string' ? config.targetLanguage : (lastPush?.target ?? '');
      const voice = typeof config.elevenlabsVoiceId === 'string' ? config.elevenlabsVoiceId : '';
      const push = { enabled, provider, target, voice };
      const changed = !lastPush || lastPush.enabled !== push.enabled || lastPush.provider !== push.provider || lastPush.target !== push.target || lastPush.voice !== push.voice;
      lastPush = push;
      if (!enabled || provider !== 'elevenlabs') closeStream();
      else if (!stream.active || changed) {
        closeStream();
        void initStream(target || 'en');
      }
      if (enabled && queue.length > 0) void queue.process();
    },
    getDesktopTTSScheduledLagSec: () => timeline.getDesktopTTSScheduledLagSec(),
    getDesktopTTSStats: () => ({
      ...stats,
      provider,
      enabled,
      activeSources: timeline.activeSources(),
      queuedChunks: queue.length,
      scheduledLagSec: Math.round(timeline.getDesktopTTSScheduledLagSec() * 100) / 100,
      catchUpMode: queue.isCatchUpMode(),
    }),
    getElevenLabsAudioStats: () => ({ ...stream.counters, queuedFrames: stream.frames.length, playing: stream.playing, active: stream.active }),
    handleStreamAudio(frame) {
      if (!enabled || provider !== 'elevenlabs' || !frame) return;
      const at = o.now();
      stream.counters.frames += 1;
      if (!stream.counters.firstFrameAt) stream.counters.firstFrameAt = at;
      stream.counters.lastFrameAt = at;
      // Bounded: a stream far ahead of playback loses its oldest frames.
      if (stream.frames.length >= 256) stream.frames.shift();
      stream.frames.push(frame);
      void playStreamFrames();
    },
    handleStreamClosed(notice) {
      if (!stream.active) return;
      stream.active = false;
      if (notice.error) stream.counters.errors += 1;
      out.warn('[TTS Stream] ElevenLabs stream closed; switching future text to one-shot TTS', notice.error ?? notice.reason);
    },
    get enabled() {
      return enabled;
    },
    stats,
    dispose() {
      if (disposed) return;
      stop();
      disposed = true;
    },
  };
}
