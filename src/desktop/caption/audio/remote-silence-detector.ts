// Tells when the far side of a call is not heard while the user speaks: never since
// monitoring began ("never-heard", after about a minute) or no longer ("lost", after about two
// minutes). Levels are on a 0 to 100 scale, times in seconds; one observation a second.

export interface RemoteSilenceThresholds {
  /** Computer level at or above which the far side counts as audible in a step. */
  systemAudibleLevel: number;
  /** Microphone level at or above which the user counts as speaking in a step. */
  micSpeechLevel: number;
  /** Audible computer seconds within a window that count as the far side heard. */
  remoteHeardAudible: number;
  /** Observed silent seconds before "never-heard": the notice says "a minute". */
  neverHeardWindow: number;
  /** Observed silent seconds before "lost": the notice says "two minutes". */
  dropoutWindow: number;
  /** Seconds of microphone speech within the window needed for either alert. */
  minMicSpeech: number;
  renotifyCooldown: number;
  /** Audible computer seconds after an alert that re-arm the detector. */
  rearmAudible: number;
  maxStep: number;
}

// Level 3 is about -56 dBFS: a call's quietest speech clears it, a silent output does not.
// Level 8 is about -48 dBFS at the microphone: speech, not room noise.
export const DEFAULT_REMOTE_SILENCE_THRESHOLDS: Readonly<RemoteSilenceThresholds> = Object.freeze({
  systemAudibleLevel: 3,
  micSpeechLevel: 8,
  remoteHeardAudible: 3,
  neverHeardWindow: 60,
  dropoutWindow: 120,
  minMicSpeech: 15,
  renotifyCooldown: 300,
  rearmAudible: 3,
  maxStep: 2,
});

export type RemoteSilenceEvent = { type: 'alert'; kind: 'never-heard' | 'lost' } | { type: 'recovered' };

/** 0 to 100: RMS × 2000, rounded down and clamped; 100 is about -26 dBFS. */
export function audioLevelFromRms(rms: unknown): number {
  if (typeof rms !== 'number' || !Number.isFinite(rms)) return 0;
  return Math.max(0, Math.min(100, Math.floor(rms * 2000)));
}

export function rmsOf(samples: ArrayLike<number> | null | undefined): number {
  if (!samples || samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += (samples[i] as number) ** 2;
  return Math.sqrt(sum / samples.length);
}

export class RemoteSilenceDetector {
  readonly thresholds: Readonly<RemoteSilenceThresholds>;
  phase: 'armed' | 'alerted' = 'armed';
  lastObservedAt: number | null = null;
  windowObserved = 0;
  windowMicSpeech = 0;
  windowSystemAudible = 0;
  rearmSystemAudible = 0;
  remoteHeard = false;
  alertsFired = 0;
  lastAlertAt: number | null = null;

  constructor(thresholds: Partial<RemoteSilenceThresholds> = {}) {
    this.thresholds = { ...DEFAULT_REMOTE_SILENCE_THRESHOLDS, ...thresholds };
  }

  get isAlerting(): boolean {
    return this.phase === 'alerted';
  }

  observe(now: number, micLevel: number, systemLevel: number): RemoteSilenceEvent | null {
    const t = this.thresholds;
    const previous = this.lastObservedAt;
    this.lastObservedAt = now;
    if (previous === null) return null;
    const step = Math.min(t.maxStep, Math.max(0, now - previous));
    if (!(step > 0)) return null;
    if (systemLevel >= t.systemAudibleLevel) {
      this.windowSystemAudible += step;
      if (this.phase === 'alerted') this.rearmSystemAudible += step;
      if (this.windowSystemAudible >= t.remoteHeardAudible) {
        this.remoteHeard = true;
        this.restartWindow();
      }
      if (this.phase === 'alerted' && this.rearmSystemAudible >= t.rearmAudible) {
        this.phase = 'armed';
        this.rearmSystemAudible = 0;
        this.restartWindow();
        return { type: 'recovered' };
      }
      return null;
    }
    this.windowObserved += step;
    if (micLevel >= t.micSpeechLevel) this.windowMicSpeech += step;
    if (this.phase !== 'armed') return null;
    const needed = this.remoteHeard ? t.dropoutWindow : t.neverHeardWindow;
    if (this.windowObserved < needed || this.windowMicSpeech < t.minMicSpeech) return null;
    if (this.lastAlertAt !== null && now - this.lastAlertAt < t.renotifyCooldown) return null;
    this.phase = 'alerted';
    this.rearmSystemAudible = 0;
    this.alertsFired += 1;
    this.lastAlertAt = now;
    return { type: 'alert', kind: this.remoteHeard ? 'lost' : 'never-heard' };
  }

  private restartWindow(): void {
    this.windowObserved = 0;
    this.windowMicSpeech = 0;
    this.windowSystemAudible = 0;
  }
}
