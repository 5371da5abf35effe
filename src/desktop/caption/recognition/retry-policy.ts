// Which error codes end the reconnect loop. Everything else retries: a live session has to
// outlast a venue network outage of any length.
import { scalarText } from '../../../common/scalar-text';

export const NON_RETRYABLE_ERROR_CODES: ReadonlySet<string> = new Set([
  'AUTH_FAILED',
  'EVENT_OPERATOR_REQUIRED',
  'UNAUTHORIZED',
  'FORBIDDEN',
  'INVALID_API_KEY',
  'API_KEY_INVALID',
  'INVALID_CONFIG',
  'PROVIDER_NOT_CONFIGURED',
  'UNSUPPORTED_LANGUAGE',
  'UNSUPPORTED_MODEL',
  'LOCAL_ASR_SYSTEM',
  'LOCAL_ASR_LANGUAGE',
  'LOCAL_ASR_SETUP_TIMEOUT',
  'LOCAL_ASR_AUDIO_OVERFLOW',
  'LOCAL_ASR_UNAVAILABLE',
  // A shared key's limits: reconnecting only spends the key's connection budget.
  'DAILY_LIMIT_REACHED',
  'TOO_MANY_DEVICES',
]);

/** The relay names the provider in such a code; each means a key missing on the server. */
export const NON_RETRYABLE_ERROR_CODE_SUFFIX = '_NOT_CONFIGURED';

/** Statuses the recogniser itself answers with; 429 and every other number retry. */
export const NON_RETRYABLE_HTTP_CODES: ReadonlySet<string> = new Set(['400', '401', '402', '403']);

export function isNonRetryableErrorCode(code: unknown): boolean {
  if (code === undefined || code === null) return false;
  const text = scalarText(code).trim().toUpperCase();
  if (!text) return false;
  return (
    NON_RETRYABLE_HTTP_CODES.has(text) ||
    NON_RETRYABLE_ERROR_CODES.has(text) ||
    text.endsWith(NON_RETRYABLE_ERROR_CODE_SUFFIX)
  );
}
