// What each stream handed to its recognizer and what came back, for a review after the event:
// every 10 s one "[AudioStats]" log line and one "audio-stats" timeline event with the
// counts, the ages of the last answers and the input levels. Labels and numbers only, never
// spoken text.
import type { InputHealthState } from '../../../common/audio/audio-health-monitor';
import type { SonioxResult } from '../../../common/speech/soniox-result';
import { tallyTranslationTokens, type TranslationTally } from '../text/translation-telemetry';
import { roundDb } from './round-db';
import type { Clock, Timers } from '../../../common/timers';

export const AUDIO_STATS_INTERVAL_MS = 10000;
const END_MARKER = '<end>';

export interface StreamTelemetry {
  samplesSent: number;
  chunksSent: number;
  results: number;
  finals: number;
  tokens: TranslationTally;
  /**
   * The three times use 0 for "not yet" and survive each report; the counters above them cover one
   * period and restart.
   */
  lastResultAt: number;
  lastFinalAt: number;
  lastTranslationAt: number;
}

export interface TelemetryStream {
  id: string;
  service?: string;
}

export interface CaptureTelemetryOptions<S extends TelemetryStream> {
  /** The active streams in the page's map order. */
  streams: () => S[];
  isPaused: () => boolean;
  /** The input health state; null when the page has no monitor. */
  micHealth: (() => InputHealthState) | null;
  sttProvider: () => string | undefined;
  clock: Clock;
  timers: Timers;
  log: (...args: unknown[]) => void;
  recordSessionEvent: (name: string, detail: Record<string, unknown>) => void;
}

export function createCaptureTelemetry<S extends TelemetryStream>(options: CaptureTelemetryOptions<S>) {
  // Keyed by the stream object, not its id: a new stream object under the same id starts from
  // zero, and an entry does not keep an ended stream in memory.
  const records = new WeakMap<S, StreamTelemetry>();

  function streamTelemetry(stream: S): StreamTelemetry {
    let t = records.get(stream);
    if (!t) {
      t = { samplesSent: 0, chunksSent: 0, results: 0, finals: 0, tokens: {}, lastResultAt: 0, lastFinalAt: 0, lastTranslationAt: 0 };
      records.set(stream, t);
    }
    return t;
  }

  function noteAudioSent(stream: S, frame: { length?: number } | null | undefined): void {
    const t = streamTelemetry(stream);
    // A missing frame adds no samples, yet still counts as a chunk.
    t.samplesSent += frame?.length ?? 0;
    t.chunksSent += 1;
  }

  function noteProviderResult(stream: S, result: SonioxResult): void {
    const t = streamTelemetry(stream);
    const now = options.clock.now();
    t.results += 1;
    t.lastResultAt = now;
    const tokens = Array.isArray(result?.tokens) ? result.tokens : [];
    // Tested once per message, so several final tokens add one final. Empty text and the bare end
    // marker do not count, which keeps the final's age tied to recognised text.
    if (tokens.some((k) => k?.is_final === true && typeof k.text === 'string' && k.text !== '' && k.text !== END_MARKER)) {
      t.finals += 1;
      t.lastFinalAt = now;
    }
    // The tally adds to this period's map in place; its result decides whether the translation
    // time moves.
    if (tallyTranslationTokens(t.tokens, tokens)) t.lastTranslationAt = now;
  }

  function reportAudioStats(): void {
    const streams = options.streams();
    // Returning before the counters are cleared means that whatever was noted since the last
    // report is carried into the first report after a pause.
    if (streams.length === 0 || options.isPaused()) return;
    const health = options.micHealth?.() ?? null;
    const now = options.clock.now();
    const provider = options.sttProvider() ?? null;
    // This pass reads and clears each record together, so a direct call to the report also
    // shortens the period the next timed one covers.
    const entries = streams.map((stream) => {
      const t = streamTelemetry(stream);
      // Dividing by 1600 and rounding gives whole tenths of a second: 24000 samples become 15,
      // then 1.5.
      const entry = {
        id: stream.id,
        service: stream.service ?? null,
        provider,
        audioSec: Math.round(t.samplesSent / 1600) / 10,
        chunks: t.chunksSent,
        results: t.results,
        finals: t.finals,
        sinceResultMs: t.lastResultAt ? now - t.lastResultAt : null,
        sinceFinalMs: t.lastFinalAt ? now - t.lastFinalAt : null,
        tokens: t.tokens,
        sinceTranslationMs: t.lastTranslationAt ? now - t.lastTranslationAt : null,
      };
      t.samplesSent = 0;
      t.chunksSent = 0;
      t.results = 0;
      t.finals = 0;
      // A new map is needed here, because the entry still holds the old one and is written out
      // after this loop; emptying it in place would empty the report.
      t.tokens = {};
      return entry;
    });
    const record = {
      mic: health
        ? {
          status: health.status,
          rmsDb: roundDb(health.rmsDb),
          peakDb: roundDb(health.peakDb),
          backgroundDb: roundDb(health.background.floorDb),
          speechDb: roundDb(health.background.medianDb),
          background: health.background.active === true,
        }
        : null,
      streams: entries,
    };
    // The log gets a JSON string, the timeline event the object itself.
    options.log('[AudioStats]', JSON.stringify(record));
    options.recordSessionEvent('audio-stats', record);
  }

  /** Starts the 10 s report for the page's life. */
  function start(): void {
    // The handle is not kept, and each call adds another interval, so call this once per instance.
    options.timers.setInterval(reportAudioStats, AUDIO_STATS_INTERVAL_MS);
  }

  return { streamTelemetry, noteAudioSent, noteProviderResult, reportAudioStats, start };
}
