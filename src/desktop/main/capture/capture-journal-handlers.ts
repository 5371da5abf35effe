/*
 * Answers the caption window's requests to save a chunk and to finish a capture session, and takes
 * in its error reports. Payloads arrive as unknown values, and the parse helpers turn them into
 * typed data before the journal or the uplink gets them. A saved chunk is offered to the live
 * uplink, appended to the journal and then, if uploads are enabled, has its epoch handed to the
 * upload queue. Errors thrown on the way are caught here and become reports, and a failed journal
 * step is also answered with `ok: false`.
 */
import { validate, type ChunkHeader, type EpochSummary } from '../../../common/capture/audio-chunk';
import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import { errorCode } from '../../../node/capture-journal/journal-errors';
import type { BridgeSender } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { ArchiveUploadQueue } from './archive-upload-queue';
import type { CaptureJournal } from './capture-journal';
import { safeJournalCode, type CaptureJournalStatus } from './capture-journal-status';
import { isRecord } from '../../../common/is-record';
import { errorMessage } from '../../../common/error-message';

export interface CaptureJournalHandlersOptions {
  router: BridgeRouter;
  journal: CaptureJournal;
  isCaptionWindow: (sender: BridgeSender) => boolean;
  /**
   * Asked again on every request, as `uploadEnabled` is after each journaled chunk, so neither
   * switch is fixed at registration.
   */
  journalEnabled: () => boolean;
  report: (status: CaptureJournalStatus) => void;
  /** The archive upload queue: each journaled epoch is added to it. */
  uploads: Pick<ArchiveUploadQueue, 'add'>;
  uploadEnabled: () => boolean;
  /** The open live uplink: each chunk goes to it before the journal. */
  liveUplink: { capture(header: ChunkHeader, data: Uint8Array): boolean };
  log(line: string): void;
}

export type ChunkSaveAnswer = { ok: true; received: unknown } | { ok: false; code: string };

/**
 * Exactly 36 lower-case hex digits or hyphens, the length and alphabet of a UUID in text; upper
 * case is refused, and the places of the hyphens are not checked.
 */
const CAPTURE_ID = /^[0-9a-f-]{36}$/;
/**
 * The limit is inclusive: a finish with 64 epochs passes, and one with 65 is refused whole.
 */
const MAX_EPOCHS = 64;

/** The caption window's three capture journal requests; any other window is answered as refused. */
export function registerCaptureJournalHandlers(options: CaptureJournalHandlersOptions): void {
  const { router, journal } = options;
  const ops = BRIDGE_OPERATIONS;

  router.handle(ops.saveCaptureChunk.channel, async (sender, payload): Promise<ChunkSaveAnswer> => {
    // Another window is answered as if the journal were off: only history requests fail outright.
    if (!options.isCaptionWindow(sender) || !options.journalEnabled()) return { ok: false, code: 'CAPTURE_DISABLED' };
    const request = parseChunkSave(payload);
    if (!request) {
      // A chunk the journal cannot take is a journal failure like any other: the warning says so.
      options.report({ type: 'error', code: 'JOURNAL_WRITE_FAILED', ...captureIds(isRecord(payload) ? payload.header : undefined) });
      return { ok: false, code: 'JOURNAL_WRITE_FAILED' };
    }
    const { header, data } = request;
    try {
      // The returned boolean is ignored on purpose: `false` means the chunk did not go out live,
      // which changes nothing for the journal write below.
      options.liveUplink.capture(header, data);
    } catch (error) {
      // Live audio is best effort; the journal still keeps the chunk, and the operator is told.
      options.log(`[Capture] LIVE_UPLINK_SEND_FAILED: ${errorMessage(error)}`);
      options.report({ type: 'error', code: 'LIVE_UPLINK_SEND_FAILED', ...captureIds(header) });
    }
    try {
      // Awaited before the upload and the answer: the epoch is queued and `ok: true` returned only
      // after the append has resolved, and a rejected append leads to neither.
      const status = await journal.appendChunk(header, data);
      if (options.uploadEnabled()) options.uploads.add(header, journal.basePathOf(header), status.archiveContext);
      return { ok: true, received: status.received };
    } catch (error) {
      // The error's own code is kept where it has one, and the report and the page's answer carry
      // the same code.
      const code = errorCode(error) ?? 'JOURNAL_WRITE_FAILED';
      options.report({ type: 'error', code, ...captureIds(header) });
      return { ok: false, code };
    }
  });

  router.handle(ops.finishCaptureSession.channel, async (sender, payload) => {
    if (!options.isCaptionWindow(sender) || !options.journalEnabled()) return { ok: false, code: 'CAPTURE_DISABLED' };
    const request = parseFinish(payload);
    // A malformed finish is answered without a code and is not reported, unlike a malformed chunk
    // save.
    if (!request) return { ok: false };
    try {
      const results = await journal.finish(request.captureSessionId, request.epochs);
      // One failed epoch makes the whole answer false; an empty result list counts as ok.
      return { ok: results.every((r) => r.ok) };
    } catch {
      options.report({ type: 'error', code: 'JOURNAL_FINALIZE_FAILED', captureSessionId: request.captureSessionId });
      return { ok: false };
    }
  });

  // A one-way message: nothing is answered, and one from another window is dropped.
  router.on(ops.reportCaptureJournalError.channel, (sender, payload) => {
    if (!options.isCaptionWindow(sender) || !options.journalEnabled()) return;
    const record = isRecord(payload) ? payload : {};
    // The text comes from a page, so it goes through `safeJournalCode` before it is reported; a
    // missing, empty or non-string code becomes CAPTURE_FAILED.
    const code = typeof record.code === 'string' && record.code !== '' ? safeJournalCode(record.code) : 'CAPTURE_FAILED';
    options.report({ type: 'error', code, ...captureIds(record.header) });
  });
}

/** A chunk save: a valid header and the samples as their exact bytes, checked here once for every use of the chunk. */
function parseChunkSave(payload: unknown): { header: ChunkHeader; data: Uint8Array } | null {
  if (!isRecord(payload) || !isRecord(payload.header)) return null;
  const data = bytesOf(payload.data);
  if (!data || data.byteLength === 0) return null;
  try {
    // The header is checked against the byte count that really arrived, not just against itself.
    // `validate` throws on a mismatch, and the catch turns that into the same null as any other
    // malformed payload.
    return { header: validate(payload.header, data.byteLength), data };
  } catch {
    return null;
  }
}

function parseFinish(payload: unknown): { captureSessionId: string; epochs: EpochSummary[] } | null {
  if (!isRecord(payload) || typeof payload.captureSessionId !== 'string' || !CAPTURE_ID.test(payload.captureSessionId)) return null;
  // Missing or null epochs count as an empty list; any other value that is not an array refuses
  // the request.
  const epochs = payload.epochs ?? [];
  if (!Array.isArray(epochs) || epochs.length > MAX_EPOCHS) return null;
  const parsed: EpochSummary[] = [];
  for (const epoch of epochs) {
    // A single bad epoch refuses the whole request, so the journal is never asked to finish just
    // part of a list.
    if (!isRecord(epoch) || !isWhole(epoch.captureEpoch) || !isWhole(epoch.throughSample) || !isWhole(epoch.chunkCount)) return null;
    // Copied field by field, so extra properties sent by the page do not reach the journal.
    parsed.push({ captureEpoch: epoch.captureEpoch, throughSample: epoch.throughSample, chunkCount: epoch.chunkCount });
  }
  return { captureSessionId: payload.captureSessionId, epochs: parsed };
}

/**
 * Gives the bytes without copying them. Another kind of view keeps its own window on the buffer:
 * an Int16Array of 1600 samples that starts at byte 64 becomes the 3200 bytes from 64 on, not the
 * entire buffer.
 */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/**
 * Picks the ids for a report out of a header that may be invalid. Each is judged alone: epoch 0
 * beside a malformed session id still gives `{ captureEpoch: 0 }`, and a value that is no record
 * gives an empty object.
 */
function captureIds(header: unknown): { captureSessionId?: string; captureEpoch?: number } {
  if (!isRecord(header)) return {};
  return {
    ...(typeof header.captureSessionId === 'string' && CAPTURE_ID.test(header.captureSessionId) ? { captureSessionId: header.captureSessionId } : {}),
    ...(isWhole(header.captureEpoch) ? { captureEpoch: header.captureEpoch } : {}),
  };
}

/**
 * Accepts 0 up to 2^53 - 1, where integers are still exact; -1, 1.5, NaN and the string "3" are
 * refused.
 */
function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
