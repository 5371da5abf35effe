// The caption page's watch over what it captures, built in one place: the input health
// monitor every stream feeds, the badge and the operator's sound report with the stall
// watchdog, the audio statistics, and the far-side silence monitor of two-sided inputs.
import { AudioHealthMonitor } from '../../../common/audio/audio-health-monitor';
import { createLiveSoundMonitor } from '../../../common/audio/live-sound-monitor';
import type { SoundStatusRecord } from '../../../common/page-bridge/caption-page-records';
import { createCaptureTelemetry, type TelemetryStream } from './capture-telemetry';
import { createRemoteSilenceMonitor } from './remote-silence-monitor';
import { createSoundWatch, type WatchedStream } from './sound-watch';
import type { Clock, Timers } from '../../../common/timers';

/** What the watch and the statistics read of a running stream. */
export type HealthStream = TelemetryStream & WatchedStream;

export interface CaptureHealthOptions {
  document: Document;
  /** The page's notice (the page error handler's). */
  showToast: (text: string, type: 'error' | 'warn' | 'info') => void;
  /** The running streams, in the page's map order. */
  streams: () => HealthStream[];
  isPaused: () => boolean;
  config: () => { audioSource?: unknown; inputGainDb?: unknown; sttProvider?: unknown };
  workflowId: () => string;
  stageInputMissing: () => boolean;
  expectSpeech: () => boolean;
  reportSoundStatus: ((record: SoundStatusRecord) => void) | null;
  callNotice: { show(kind: string): void; hide(): void } | null;
  recordSessionEvent: (name: string, detail: Record<string, unknown>) => void;
  clock: Clock;
  timers: Timers;
  log: (...args: unknown[]) => void;
  console: Pick<Console, 'warn'>;
}

export function createCaptureHealth(options: CaptureHealthOptions) {
  const { clock, timers, log } = options;
  const micHealth = new AudioHealthMonitor({ now: () => clock.now() });
  const telemetry = createCaptureTelemetry<HealthStream>({
    streams: options.streams,
    isPaused: options.isPaused,
    micHealth: () => micHealth.getState(),
    sttProvider: () => {
      const provider = options.config().sttProvider;
      return typeof provider === 'string' && provider !== '' ? provider : undefined;
    },
    clock,
    timers,
    log,
    recordSessionEvent: options.recordSessionEvent,
  });
  const soundWatch = createSoundWatch({
    micHealth,
    liveSound: createLiveSoundMonitor({ now: () => clock.now() }),
    badge: () => options.document.getElementById('micHealthBadge'),
    streams: options.streams,
    isPaused: options.isPaused,
    config: options.config,
    workflowId: options.workflowId,
    stageInputMissing: options.stageInputMissing,
    expectSpeech: options.expectSpeech,
    reportSoundStatus: options.reportSoundStatus,
    showToast: options.showToast,
    recordSessionEvent: options.recordSessionEvent,
    clock,
    timers,
    log,
    console: options.console,
  });
  const farSide = createRemoteSilenceMonitor({
    observing: () => options.streams().length > 0 && !options.isPaused(),
    notice: options.callNotice,
    recordSessionEvent: options.recordSessionEvent,
    clock,
    timers,
    log,
  });

  return {
    micHealth,
    telemetry,
    soundWatch,
    farSide,
    /** The badge, the sound watch and the statistics: plain timers from page load, for the page's life. */
    start(): void {
      soundWatch.start();
      telemetry.start();
    },
  };
}

export type CaptureHealth = ReturnType<typeof createCaptureHealth>;
