// Provider error text can hold addresses, keys or a quoted request. Before it reaches a status
// or a log it is masked: addresses, e-mail addresses and long credential-like runs are
// replaced, control characters dropped, and the text cut short. Credentials go through the
// shared log masking first, so a secret is masked the same way everywhere.
import { redactLogMessage } from '../../../common/log-redaction';

const MAX_ERROR_TEXT = 200;
const URL_PATTERN = /\b(?:wss?|https?):\/\/\S+/gi;
const EMAIL_PATTERN = /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g;
// Tokens, keys and signatures: 20 or more characters without spaces mixing letters and digits.
const SECRET_PATTERN = /\b(?=[A-Za-z0-9._~+/=-]*\d)(?=[A-Za-z0-9._~+/=-]*[A-Za-z])[A-Za-z0-9._~+/=-]{20,}\b/g;
const BEARER_PATTERN = /\b(bearer|token|key|jwt|apikey|api_key)([\s:=]+)\S+/gi;

export function maskProviderErrorText(text: unknown): string {
  if (text === undefined || text === null) return '';
  let out = redactLogMessage(text)
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(URL_PATTERN, '[address]')
    .replace(EMAIL_PATTERN, '[email]')
    .replace(BEARER_PATTERN, '$1$2[redacted]')
    .replace(SECRET_PATTERN, '[redacted]')
    .replace(/\s+/g, ' ')
    .trim();
  if (out.length > MAX_ERROR_TEXT) out = `${out.slice(0, MAX_ERROR_TEXT - 1)}…`;
  return out;
}
