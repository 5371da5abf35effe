import { NON_RETRYABLE_ERROR_CODE_SUFFIX } from './retry-policy';
import { getUserFacingIssue } from '../status/user-facing-status';

/**
 * The line the session window shows for a failed capture. A setting missing on the server
 * (a `…_NOT_CONFIGURED` refusal, the relay's recognition key) reads as the caption strip's own
 * line, saying what to set and where; any other failure is passed on as it is.
 */
export function sessionErrorText(message: string, code?: unknown): string {
  const refusalCode = typeof code === 'string' && code.toUpperCase().endsWith(NON_RETRYABLE_ERROR_CODE_SUFFIX) ? code.toUpperCase() : '';
  const missingSetting = refusalCode !== '' || message.includes(NON_RETRYABLE_ERROR_CODE_SUFFIX) || message.includes('QUOREL_API_KEY');
  // The code names the missing setting even when the message does not.
  return missingSetting ? getUserFacingIssue(refusalCode ? `${refusalCode}: ${message}` : message, { fatal: true }) : message;
}
