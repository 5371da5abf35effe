import type { ChunkHeader } from '../../../common/capture/audio-chunk';
import { CaptureRecorder, type CaptureChunkSave, type CaptureJournalErrorDetail, type CaptureSessionFinish } from './capture-recorder';
import { errorMessage } from '../../../common/error-message';

/** The three capture journal requests of the page bridge. */
export interface JournalRecordingBridge {
  saveCaptureChunk(payload: CaptureChunkSave): Promise<unknown>;
  finishCaptureSession(payload: CaptureSessionFinish): Promise<unknown>;
  reportCaptureJournalError(detail: CaptureJournalErrorDetail): void;
}

/** The stream fields the journal recording reads and writes. */
export interface JournalRecordingStream {
  captureRecorder: object | null;
  client: { sendCaptureChunk?(header: Record<string, unknown>, data: Int16Array): boolean } | null;
}

export interface JournalRecordingOptions {
  /** The page's journal requests; null when the page runs without the capture journal. */
  bridge: JournalRecordingBridge | null;
  /** Finishes still running, which the capture drain waits for. */
  drainTasks: Set<Promise<unknown>>;
  log: (...args: unknown[]) => void;
}

export interface JournalRecording {
  /** True when captured audio goes to the capture journal. */
  readonly enabled: boolean;
  /** One recognition frame of a stream; with `flush`, the stream's capture finishes. An empty frame only makes the recorder. */
  appendSavedAudioChunk(stream: JournalRecordingStream, pcm16: Int16Array, flush?: boolean): void;
  /** A stream's sample clock restarts (resume after a pause, a new input device). */
  nextEpoch(stream: JournalRecordingStream): void;
}

/**
 * The capture journal branch of the saved recording: each stream's audio goes to its own
 * capture recorder, whose chunks reach the recognition client's live ingest first and the main
 * process's journal second. With the journal on, nothing else of the audio is saved.
 */
export function createJournalRecording(options: JournalRecordingOptions): JournalRecording {
  const { bridge } = options;
  const recorders = new WeakMap<JournalRecordingStream, CaptureRecorder>();

  function recorderOf(stream: JournalRecordingStream): CaptureRecorder | null {
    if (!bridge) return null;
    let recorder = recorders.get(stream);
    if (!recorder) {
      recorder = new CaptureRecorder({
        save: (payload) => bridge.saveCaptureChunk(payload),
        finish: (payload) => bridge.finishCaptureSession(payload),
        onError: (detail) => bridge.reportCaptureJournalError(detail),
        // The live ingest ignores the answer: the journal keeps the audio either way.
        onChunk: (header: ChunkHeader, samples) => void stream.client?.sendCaptureChunk?.(header as unknown as Record<string, unknown>, samples),
      });
      recorders.set(stream, recorder);
      stream.captureRecorder = recorder;
    }
    return recorder;
  }

  return {
    enabled: bridge !== null,
    appendSavedAudioChunk(stream, pcm16, flush = false) {
      if (!flush) {
        recorderOf(stream)?.push(pcm16);
        return;
      }
      const recorder = recorders.get(stream);
      if (!recorder) return;
      const task = recorder.finish().catch((error: unknown) => {
        options.log('Capture journal finish failed:', errorMessage(error));
        bridge?.reportCaptureJournalError({ code: 'JOURNAL_FINALIZE_FAILED' });
      });
      options.drainTasks.add(task);
      void task.finally(() => options.drainTasks.delete(task));
    },
    nextEpoch(stream) {
      recorders.get(stream)?.nextEpoch();
    },
  };
}
