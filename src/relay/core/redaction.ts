/** Query parameters whose values never reach a log line. */
import { scalarText } from '../../common/scalar-text';
const URL_SECRET_PARAMS = new Set(['api_key', 'apikey', 'jwt', 'token', 'operatorjwt', 'k', 'access_token', 'refresh_token']);

/**
 * A deep copy of a value with every secret-named key's value replaced by "[redacted]":
 * keys whose letters and digits contain "apikey", "authorization" or "secret", equal "jwt"
 * or "token", or end with "token".
 */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    // defineProperty, so a "__proto__" key stays a plain key of the copy.
    Object.defineProperty(out, key, {
      value: isSecretName(key) ? '[redacted]' : redactSecrets(inner),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * The address with credential query values replaced by "[REDACTED]". Names are compared
 * after percent-decoding and without case, so `?api%5Fkey=` is caught like `?api_key=`.
 */
export function redactUrl(url: string | undefined | null): string {
  const text = url ?? '';
  return text.replace(/([?&])([^=&#]*)=([^&#]*)/g, (whole, sep: string, name: string) =>
    URL_SECRET_PARAMS.has(decodeName(name).toLowerCase()) ? `${sep}${name}=[REDACTED]` : whole,
  );
}

/**
 * Makes outside text safe inside one log line: control characters (line breaks included)
 * become \\uXXXX escapes, so a query value cannot forge or split log lines.
 */
export function escapeForLog(value: unknown): string {
  return scalarText(value).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function isSecretName(key: string): boolean {
  const n = key.toLowerCase().replace(/[^a-z0-9]/g, '');
  return n.includes('apikey') || n.includes('authorization') || n.includes('secret') || n === 'jwt' || n === 'token' || n.endsWith('token');
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}
