import { existsSync } from 'node:fs';
import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { TranscriptPayload } from '../../../common/recognition/caption-message';
import type { HistoryManager } from '../history/history-manager';
import { recordSessionEvent } from '../history/session-event-intake';
import type { WindowSlots } from '../window-slots/window-slots';
import type { BridgeRouter } from './bridge-router';
import { isSenderWindow } from './sender-tests';
import { errorMessage } from '../../../common/error-message';

export interface HistoryHandlersOptions {
  router: BridgeRouter;
  windows: WindowSlots;
  history: HistoryManager;
  /** Makes the MP3 listening copy of a closed recording. */
  compressor: { compressRawToMp3(path: string): Promise<string | null> };
  /** The caption page reported a gap in the transcript (its "transcript-gap" event). */
  onTranscriptGap: () => void;
  /** A recording or transcript write failed: the session's recording warning becomes this text. */
  onRecordingWarning: (text: string) => void;
  log: (line: string) => void;
}

/**
 * Transcript saves and appends, timeline events and the end of the session's recording; the
 * history list, a transcript's text and (for the history window only) a recording's bytes.
 */
export function registerHistoryHandlers(options: HistoryHandlersOptions): void {
  const { router, windows, history } = options;
  const ops = BRIDGE_OPERATIONS;

  router.handle(ops.listHistory.channel, () => history.getHistoryList());

  router.handle(ops.readHistoryContent.channel, (_sender, name) => history.getHistoryContent(name));

  router.handle(ops.readHistoryAudio.channel, (sender, name) => {
    if (!isSenderWindow(sender, windows.get('history'))) throw new Error('Not allowed');
    return history.getHistoryAudio(name);
  });

  router.on(ops.saveTranscript.channel, async (_sender, payload) => {
    const transcript = parseTranscriptPayload(payload);
    if (transcript && !(await history.saveTranscript(transcript))) reportTranscriptFailure();
  });

  router.on(ops.appendTranscript.channel, async (_sender, payload) => {
    const transcript = parseTranscriptPayload(payload);
    if (transcript && !(await history.appendTranscript(transcript))) reportTranscriptFailure();
  });

  router.on(ops.recordSessionEvent.channel, (sender, record) => {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
    const { name, detail } = record as { name?: unknown; detail?: unknown };
    if (!recordSessionEvent(history, name, detail)) return;
    if (name === 'transcript-gap' && isSenderWindow(sender, windows.get('caption'))) options.onTranscriptGap();
  });

  function reportTranscriptFailure(): void {
    options.onRecordingWarning(history.transcriptWriteError === 'ENOSPC' ? TRANSCRIPT_DISK_FULL_WARNING : TRANSCRIPT_WRITE_WARNING);
  }

  /** Closes the open recording and makes its listening copy. */
  async function closeRecording(): Promise<void> {
    const recording = history.finalizeSession();
    if (!recording || !existsSync(recording)) return;
    try {
      await options.compressor.compressRawToMp3(recording);
    } catch (error) {
      options.log(`[Audio] Session compression failed: ${errorMessage(error)}`);
    }
  }

  router.on(ops.endAudioSession.channel, async (sender) => {
    const caption = windows.get('caption');
    if (caption && !isSenderWindow(sender, caption)) return;
    await closeRecording();
  });

  router.on(ops.saveAudioChunk.channel, (sender, payload) => {
    if (!isSenderWindow(sender, windows.get('caption'))) return;
    const chunk = parseSavedAudioChunk(payload);
    if (!chunk) return;
    // One file never mixes mono and stereo samples: a caption window re-created for another
    // audio source starts a recording of its own.
    if (history.currentAudioFile && history.currentAudioChannels !== chunk.channels) void closeRecording();
    if (history.saveAudioChunk(chunk.bytes, { channels: chunk.channels })) return;
    options.onRecordingWarning(history.audioWriteError === 'ENOSPC' ? RECORDING_DISK_FULL_WARNING : RECORDING_WRITE_WARNING);
  });
}

export const TRANSCRIPT_DISK_FULL_WARNING = 'Transcript could not be saved: the disk is full. Free disk space; the transcript may be incomplete.';
export const TRANSCRIPT_WRITE_WARNING = 'Transcript could not be saved. Check the recording disk; the transcript may be incomplete.';
export const RECORDING_DISK_FULL_WARNING = 'Audio recording could not be saved: the disk is full. Free disk space; the recording may contain gaps.';
export const RECORDING_WRITE_WARNING = 'Audio recording could not be saved. Check the recording disk; the recording may contain gaps.';

/** A saved-recording chunk from the caption page: 16-bit PCM bytes and a channel count; anything else is refused. */
export function parseSavedAudioChunk(value: unknown): { bytes: Uint8Array; channels: 1 | 2 } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { data, channels } = value as { data?: unknown; channels?: unknown };
  let bytes: Uint8Array;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data) && !(data instanceof DataView) && !(data instanceof Float32Array) && !(data instanceof Float64Array))
    bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else return null;
  if (bytes.byteLength === 0 || bytes.byteLength % 2 !== 0) return null;
  return { bytes, channels: channels === 2 ? 2 : 1 };
}

/** A transcript from a page: texts only; anything else is refused. */
export function parseTranscriptPayload(value: unknown): TranscriptPayload | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const payload: TranscriptPayload = { original: text(record.original), translation: text(record.translation) };
  const second = text(record.translation2);
  if (second) payload.translation2 = second;
  return payload;
}
