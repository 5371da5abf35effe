import { NON_RETRYABLE_ERROR_CODE_SUFFIX } from '../recognition/retry-policy';
import { getUserFacingIssue } from './user-facing-status';

/**
 * The line the session window shows for a failed capture. A setting missing on the server
 * (a `…_NOT_CONFIGURED` refusal, the relay's recognition key) reads as the caption strip's own
 * line, saying what to set and where; any other failure is passed on as it is.
 */
export function sessionErrorText(message: string, code?: unknown): string {
  const missingSetting =
    (typeof code === 'string' && code.toUpperCase().endsWith(NON_RETRYABLE_ERROR_CODE_SUFFIX)) ||
    message.includes(NON_RETRYABLE_ERROR_CODE_SUFFIX) ||
    message.includes('QUOREL_API_KEY');
  return missingSetting ? getUserFacingIssue(message, { fatal: true }) : message;
}
