// One stream's start-up flags reduced to the status and label the page announces and reports.
import type { StartupReady } from '../recognition/stream-wiring';

export type ReadinessStatus = 'idle' | 'error' | 'starting' | 'running';

export interface CaptureReadiness {
  status: ReadinessStatus;
  label: string;
}

export const READINESS_LABELS = Object.freeze({
  stopped: 'Stopped. Start again when you are ready.',
  audio: 'Preparing audio input… Please wait.',
  recognition: 'Preparing speech recognition… Please wait.',
  translation: 'Preparing translation… Please wait.',
  ready: 'Ready to speak',
});

/**
 * The first rule that holds. A cloud connection with audio flowing counts as ready without
 * recognised words: a start in silence would never look ready otherwise.
 */
export function captureReadiness(flags: StartupReady): CaptureReadiness {
  if (flags.stopped) return { status: 'idle', label: READINESS_LABELS.stopped };
  if (typeof flags.error === 'string' && flags.error !== '') return { status: 'error', label: flags.error };
  if (!flags.audio) return { status: 'starting', label: READINESS_LABELS.audio };
  if (!flags.recognition && !flags.cloudConnected) return { status: 'starting', label: READINESS_LABELS.recognition };
  if (!flags.translation) return { status: 'starting', label: READINESS_LABELS.translation };
  return { status: 'running', label: READINESS_LABELS.ready };
}
