import { createJournalRecording, type JournalRecordingBridge, type JournalRecording } from './journal-recording';
import { createSavedRecording, type SavedRecording } from './saved-recording';
import { DualTranscript } from './dual-transcript';
import type { CaptionPageOptions } from '../caption-page-options';
import type { PageValues } from '../state/page-values';
import type { PageLog } from '../display/overlay-look';

export interface RecordingAssemblyOptions extends Pick<CaptionPageOptions, 'bridge'> {
  captureDrainTasks: Set<Promise<unknown>>;
  journalBridge: JournalRecordingBridge | null;
  values: PageValues;
  log: PageLog;
}

export interface RecordingAssembly {
  readonly journalRecording: JournalRecording;
  readonly savedRecording: SavedRecording;
  readonly dualTranscript: DualTranscript;
  readonly isDualCall: () => boolean;
}

/**
 * The session's recordings: the capture journal's chunks, the saved recording, and the one labelled
 * conversation of "Me and the call".
 */
export function createRecordingAssembly(options: RecordingAssemblyOptions): RecordingAssembly {
  const { bridge } = options;
  const { captureDrainTasks, journalBridge, values, log } = options;

  const journalRecording = createJournalRecording({ bridge: journalBridge, drainTasks: captureDrainTasks, log });
  const savedRecording = createSavedRecording({
    journal: journalRecording,
    saveAudioChunk: bridge?.saveAudioChunk ? (chunk) => bridge.saveAudioChunk!(chunk) : null,
  });
  // "Me and the call": one labelled conversation of both streams, shown and saved.
  const dualTranscript = new DualTranscript();
  const isDualCall = () => values.currentConfig.audioSource === 'dual';

  return { journalRecording, savedRecording, dualTranscript, isDualCall };
}
