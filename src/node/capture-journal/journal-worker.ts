import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { AudioJournalStore, type JournalExtent, type JournalStatus } from './audio-journal-store';
import { errorCode } from './journal-errors';
import { errorMessage } from '../../common/error-message';

// One journal's worker thread: it owns the store, so no journal file is touched on the main loop.

export interface JournalWorkerData {
  basePath: string;
  identity: unknown;
  flushMs: number;
  readOnly: boolean;
  allowLateFill: boolean;
  archiveContext?: unknown;
}

export interface JournalRequest {
  id: number;
  op: 'append' | 'status' | 'audit' | 'read' | 'flush' | 'close';
  header?: unknown;
  data?: Uint8Array;
  options?: unknown;
  expected?: JournalExtent | null;
}

/**
 * The answer to an append: only what a chunk changes. The identity, the archive context and the
 * orphan bytes come with "ready" and never change; the durable coverage changes only at a flush,
 * whose "durable" notice reaches the client before any later answer. The client puts the chunk's
 * status back together from these and the last status it holds.
 */
export interface JournalWrittenAnswer {
  type: 'written';
  id: number;
  rows: number;
  rawBytes: number;
  received: JournalStatus['received'];
  duplicate?: true;
}

/** Below this, the recording disk is reported low. */
export const LOW_DISK_BYTES = 1024 ** 3;
const DISK_CHECK_MS = 30_000;
/**
 * Answers held back go out at this many, half the caption page's 32 saves in flight: the main
 * thread settles the first ones (and its caller sends the next chunks) while this thread writes
 * the rest of a burst, instead of both taking turns.
 */
const ANSWER_SLICE = 16;

const port = parentPort;
if (!port) throw new Error('The journal worker runs only as a worker thread');
const start = workerData as JournalWorkerData;

let store: AudioJournalStore | null = null;
let failed = false;
let dirty = false;
let lastDiskCheck = -Infinity;
let timer: NodeJS.Timeout | null = null;
/** Answers to appends, sent in one message once the requests that have arrived are handled. */
let answers: JournalWrittenAnswer[] = [];
let answering: NodeJS.Immediate | null = null;

try {
  store = new AudioJournalStore({
    basePath: start.basePath,
    identity: start.identity,
    readOnly: start.readOnly,
    allowLateFill: start.allowLateFill,
    ...(start.archiveContext !== undefined ? { archiveContext: start.archiveContext } : {}),
  });
  post({ type: 'ready', status: store.status() });
} catch (error) {
  fail(error);
}

if (!start.readOnly) {
  timer = setInterval(() => {
    if (dirty && !failed && store) {
      try {
        flushNow();
      } catch (error) {
        fail(error);
      }
    }
  }, start.flushMs);
}

// The client sends the requests of one turn of its loop together, in the order it made them.
port.on('message', (requests: JournalRequest[]) => {
  for (const request of requests) {
    handle(request);
    if (request.op === 'close') return;
  }
});

function handle(request: JournalRequest): void {
  if (request.op === 'close') {
    close(request.id, request.expected ?? undefined);
    return;
  }
  if (failed || !store) {
    post({ type: 'error', id: request.id, code: 'JOURNAL_WRITE_FAILED', message: 'AUDIO_JOURNAL_UNAVAILABLE' });
    return;
  }
  try {
    answer(store, request);
  } catch (error) {
    fail(error, request.id);
  }
}

function answer(journal: AudioJournalStore, request: JournalRequest): void {
  switch (request.op) {
    case 'status':
      post({ type: 'status', id: request.id, status: journal.status() });
      return;
    case 'audit':
      post({ type: 'audit', id: request.id, audit: journal.audit() });
      return;
    case 'read':
      post({ type: 'read', id: request.id, batch: journal.readBatch(request.options ?? {}) });
      return;
    case 'append': {
      const status = journal.append(request.header, request.data ?? new Uint8Array(0));
      if (!status.duplicate) dirty = true;
      const written: JournalWrittenAnswer = { type: 'written', id: request.id, rows: status.rows, rawBytes: status.rawBytes, received: status.received };
      if (status.duplicate) written.duplicate = true;
      answerSoon(written);
      return;
    }
    case 'flush':
      flushNow();
      post({ type: 'flushed', id: request.id });
      return;
    default:
      throw new Error('JOURNAL_WRITE_FAILED');
  }
}

function flushNow(): void {
  const { directorySynced: _synced, ...status } = store!.flush();
  dirty = false;
  post({ type: 'durable', status, ...diskCheck() });
}

/** At most every 30 s, the free space of the journal's folder rides along with a flush. */
function diskCheck(): Record<string, unknown> {
  const now = Date.now();
  if (now - lastDiskCheck < DISK_CHECK_MS) return {};
  lastDiskCheck = now;
  try {
    const stats = statfsSync(dirname(start.basePath));
    const freeBytes = Number(stats.bavail) * Number(stats.bsize);
    return { freeBytes, lowDisk: freeBytes < LOW_DISK_BYTES };
  } catch {
    return { diskCheckUnavailable: true };
  }
}

function close(id: number, expected: JournalExtent | undefined): void {
  if (timer) clearInterval(timer);
  timer = null;
  let status = store?.status();
  if (store && !failed && !start.readOnly) {
    try {
      status = store.finish(expected);
    } catch (error) {
      fail(error);
    }
  }
  store?.closeHandles();
  post({ type: 'closed', id, ok: !failed && store !== null, ...(status ? { status } : {}) });
  port!.close();
}

/** The first failure ends this journal's writing for good. */
function fail(error: unknown, id?: number): void {
  failed = true;
  const message = errorMessage(error);
  post({ type: 'error', ...(id !== undefined ? { id } : {}), code: errorCode(error) ?? 'JOURNAL_WRITE_FAILED', message });
}

/**
 * Every message but an append's answer goes through here, after the answers held back: the
 * client sees everything in the order it happened, so a "durable" notice never overtakes the
 * answer of a chunk it covers. An answer's status says durable only what the last flush synced.
 */
function post(message: Record<string, unknown>): void {
  sendAnswers();
  port!.postMessage(message);
}

function answerSoon(answer: JournalWrittenAnswer): void {
  answers.push(answer);
  if (answers.length >= ANSWER_SLICE) sendAnswers();
  else answering ??= setImmediate(sendAnswers);
}

function sendAnswers(): void {
  if (answering) clearImmediate(answering);
  answering = null;
  if (answers.length === 0) return;
  port!.postMessage({ type: 'answers', answers });
  answers = [];
}
