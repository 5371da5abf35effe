/** Journal corruption: reported, never repaired. */
export class JournalCorruptError extends Error {
  readonly code = 'JOURNAL_CORRUPT';
  readonly reason: string;
  constructor(reason: string) {
    super(`AUDIO_JOURNAL_CORRUPT: ${reason}`);
    this.name = 'JournalCorruptError';
    this.reason = reason;
  }
}

/** An error whose message is its code: these are fixed refusals, not system failures. */
export function journalRefusal(message: string): Error {
  return new Error(message);
}

/** An error with a stable code beside its message. */
export class CodedError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
  }
}

/** The code of a thrown value, when it has a text one. */
export function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}
