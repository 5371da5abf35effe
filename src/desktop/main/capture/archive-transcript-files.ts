import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../../node/atomic-writer';
import { CodedError } from '../../../node/capture-journal/journal-errors';

const CAPTURE_ID = /^[0-9a-f-]{36}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const MAX_PAGE_BYTES = 65536;
const MAX_REVISION_BYTES = 64 * 1024 * 1024;
const MAX_PAGE_CHARS = 90000;
const MAX_TOKENS = 10000;
const MAX_SEGMENT_TEXT_BYTES = 1024 * 1024;

export interface ArchiveCapture {
  captureSessionId: unknown;
  captureEpoch: unknown;
}

/**
 * Appends one page of the relay's transcript revision to "<file>.tmp", strictly in order, and
 * puts the whole revision in place only when its digest matches: a bad download never replaces
 * the transcript the history already shows.
 */
export async function saveArchivePage(directory: string, capture: ArchiveCapture, page: unknown): Promise<string> {
  const p = (typeof page === 'object' && page !== null ? page : {}) as Record<string, unknown>;
  const { captureSessionId, captureEpoch } = capture;
  const valid =
    typeof captureSessionId === 'string' && CAPTURE_ID.test(captureSessionId) && isWhole(captureEpoch) &&
    typeof p.revision === 'string' && SHA256.test(p.revision) && p.sha256 === p.revision &&
    isWhole(p.offset) && isWhole(p.bytes) && p.bytes <= MAX_REVISION_BYTES &&
    typeof p.data === 'string' && p.data.length <= MAX_PAGE_CHARS && typeof p.eof === 'boolean';
  if (!valid) throw coded('INVALID_ARCHIVE_PAGE');
  const data = Buffer.from(p.data as string, 'base64');
  const offset = p.offset as number;
  const bytes = p.bytes as number;
  if (data.byteLength > MAX_PAGE_BYTES || offset + data.byteLength > bytes || p.eof !== (offset + data.byteLength === bytes)) throw coded('INVALID_ARCHIVE_PAGE');
  await mkdir(directory, { recursive: true });
  const file = join(directory, `archive-${captureSessionId}-e${captureEpoch}.txt`);
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, offset === 0 ? 'w' : 'a', 0o600);
  try {
    if ((await handle.stat()).size !== offset) throw coded('ARCHIVE_PAGE_ORDER');
    await handle.appendFile(data);
    if (p.eof) await handle.sync();
  } finally {
    await handle.close();
  }
  if (p.eof) {
    const digest = createHash('sha256').update(await readFile(temporary)).digest('hex');
    if (digest !== p.sha256) throw coded('ARCHIVE_PAGE_CHECKSUM');
    await rename(temporary, file);
  }
  return file;
}

/** Writes the words of one repaired segment, with a heading saying what they are. */
export async function saveRecoveredSegment(directory: string, segment: unknown): Promise<string> {
  const s = (typeof segment === 'object' && segment !== null ? segment : {}) as Record<string, unknown>;
  if (typeof s.id !== 'string' || !SHA256.test(s.id) || typeof s.captureSessionId !== 'string' || !CAPTURE_ID.test(s.captureSessionId) || !isWhole(s.captureEpoch) || !Array.isArray(s.tokens) || s.tokens.length > MAX_TOKENS) {
    throw coded('INVALID_RECOVERED_TRANSCRIPT');
  }
  const tokens = s.tokens.map((token) => (typeof token === 'object' && token !== null ? (token as Record<string, unknown>) : {}));
  const textOf = (token: Record<string, unknown>) => (typeof token.text === 'string' ? token.text : '');
  const original = tokens.filter((t) => t.translation_status !== 'translation').map(textOf).join('');
  const translation = tokens.filter((t) => t.translation_status === 'translation').map(textOf).join('');
  const text =
    'Recovered archive segment\n' +
    `Capture: ${s.captureSessionId}, epoch ${s.captureEpoch}\n` +
    `Audio samples: [${String(s.fromSample)}, ${String(s.toSample)}) at 16000 Hz\n` +
    `Processing revision: ${String(s.revision)}\n` +
    'This is recovered archive text; the live transcript/recap may still be preliminary.\n\n' +
    `${original}\n\n${translation}\n`;
  if (Buffer.byteLength(text, 'utf8') > MAX_SEGMENT_TEXT_BYTES) throw coded('RECOVERED_TRANSCRIPT_LIMIT');
  await mkdir(directory, { recursive: true });
  const file = join(directory, `recovered-${s.captureSessionId}-e${s.captureEpoch}-${s.id}.txt`);
  // Synced before its rename: a recovered transcript that a crash cut short must not take its name.
  // The file is named after its segment, so no other write of it can cross this one.
  await writeFileAtomic(file, text, { mode: 0o600 });
  return file;
}

function coded(code: string): CodedError {
  return new CodedError(code, code);
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
