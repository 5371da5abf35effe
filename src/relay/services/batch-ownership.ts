import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AtomicWriter } from '../../node/atomic-writer';

/** What an owner record is about: an uploaded file, a job, a job's booking, a cloned voice. */
export type OwnedKind = 'file' | 'transcription' | 'transcription-booked' | 'inworld-voice';

export interface BatchOwnershipOptions {
  /** The owner records file; null keeps the records in memory only. */
  file: string | null;
  writer: AtomicWriter;
}

/**
 * Which API key made each provider object, so that a key sees and deletes only its own. The
 * owner is the key's SHA-256 digest; records are never removed. Each new record is on disk
 * (written atomically, mode 0600) before it counts in memory, and records are written one at a
 * time, each from the records before it, so none is lost to another.
 */
export class BatchOwnership {
  private records: Readonly<Record<string, string>>;
  private readonly file: string | null;
  private readonly writer: AtomicWriter;
  private queue: Promise<unknown> = Promise.resolve();

  /** Reads the records file once; a file that is not JSON throws (the relay does not start). */
  constructor(options: BatchOwnershipOptions) {
    this.file = options.file;
    this.writer = options.writer;
    this.records = Object.create(null) as Record<string, string>;
    if (this.file) this.records = readRecords(this.file);
  }

  owner(key: string): string {
    return createHash('sha256').update(key, 'utf8').digest('hex');
  }

  owns(kind: OwnedKind, id: string, key: string): boolean {
    const owner = Object.hasOwn(this.records, recordKey(kind, id)) ? this.records[recordKey(kind, id)] : undefined;
    return owner === this.owner(key);
  }

  /** Records the object for the key; rejects with the records unchanged when the file cannot be written. */
  remember(kind: OwnedKind, id: unknown, key: string): Promise<void> {
    if (typeof id !== 'string' || id === '') return Promise.reject(new Error('Provider object ID missing'));
    const run = this.queue.then(async () => {
      const next: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, this.records);
      next[recordKey(kind, id)] = this.owner(key);
      if (this.file) {
        await mkdir(dirname(this.file), { recursive: true });
        await this.writer.writeText(this.file, JSON.stringify(next), { mode: 0o600 });
      }
      this.records = next;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  size(): number {
    return Object.keys(this.records).length;
  }
}

function recordKey(kind: OwnedKind, id: string): string {
  return `${kind}:${id}`;
}

function readRecords(file: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as Record<string, string>;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  const records = Object.create(null) as Record<string, string>;
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [key, owner] of Object.entries(parsed)) if (typeof owner === 'string') records[key] = owner;
  }
  return records;
}
