export const REDACTED = '[REDACTED]';

/**
 * Replaces every occurrence of every given key value with "[REDACTED]". Unset or blank keys
 * mask nothing; longer values go first, so a key holding another is masked whole.
 */
export function createSecretMask(values: ReadonlyArray<string | undefined>): (text: string) => string {
  const secrets = [...new Set(values.filter((v): v is string => typeof v === 'string' && v.trim() !== ''))].sort((a, b) => b.length - a.length);
  return (text) => {
    let masked = text;
    for (const secret of secrets) masked = masked.split(secret).join(REDACTED);
    return masked;
  };
}
