/** Every code that on-device recognition raises. */
export type LocalAsrCode =
  | 'LOCAL_ASR_LANGUAGE'
  | 'LOCAL_ASR_AUDIO_FORMAT'
  | 'LOCAL_ASR_INVALID_AUDIO'
  | 'LOCAL_ASR_SETUP_TIMEOUT'
  | 'LOCAL_ASR_AUDIO_OVERFLOW'
  | 'LOCAL_ASR_FAILED'
  | 'LOCAL_ASR_SYSTEM'
  | 'LOCAL_ASR_UNAVAILABLE'
  | 'LOCAL_ASR_MODEL_MISSING'
  | 'LOCAL_ASR_IN_USE'
  | 'LOCAL_ASR_LIBRARY'
  | 'LOCAL_ASR_MODEL_LOAD'
  | 'LOCAL_ASR_DOWNLOAD_FAILED'
  | 'LOCAL_ASR_DOWNLOAD_CANCELLED'
  | 'LOCAL_ASR_DISK_FULL'
  | 'LOCAL_ASR_CHECKSUM'
  | 'LOCAL_ASR_NOT_CONFIGURED'
  | 'LOCAL_ASR_BUSY';

/**
 * The error of on-device recognition: a stable code, one short line for the user, and the
 * underlying failure as `cause` (logged by its code or kind only, never shown).
 */
export class LocalAsrError extends Error {
  override readonly name = 'LocalAsrError';
  readonly code: LocalAsrCode;

  constructor(code: LocalAsrCode, message: string, options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
  }
}

/** The `LOCAL_ASR_` code an unknown failure carries, if any. */
export function localAsrCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('LOCAL_ASR_') ? code : undefined;
}

/** What a log line may say about a failure: its code or its kind, never its text. */
export function failureKind(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  if (error instanceof Error) return error.name || 'Error';
  return typeof error;
}

/** The failure's own one-line message, or the fallback when it has none. */
export function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() ? message : fallback;
}
