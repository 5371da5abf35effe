// Masking of credentials in log text and logged values. The main process, the caption page
// and the relay all load this one module, so a secret is masked the same way wherever it is
// logged. Every pattern is anchored at a word start: log lines can hold long base64 runs, and
// an unanchored key pattern would rescan them from every position.

/** The mask that replaces a credential. */
export const REDACTED = '[REDACTED]';

// Two-word entries match with "-", "_" or nothing between the words.
const QUERY_KEY_WORDS = words([
  'api key',
  'access token',
  'refresh token',
  'auth token',
  'token',
  'jwt',
  'password',
  'client secret',
  'secret',
]);

// A bare "token" is among them: LAN audience and editor tokens travel as `token` and
// `…Token` fields, and they must not reach a log.
const PAIR_KEY_WORDS_LIST = [
  'api key',
  'access token',
  'refresh token',
  'auth token',
  'bearer token',
  'token',
  'jwt',
  'password',
  'passphrase',
  'private key',
  'client secret',
  'webhook secret',
  'credentials',
  'secret',
];
const PAIR_KEY_WORDS = words(PAIR_KEY_WORDS_LIST);
const RECORD_KEY_WORDS = words([...PAIR_KEY_WORDS_LIST, 'authorization']);

const KEY_CHAR = 'A-Za-z0-9_.\\-';
const B64URL = 'A-Za-z0-9_\\-';

// A key (after "?", "&" or "#") that ends in a query key word; the value runs to the next
// "&", "#" or white space. Keys stop at "?" too, so each scan is bounded by the next one.
const QUERY_PAIR = new RegExp(`([?&#])([^=&#?\\s]*(?:${QUERY_KEY_WORDS}))=([^&#\\s]*)`, 'gi');

// Keys that name a credential only as a whole: the relay's listener key `k`, and `key`, as
// vendors take it. Error texts quote the whole address (ws: "Invalid URL: wss://…?k=…").
const QUERY_WHOLE_KEY = /([?&#])(k|key)=([^&#\s]*)/gi;

// A key written with percent escapes (`api%5Fkey`, `%61piKey`) is judged by its decoded name,
// as the server that reads the query will decode it.
const QUERY_ENCODED_PAIR = /([?&#])([^=&#?\s%]{0,64}%[^=&#?\s]{0,192})=([^&#\s]*)/g;
const QUERY_KEY_NAME = new RegExp(`(?:${QUERY_KEY_WORDS})$|^(?:k|key)$`, 'i');

// The user part of an address (scheme://user:password@host, or a token standing as the user).
// Both runs are bounded, so a long line of dotted words is never scanned from every start.
const URL_USERINFO = /(\b[a-z][a-z0-9+.-]{0,31}:\/\/)[^\s/?#@]{1,512}@/gi;

// Quote marks may stand around the header name and value, as in a printed or JSON record of
// headers; the credential stops before a closing quote mark so the record's form survives.
const AUTHORIZATION = /(authorization["']?\s*[:=]\s*["']?(?:bearer|basic)\s+)[^\s,;}"']+/gi;

// Optional quote, a key ending in a pair key word, the same quote, a separator.
const PAIR_HEAD = `(["']?)(?<![${KEY_CHAR}])([${KEY_CHAR}]*(?:${PAIR_KEY_WORDS}))\\1\\s*([:=])\\s*`;

// A quoted value runs to its closing mark on the line, past backslash escapes; a value whose
// closing mark is missing (a cut line) is masked to the end of the line.
const QUOTED_PAIR = new RegExp(
  `${PAIR_HEAD}(?:"(?:[^"\\\\\\r\\n]|\\\\.)*("?)|'(?:[^'\\\\\\r\\n]|\\\\.)*('?))`,
  'gi',
);

// The value is at least one character: with an empty one, backtracking over the spaces
// after the separator would mask a value that begins with a quote mark.
const UNQUOTED_PAIR = new RegExp(`${PAIR_HEAD}(?!["'])[^\\s,;}&]+`, 'gi');

const PROVIDER_SECRET_KEY = new RegExp(`(?<![${B64URL}])sk-[${B64URL}]{8,}(?![${B64URL}])`, 'gi');

// Every compact token's header starts with `{"`, whose base64url form begins "eyI" or "eyJ".
const JSON_WEB_TOKEN = new RegExp(
  `(?<![${B64URL}])ey[IJ][${B64URL}]*\\.[${B64URL}]+\\.[${B64URL}]+(?![${B64URL}])`,
  'gi',
);

const SENSITIVE_KEY = new RegExp(`(?:${RECORD_KEY_WORDS})$`, 'i');

/** True when `key` ends in a word that names a credential ("apiKey", "x-auth-token" …). */
export function isSensitiveKey(key: unknown): boolean {
  return SENSITIVE_KEY.test(String(key));
}

/** The text of `message` with every credential replaced by the mask; "" for a missing one. */
export function redactLogMessage(message: unknown): string {
  let text = toText(message);
  if (text === '') return text;
  text = text.replace(QUERY_PAIR, (_match, lead: string, key: string) => `${lead}${key}=${REDACTED}`);
  text = text.replace(QUERY_WHOLE_KEY, (_match, lead: string, key: string) => `${lead}${key}=${REDACTED}`);
  text = text.replace(QUERY_ENCODED_PAIR, (match, lead: string, key: string) =>
    QUERY_KEY_NAME.test(decodeQueryName(key)) ? `${lead}${key}=${REDACTED}` : match,
  );
  text = text.replace(URL_USERINFO, (_match, scheme: string) => `${scheme}${REDACTED}@`);
  text = text.replace(AUTHORIZATION, (_match, head: string) => `${head}${REDACTED}`);
  text = text.replace(
    QUOTED_PAIR,
    (_match, quote: string, key: string, separator: string, doubleEnd?: string, singleEnd?: string) => {
      const mark = doubleEnd !== undefined ? '"' : "'";
      const end = doubleEnd ?? singleEnd ?? '';
      return `${quote}${key}${quote}${separator}${mark}${REDACTED}${end}`;
    },
  );
  text = text.replace(
    UNQUOTED_PAIR,
    (_match, quote: string, key: string, separator: string) => `${quote}${key}${quote}${separator}${REDACTED}`,
  );
  text = text.replace(PROVIDER_SECRET_KEY, REDACTED);
  text = text.replace(JSON_WEB_TOKEN, REDACTED);
  return text;
}

/**
 * A masked deep copy of `value`: texts masked, fields with a sensitive name replaced by the
 * mask whatever they hold, arrays and records copied. An object met a second time anywhere in
 * the value (not only on a cycle) becomes "[Circular]". Records keep only their own enumerable
 * fields, so an error object loses its message and stack.
 */
export function redactLogValue(value: unknown): unknown {
  return redactValue(value, new Set<object>());
}

/** The masking rules as one record, for code that takes them as a whole. */
export const LogRedaction = Object.freeze({
  REDACTED,
  isSensitiveKey,
  redactLogMessage,
  redactLogValue,
});

export type LogRedaction = typeof LogRedaction;

function redactValue(value: unknown, seen: Set<object>): unknown {
  if (typeof value === 'string') return redactLogMessage(value);
  if (value === null || typeof value !== 'object') {
    // Functions count as records (they have no enumerable fields worth keeping).
    if (typeof value !== 'function') return value;
  }
  const object = value;
  if (seen.has(object)) return '[Circular]';
  seen.add(object);
  if (Array.isArray(object)) return object.map((entry) => redactValue(entry, seen));
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(object)) {
    copy[key] = isSensitiveKey(key) ? REDACTED : redactValue(field, seen);
  }
  return copy;
}

function toText(message: unknown): string {
  if (message === undefined || message === null) return '';
  if (typeof message === 'string') return message;
  try {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a log line shows any value's own text; a throw is caught below
    return String(message);
  } catch {
    return '';
  }
}

function decodeQueryName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

function words(list: readonly string[]): string {
  return list
    .map((entry) => entry.split(' ').map(escapeRegExp).join('[-_]?'))
    .join('|');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
