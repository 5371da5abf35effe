import { open, readFile } from 'node:fs/promises';
import type { AtomicWriter } from '../../node/atomic-writer';
import { isRecord } from '../../common/is-record';
import { mergeRange, type SampleRange } from '../../common/capture/sample-ranges';
import type { MappingRow } from './session-timeline';
import type { IngestSession } from './ingest-session';

export const STATE_SUFFIX = '.asr-state.json';
export const RESULTS_SUFFIX = '.asr-results.jsonl';

/** How far recognition of one capture epoch got, as of the last checkpoint. Never holds the resume token. */
export interface AsrState {
  version: 1;
  captureSessionId: string;
  captureEpoch: number;
  sessionId: string;
  state: string;
  stopped: boolean;
  config: Record<string, unknown>;
  backfillPolicy: Record<string, unknown>;
  archiveContext: { roomKey: string } | null;
  resultSeq: number;
  mappings: MappingRow[];
  lastCaptureEnd: number;
  lastChunkSeq: number;
  processed: SampleRange[];
  finalized: SampleRange[];
  allFinalized: SampleRange[];
  storageError: boolean;
  closedReason?: string;
}

/** The checkpoint of a live session: what it has recognised and how its audio maps to the capture. */
export function asrStateOf(session: IngestSession): AsrState {
  let allFinalized = session.priorProcessed ?? [];
  for (const [a, b] of session.finalized) allFinalized = mergeRange(allFinalized, a, b);
  return {
    version: 1,
    captureSessionId: session.header.captureSessionId,
    captureEpoch: session.header.captureEpoch,
    sessionId: session.id,
    state: session.state,
    stopped: session.stopped,
    config: session.config,
    backfillPolicy: session.backfillPolicy,
    archiveContext: session.archiveContext,
    resultSeq: session.resultSeq,
    mappings: session.mappings.map((row) => ({ ...row })),
    lastCaptureEnd: session.lastCaptureEnd,
    lastChunkSeq: session.lastChunkSeq,
    processed: session.processed,
    finalized: session.finalized,
    allFinalized,
    storageError: session.storageError,
  };
}

/** The stored state of a capture epoch, or null when there is none; an unreadable file fails. */
export async function readAsrState(basePath: string): Promise<AsrState | null> {
  let text: string;
  try {
    text = await readFile(basePath + STATE_SUFFIX, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || value['version'] !== 1) throw Object.assign(new Error('ASR_STATE_INVALID'), { code: 'ASR_STATE_INVALID' });
  return value as unknown as AsrState;
}

export function writeAsrState(writer: AtomicWriter, basePath: string, state: AsrState): Promise<void> {
  return writer.writeText(basePath + STATE_SUFFIX, JSON.stringify(state) + '\n', { mode: 0o600 });
}

/**
 * Appends one JSON line to a results log. A crash mid-append leaves a torn last line; that
 * tail is cut first, so the new line never glues onto it and spoils a good one.
 */
export async function appendResultLine(path: string, line: string): Promise<void> {
  const handle = await open(path, 'a+', 0o600);
  try {
    const { size } = await handle.stat();
    if (size > 0) {
      const end = await lastLineEnd(handle, size);
      if (end < size) await handle.truncate(end);
    }
    await handle.appendFile(line + '\n');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The result number of the last whole line of a results log (0 without one): what a crash
 * may have logged after the last checkpoint. A torn last line is not counted.
 */
export async function lastLoggedResultSeq(path: string): Promise<number> {
  let handle: import('node:fs/promises').FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    const end = await lastLineEnd(handle, size);
    if (end === 0) return 0;
    const start = Math.max(0, end - 256 * 1024);
    const buffer = Buffer.alloc(end - start);
    await handle.read(buffer, 0, buffer.length, start);
    const lines = buffer.toString('utf8').split('\n').filter((line) => line !== '');
    const last = lines.at(-1);
    if (last === undefined) return 0;
    try {
      const parsed: unknown = JSON.parse(last);
      const seq = isRecord(parsed) ? parsed['resultSeq'] : undefined;
      return typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0 ? seq : 0;
    } catch {
      return 0;
    }
  } finally {
    await handle.close();
  }
}

/** Byte length of the file up to and including its last line feed (0 when it has none). */
async function lastLineEnd(handle: import('node:fs/promises').FileHandle, size: number): Promise<number> {
  const block = 64 * 1024;
  let end = size;
  while (end > 0) {
    const start = Math.max(0, end - block);
    const buffer = Buffer.alloc(end - start);
    await handle.read(buffer, 0, buffer.length, start);
    const at = buffer.lastIndexOf(0x0a);
    if (at >= 0) return start + at + 1;
    end = start;
  }
  return 0;
}
