// The bot socket's Standard Webhooks signature. The bot signs its upgrade request like a
// webhook whose body is empty: HMAC-SHA256 over "<id>.<timestamp>." with the workspace secret.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Largest distance, in seconds, between the signature's time and ours. */
export const SIGNATURE_SKEW_SECONDS = 300;

/** The scheme's secret prefix: five lower-case letters and an underscore ("whsec_"). */
const SECRET_PREFIX = /^[a-z]{5}_/;

export type HeaderValues = Readonly<Record<string, string | readonly string[] | undefined>>;

/** True when the headers carry a valid "v1" signature made with `secret` within 300 s of `now` (epoch ms). */
export function verifySignature(headers: HeaderValues, secret: string, now: number = Date.now()): boolean {
  const id = header(headers, 'webhook-id');
  const timestamp = header(headers, 'webhook-timestamp');
  const signatures = header(headers, 'webhook-signature');
  if (!id || !timestamp || !signatures) return false;
  const seconds = Number(timestamp);
  if (!Number.isFinite(seconds) || Math.abs(now / 1000 - seconds) > SIGNATURE_SKEW_SECONDS) return false;
  const key = Buffer.from(secret.replace(SECRET_PREFIX, ''), 'base64');
  if (key.length === 0) return false;
  const expected = createHmac('sha256', key).update(`${id}.${timestamp}.`).digest('base64');
  return signatures.split(' ').some((entry) => {
    const comma = entry.indexOf(',');
    return comma > 0 && entry.slice(0, comma) === 'v1' && sameText(entry.slice(comma + 1), expected);
  });
}

/** Byte-for-byte equality in constant time; texts of different byte lengths are unequal at once. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

function header(headers: HeaderValues, name: string): string {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
}
