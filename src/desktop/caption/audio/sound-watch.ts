// What the caption page makes of its input levels: the input-health badge with its tooltip and
// one toast per state, the "line-background" timeline event, the operator's sound report to
// the main process every 500 ms, and the speech stall watchdog on the same tick. Both run on
// plain timers from page load: the caption window is often hidden, and frame callbacks stop
// in a hidden window.
import type { AudioHealthMonitor, BackgroundState, InputHealthState } from '../../../common/audio/audio-health-monitor';
import type { LiveSoundMonitor } from '../../../common/audio/live-sound-monitor';
import { AUDIBLE_PEAK_DB } from '../../../common/audio/live-sound-monitor';
import type { SoundStatusRecord, SoundTransportStatus } from '../../../common/page-bridge/caption-page-records';
import { getMicHealthPresentation, type MicHealthPresentation } from '../status/user-facing-status';
import { roundDb } from './round-db';
import { backoffDelay } from '../../../common/retry-backoff';
import type { Clock, Timers } from '../../../common/timers';

export const MIC_HEALTH_BADGE_MS = 300;
export const SOUND_WATCH_MS = 500;
export const STT_STALL_MS = 10000;
export const STT_STALL_RETRY_MS = 15000;
/** Forced reconnects of a stalled provider: 15 s apart, then 30, 60 and at most 120 s. */
const STALL_RECONNECTS = { firstMs: STT_STALL_RETRY_MS, maxMs: STT_STALL_RETRY_MS * 8 } as const;
export const RECENTLY_AUDIBLE_MS = 5000;
export const STALL_REASON = 'no answer while audio is audible';
/** Their caption window faces the room: a toast would land over the captions people read. */
export const SCREEN_DISPLAY_WORKFLOWS: ReadonlySet<string> = new Set(['personal-translation', 'conference-screen']);

type ShownSound = Pick<SoundStatusRecord, 'status' | 'levelDb' | 'silentMs' | 'alert'>;

/** While a stage input is unplugged this outranks every level alert. */
export const INPUT_LOST_REPORT: Readonly<ShownSound> = Object.freeze({
  status: 'input-lost',
  levelDb: -120,
  alert: Object.freeze({
    code: 'input-lost' as const,
    severity: 'bad' as const,
    title: 'Audio input disconnected',
    advice: 'The stage audio interface or cable is unplugged. Plug it back in; capture resumes by itself. The laptop’s own microphone is not used.',
  }),
});

/** What the watch reads and writes of a running stream. */
export interface WatchedStream {
  audioManager: { readRawStats(): { clipped: number } | undefined } | null;
  client: {
    readonly isConnected: boolean;
    getTimeSinceLastData?(): number;
    getTransportStatus(): SoundTransportStatus;
    forceReconnect(reason: string): unknown;
  } | null;
  providerStallReported: boolean;
  providerStallRecoveries: number;
  lastForcedReconnectAt: number;
}

export interface SoundWatchOptions {
  micHealth: AudioHealthMonitor;
  liveSound: LiveSoundMonitor;
  badge: () => HTMLElement | null;
  /** The streams running now. */
  streams: () => WatchedStream[];
  isPaused: () => boolean;
  config: () => { audioSource?: unknown; inputGainDb?: unknown };
  workflowId: () => string;
  stageInputMissing: () => boolean;
  /** A talk is on (the stage's talk record), or no talk control at all. */
  expectSpeech: () => boolean;
  /** The sound status report to the main process; null when the bridge has none. */
  reportSoundStatus: ((record: SoundStatusRecord) => void) | null;
  showToast: (text: string, type: 'warn') => void;
  recordSessionEvent: (name: string, detail: Record<string, unknown>) => void;
  clock: Clock;
  timers: Timers;
  log: (...args: unknown[]) => void;
  console: Pick<Console, 'warn'>;
}

export function createSoundWatch(options: SoundWatchOptions) {
  const { micHealth, clock, log } = options;
  let lastClass = 'neutral';
  let toastedFor: string | null = null;
  let streamActive = false;
  let hadAudibleSignal = false;
  let lineBackgroundActive = false;
  let lastAudibleInputAt = 0;

  /** One worklet block: its statistics, or else its float samples, into the health monitor. */
  function ingestWorkletHealth(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const m = message as { count?: unknown; samples?: unknown };
    if (typeof m.count === 'number' && m.count > 0) micHealth.ingestChunkStats(m);
    else if (m.samples instanceof Float32Array) micHealth.ingest(m.samples);
  }

  function updateMicHealthBadge(): void {
    const badge = options.badge();
    if (!badge) return;
    const active = options.streams().length > 0;
    if (active && !streamActive) {
      micHealth.reset();
      toastedFor = null;
      hadAudibleSignal = false;
    }
    streamActive = active;
    const state = micHealth.getState();
    if (state.hasSignal && state.status !== 'silent') hadAudibleSignal = true;
    const paused = options.isPaused();
    const audioSource = options.config().audioSource;
    const presentation = getMicHealthPresentation(state.status, {
      active,
      paused,
      hasSignal: state.hasSignal,
      hadAudibleSignal,
      stateMs: state.stateMs,
      background: state.background,
      audioSource: typeof audioSource === 'string' ? audioSource : 'mic',
    });
    noteLineBackground(state.background, active && !paused);
    if (presentation.className !== lastClass) {
      badge.classList.remove(lastClass);
      badge.classList.add(presentation.className);
      lastClass = presentation.className;
      toastedFor = null;
    }
    badge.textContent = presentation.label;
    badge.title = formatMicHealthTitle(state, presentation);
    if (presentation.notification && toastedFor !== presentation.className) {
      toastedFor = presentation.className;
      options.console.warn(`[MicHealth] ${presentation.notification}`, state);
      if (!SCREEN_DISPLAY_WORKFLOWS.has(options.workflowId())) {
        try {
          options.showToast(presentation.notification, 'warn');
        } catch (error) {
          options.console.warn('[MicHealth] toast failed:', error);
        }
      }
    }
  }

  function noteLineBackground(background: BackgroundState, monitoring: boolean): void {
    const active = monitoring && background.active;
    if (active === lineBackgroundActive) return;
    lineBackgroundActive = active;
    const detail = { active, floorDb: roundDb(background.floorDb), medianDb: roundDb(background.medianDb) };
    log('[LineBackground]', detail);
    options.recordSessionEvent('line-background', detail);
  }

  function tickSoundWatch(): void {
    const report = options.reportSoundStatus;
    if (!report) return;
    const now = clock.now();
    const streams = options.streams();
    const running = streams.length > 0 && !options.isPaused();
    let rawClipped = 0;
    for (const s of streams) rawClipped += s.audioManager?.readRawStats()?.clipped ?? 0;
    const health = micHealth.getState();
    // Walk-in music is audible but has no words to answer.
    const audibleNow = running && health.hasSignal && health.peakDb > AUDIBLE_PEAK_DB && !health.background.active;
    if (audibleNow) lastAudibleInputAt = now;
    if (running) for (const s of streams) watchStall(s, now);
    const gainDb = numberOr(options.config().inputGainDb, 0);
    const result = options.liveSound.update({
      peakDb: health.hasSignal ? health.peakDb : -120,
      rmsDb: health.rmsDb,
      rawClipped,
      gainDb,
      running,
      expectSpeech: options.expectSpeech(),
    });
    const shown: ShownSound = options.stageInputMissing() ? INPUT_LOST_REPORT : result;
    const transport = streams.map((s) => s.client?.getTransportStatus()).find((t) => t?.supported === true) ?? null;
    report({
      status: shown.status,
      levelDb: shown.levelDb,
      ...(shown.silentMs !== undefined ? { silentMs: shown.silentMs } : {}),
      alert: shown.alert,
      transport,
      providerDelayed: audibleNow && streams.some((s) => s.providerStallReported),
      gainDb,
    });
  }

  function watchStall(stream: WatchedStream, now: number): void {
    const client = stream.client;
    if (!client?.isConnected || typeof client.getTimeSinceLastData !== 'function') return;
    const quiet = client.getTimeSinceLastData() > STT_STALL_MS;
    const recentlyAudible = now - lastAudibleInputAt < RECENTLY_AUDIBLE_MS;
    const transport = client.getTransportStatus();
    if (quiet && recentlyAudible && transport.supported) {
      // The relay's own pings judge this socket; missing words alone must not reset it.
      if (!stream.providerStallReported) {
        stream.providerStallReported = true;
        options.recordSessionEvent('provider-state', { state: 'stalled', transport: transport.state });
      }
      return;
    }
    if (!quiet) stream.providerStallReported = false;
    const backoff = backoffDelay(STALL_RECONNECTS, stream.providerStallRecoveries);
    if (quiet && recentlyAudible && now - stream.lastForcedReconnectAt > backoff) {
      stream.lastForcedReconnectAt = now;
      stream.providerStallRecoveries += 1;
      options.recordSessionEvent('provider-state', { state: 'stalled-reconnect' });
      client.forceReconnect(STALL_REASON);
    }
  }

  /** Starts both timers; gives their stop. */
  function start(): () => void {
    const badgeTimer = options.timers.setInterval(updateMicHealthBadge, MIC_HEALTH_BADGE_MS);
    const watchTimer = options.timers.setInterval(tickSoundWatch, SOUND_WATCH_MS);
    return () => {
      options.timers.clearInterval(badgeTimer);
      options.timers.clearInterval(watchTimer);
    };
  }

  return { ingestWorkletHealth, updateMicHealthBadge, noteLineBackground, tickSoundWatch, start };
}

export type SoundWatch = ReturnType<typeof createSoundWatch>;

/** The badge tooltip: the title, then the measured levels joined by middle dots. */
export function formatMicHealthTitle(state: InputHealthState, presentation: Pick<MicHealthPresentation, 'title'>): string {
  if (!state.hasSignal) return presentation.title;
  const parts = [presentation.title, `peak ${state.peakDb.toFixed(1)} dBFS`, `RMS ${state.rmsDb.toFixed(1)} dBFS`, `clipping ${(state.clippingRatio * 100).toFixed(2)}%`];
  const { floorDb, medianDb } = state.background;
  if (floorDb !== null && medianDb !== null) parts.push(`background ${Math.round(floorDb)} dBFS (speech ${Math.round(medianDb)})`);
  return parts.join(' \u00b7 ');
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
