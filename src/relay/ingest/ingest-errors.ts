/** A refusal of the capture side: its upper snake case code is both message and `code`. */
export class IngestError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'IngestError';
    this.code = code;
  }
}

/** A failure whose code a sender never sees: it reaches the sender as "INVALID_CAPTURE". */
export class UncodedIngestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UncodedIngestError';
  }
}

export function codeOf(error: unknown): string | undefined {
  if (error instanceof UncodedIngestError) return undefined;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** Disk refusals that a live capture survives without a journal or a state file. */
export const DISK_REFUSALS: ReadonlySet<string> = new Set(['EACCES', 'ENOSPC', 'EROFS', 'EIO']);
