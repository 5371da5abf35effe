import { redactLogMessage } from './log-redaction';

/** Longest service error text that reaches a page or the log. */
export const SERVICE_TEXT_MAX = 200;

/**
 * A remote service's error text as one masked line of at most 200 characters, so that an
 * answer can neither forge log lines nor carry a credential into a page or the log.
 */
export function oneLineServiceText(text: unknown): string {
  const flat = redactLogMessage(text)
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
  return flat.length > SERVICE_TEXT_MAX ? `${flat.slice(0, SERVICE_TEXT_MAX - 1)}…` : flat;
}
