/*
 * Declares the message shapes of the ingest socket and turns raw text into them, one parser for
 * each direction. Both parsers go through parseObject, switch on the type member and build a new
 * object from the members they know, so extra members of the message itself are dropped. They
 * differ in strictness: parseSenderMessage keeps a known message and marks unusable members as
 * null or passes them on as unknown, while parseRelayMessage refuses a message whose required
 * members fail their checks. ingestFailure is separate from both and derives the error message and
 * the socket close from one set of retryable codes, so the two always agree.
 */
import type { SpeechSessionConfig } from '../recognition/speech-session-config';
import { isRecord } from '../is-record';
import type { Coverage } from './sample-ranges';
import type { CaptureIdentity } from './audio-chunk';

/** The messages of the relay's `/ingest/v2` socket, both directions, declared once. */

/** Capture identity of a resumable ingest session, shaped like an audio chunk header. */
export interface IngestHeader extends CaptureIdentity {
  version: 2;
  /** The main process carries the connection. */
  mainTransport?: boolean;
  chunkSeq: number;
  firstSample: number;
  sampleCount: number;
  payloadBytes: number;
}

/**
 * Narrower than the uplinkId of a chunk header, which accepts longer texts. parseSenderMessage
 * hands the value on as unknown, so this union does not hold for a parsed message until it has
 * been checked.
 */
export type UplinkId = 'a' | 'b';

export interface CaptureOpenMessage {
  type: 'capture_open';
  mode: 'live';
  header: IngestHeader;
  config: SpeechSessionConfig;
  requestId: string;
  resume?: { sessionId: string; token: string };
  uplinkId?: UplinkId;
}

/**
 * The mode is optional because parseSenderMessage reads a missing one as 'archive'. A live open
 * has to name its mode.
 */
export interface ArchiveOpenMessage {
  type: 'capture_open';
  mode?: 'archive';
  header: IngestHeader | Record<string, unknown>;
}

/**
 * Both members are whole numbers from 0 up. Two full chunks of 1600 samples give throughSample
 * 3200 and chunkCount 2.
 */
export interface CaptureExtent {
  throughSample: number;
  chunkCount: number;
}

/** Text messages a sender writes; binary messages are chunk frames. */
export type IngestSenderMessage =
  | CaptureOpenMessage
  | ArchiveOpenMessage
  | { type: 'capture_end'; expected?: CaptureExtent; availableRows: number }
  | { type: 'relay_ping'; nonce: string }
  | { type: 'result_ack'; resultSeq: number }
  | { type: 'session_stop' }
  | { type: 'keepalive' }
  | { type: 'archive_snapshot' }
  | { type: 'archive_page'; revision: string; offset: number }
  | { type: 'archive_segment'; id: string };

/**
 * A sender message as the relay reads it. Fields the relay's own services check
 * (the header, the configuration, repair query arguments) stay as sent, so those
 * services report their own codes.
 */
export type ParsedSenderMessage =
  | { type: 'capture_open'; mode: 'archive' | 'live'; header: unknown; config: unknown; requestId: unknown; resume: unknown; uplinkId: unknown }
  | { type: 'capture_end'; expected: CaptureExtent | null; availableRows: unknown }
  /** `nonce` is null when outside the allowed form: such a ping gets no answer. */
  | { type: 'relay_ping'; nonce: string | null }
  /** `resultSeq` is null when not a whole number: such an acknowledgement is ignored. */
  | { type: 'result_ack'; resultSeq: number | null }
  | { type: 'session_stop' }
  | { type: 'keepalive' }
  | { type: 'archive_snapshot' }
  | { type: 'archive_page'; revision: unknown; offset: unknown }
  | { type: 'archive_segment'; id: unknown };

/**
 * When read by parseRelayMessage, received and durable are always present, while a processed
 * coverage that is absent or malformed becomes null.
 */
export interface CaptureAckMessage {
  type: 'capture_ack';
  version: 2;
  captureSessionId: string;
  captureEpoch: number;
  received: Coverage;
  durable: Coverage;
  processed: Coverage | null;
  /**
   * Three states stay distinct after parsing: null as sent, an object with a session id, or no
   * member at all when the value was missing or unusable.
   */
  progress?: { sessionId: string; processed: unknown; finalized: unknown } | null;
  /**
   * The literal type true means these two flags are either set or absent. stored and complete are
   * full booleans, where false is information of its own.
   */
  opened?: true;
  finished?: true;
  stored?: boolean;
  backfill?: Record<string, unknown>;
  complete?: boolean;
}

export interface SessionOpenedMessage {
  type: 'session_opened';
  version: 2;
  sessionId: string;
  token: string;
  tokenExpiresAt: number;
  resumed: boolean;
  binding: number;
  processed: unknown;
  finalized: unknown;
  lastResultSeq: number;
  replayAfter: number;
}

export interface AsrResultMessage {
  type: 'asr_result';
  sessionId: string;
  resultSeq: number;
  /**
   * Always filled after parsing, because the parser derives an id from the session and result
   * number when the relay sent none.
   */
  segmentId: string;
  captureAnchor: number;
  captureRanges: unknown;
  result: Record<string, unknown>;
  replayed?: boolean;
}

/** Text messages the relay writes. */
export type IngestRelayMessage =
  | { type: 'relay_capabilities'; relayPing: 1 }
  | CaptureAckMessage
  | { type: 'relay_pong'; nonce: string; audioReceivedBytes: number }
  | SessionOpenedMessage
  | AsrResultMessage
  | { type: 'asr_partial'; sessionId: string; partialSeq: number; result: Record<string, unknown> }
  | { type: 'session_closed'; reason: string; sessionId: string }
  | { type: 'error'; code: string; message: string }
  | { type: 'archive_notice'; code: string; archiveRequired?: boolean }
  | { type: 'archive_error'; code: string; retryAfterMs: number | null }
  | { type: 'archive_snapshot'; snapshot: Record<string, unknown> | null }
  | { type: 'archive_page'; page: Record<string, unknown> }
  | { type: 'archive_segment'; segment: Record<string, unknown> };

/**
 * Anchored at both ends, so the whole nonce must fit. Without the g flag the shared expression
 * keeps no position between test calls.
 */
export const RELAY_PING_NONCE = /^[A-Za-z0-9:_-]{1,80}$/;
/**
 * Accepts 36 characters of lowercase hex digits and hyphens in any arrangement. parseSenderMessage
 * does not apply it and returns requestId as sent.
 */
export const REQUEST_ID = /^[0-9a-f-]{36}$/;
export const INGEST_RETRY_AFTER_MS = 30_000;
export const INGEST_OPEN_DEADLINE_MS = 5000;
export const INGEST_ACK_INTERVAL_MS = 250;

/** Codes after which a retry makes sense: `retryAfterMs` 30000 and close 1011. */
export const RETRYABLE_INGEST_CODES: ReadonlySet<string> = new Set([
  'ARCHIVE_UNAVAILABLE',
  'UPSTREAM_UNAVAILABLE',
  'SESSION_CLOSED',
  'INGEST_STOPPED',
  'TRANSPORT_CLOSED',
  'INGEST_SESSION_LIMIT',
]);

/**
 * Codes from 1000 to 1012 are standard WebSocket close codes, and 4001 lies in the range left to
 * applications. `as const` keeps each code and reason a literal type.
 */
export const INGEST_CLOSE = {
  stopped: { code: 1000, reason: 'stop' },
  missingRoom: { code: 1008, reason: 'Missing room context' },
  openRequired: { code: 1008, reason: 'Capture open required' },
  invalid: { code: 1008, reason: 'Invalid capture' },
  rateLimited: { code: 1008, reason: 'Rate limit exceeded' },
  inputExceeded: { code: 1009, reason: 'Archive input queue exceeded' },
  unavailable: { code: 1011, reason: 'Ingest temporarily unavailable' },
  /** The session's close reason is the text. */
  sessionClosed: { code: 1012 },
  replaced: { code: 4001, reason: 'Transport replaced' },
} as const;

/** The "archive_error" a failure with this code becomes, and how the socket then closes. */
export function ingestFailure(code: string): { message: { type: 'archive_error'; code: string; retryAfterMs: number | null }; close: { code: number; reason: string } } {
  // Membership decides both halves of the result: ARCHIVE_UNAVAILABLE gives 30000 and close 1011,
  // while CAPTURE_INTEGRITY gives null and close 1008. A code missing from the set counts as
  // permanent, so a new retryable code must be added there.
  const retryable = RETRYABLE_INGEST_CODES.has(code);
  return {
    message: { type: 'archive_error', code, retryAfterMs: retryable ? INGEST_RETRY_AFTER_MS : null },
    close: retryable ? INGEST_CLOSE.unavailable : INGEST_CLOSE.invalid,
  };
}

/**
 * Folds a syntax error and a value that is no record into the same null, so neither parser has to
 * catch anything.
 */
function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The safe-integer test rejects fractions, NaN, infinities and numbers above 2^53 - 1, beyond
 * which neighbouring integers can no longer be told apart. Numeric strings are refused, not
 * converted.
 */
function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Both numbers or nothing: a throughSample of -1 beside a valid chunkCount gives null, never a
 * half-filled extent.
 */
function extent(value: unknown): CaptureExtent | null {
  if (!isRecord(value) || !isWhole(value['throughSample']) || !isWhole(value['chunkCount'])) return null;
  return { throughSample: value['throughSample'], chunkCount: value['chunkCount'] };
}

/** Reads one text message of a sender; null for unreadable JSON, an unknown type or an unknown mode. */
export function parseSenderMessage(text: string): ParsedSenderMessage | null {
  const m = parseObject(text);
  if (!m) return null;
  switch (m['type']) {
    case 'capture_open': {
      // `??` replaces null as well as a missing mode. Any other value goes on to the check below
      // and is refused unless it names a known mode.
      const mode = m['mode'] ?? 'archive';
      if (mode !== 'archive' && mode !== 'live') return null;
      // Members missing from the message, such as config in an archive open, come out as undefined
      // and do not cause a refusal here.
      return { type: 'capture_open', mode, header: m['header'], config: m['config'], requestId: m['requestId'], resume: m['resume'], uplinkId: m['uplinkId'] };
    }
    case 'capture_end':
      // An extent that was left out and one that was malformed both become null, so the reader
      // cannot tell them apart.
      return { type: 'capture_end', expected: extent(m['expected']), availableRows: m['availableRows'] };
    case 'relay_ping': {
      const nonce = m['nonce'];
      return { type: 'relay_ping', nonce: typeof nonce === 'string' && RELAY_PING_NONCE.test(nonce) ? nonce : null };
    }
    case 'result_ack':
      // 0 is a valid acknowledgement number here, although results themselves are numbered from 1.
      // 1.5 becomes null.
      return { type: 'result_ack', resultSeq: isWhole(m['resultSeq']) ? m['resultSeq'] : null };
    case 'session_stop':
    case 'keepalive':
    case 'archive_snapshot':
      // These types carry no arguments, so the type alone is rebuilt and anything sent beside it
      // is dropped.
      return { type: m['type'] };
    case 'archive_page':
      return { type: 'archive_page', revision: m['revision'], offset: m['offset'] };
    case 'archive_segment':
      return { type: 'archive_segment', id: m['id'] };
    default:
      return null;
  }
}

/**
 * Returns null for a missing as well as a malformed coverage, and the caller decides whether that
 * is fatal. Valid ranges are copied into new pairs in the order received.
 */
function coverage(value: unknown): Coverage | null {
  if (!isRecord(value) || !isWhole(value['throughSample']) || !Array.isArray(value['ranges'])) return null;
  const ranges: Coverage['ranges'] = [];
  for (const range of value['ranges']) {
    // Each pair must end after it starts: [3200, 4800] passes, while [10, 5] and the empty [7, 7]
    // fail. One bad pair discards the whole coverage, so a sender never acts on part of an
    // acknowledgement.
    if (!Array.isArray(range) || range.length !== 2 || !isWhole(range[0]) || !isWhole(range[1]) || range[1] <= range[0]) return null;
    ranges.push([range[0], range[1]]);
  }
  return { throughSample: value['throughSample'], ranges };
}

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Reads one text message of the relay; undefined for anything malformed or unknown, which a sender ignores. */
export function parseRelayMessage(raw: string): IngestRelayMessage | undefined {
  const m = parseObject(raw);
  if (!m) return undefined;
  switch (m['type']) {
    case 'relay_capabilities':
      return { type: 'relay_capabilities', relayPing: 1 };
    case 'capture_ack': {
      const received = coverage(m['received']);
      const durable = coverage(m['durable']);
      // processed is left out of this check because null is a legal value for it.
      if (!text(m['captureSessionId']) || !isWhole(m['captureEpoch']) || !received || !durable) return undefined;
      const ack: CaptureAckMessage = { type: 'capture_ack', version: 2, captureSessionId: m['captureSessionId'], captureEpoch: m['captureEpoch'], received, durable, processed: coverage(m['processed']) };
      const progress = m['progress'];
      // null is tested before the record check so that an explicit null survives. An unusable
      // value leaves the member unset and the rest of the acknowledgement valid.
      if (progress === null) ack.progress = null;
      else if (isRecord(progress) && text(progress['sessionId'])) ack.progress = { sessionId: progress['sessionId'], processed: progress['processed'], finalized: progress['finalized'] };
      if (m['opened'] === true) ack.opened = true;
      if (m['finished'] === true) ack.finished = true;
      // Tested by type and not by truth, so a false from the relay is kept and stays different
      // from no statement at all.
      if (typeof m['stored'] === 'boolean') ack.stored = m['stored'];
      if (isRecord(m['backfill'])) ack.backfill = m['backfill'];
      if (typeof m['complete'] === 'boolean') ack.complete = m['complete'];
      return ack;
    }
    case 'relay_pong':
      return text(m['nonce']) && isWhole(m['audioReceivedBytes']) ? { type: 'relay_pong', nonce: m['nonce'], audioReceivedBytes: m['audioReceivedBytes'] } : undefined;
    case 'session_opened':
      // Refuses the message unless the ids, the expiry and both result numbers are readable.
      // resumed and binding are not required: they fall back to false and 0 below.
      if (!text(m['sessionId']) || !text(m['token']) || !isWhole(m['tokenExpiresAt']) || !isWhole(m['lastResultSeq']) || !isWhole(m['replayAfter'])) return undefined;
      return {
        type: 'session_opened',
        version: 2,
        sessionId: m['sessionId'],
        token: m['token'],
        tokenExpiresAt: m['tokenExpiresAt'],
        resumed: m['resumed'] === true,
        binding: isWhole(m['binding']) ? m['binding'] : 0,
        processed: m['processed'],
        finalized: m['finalized'],
        lastResultSeq: m['lastResultSeq'],
        replayAfter: m['replayAfter'],
      };
    case 'asr_result':
      // Results count from 1, so 0 is refused here even though isWhole accepts it.
      if (!text(m['sessionId']) || !isWhole(m['resultSeq']) || m['resultSeq'] < 1 || !isRecord(m['result'])) return undefined;
      // For session "x" and result 4 without a segment id, the fallback is "x:4", which is the
      // same each time that result is parsed. replayed is spread in only when true, so otherwise
      // the key is absent, not false.
      return {
        type: 'asr_result',
        sessionId: m['sessionId'],
        resultSeq: m['resultSeq'],
        segmentId: typeof m['segmentId'] === 'string' ? m['segmentId'] : `${m['sessionId']}:${m['resultSeq']}`,
        captureAnchor: isWhole(m['captureAnchor']) ? m['captureAnchor'] : 0,
        captureRanges: m['captureRanges'],
        result: m['result'],
        ...(m['replayed'] === true ? { replayed: true } : {}),
      };
    case 'asr_partial':
      return text(m['sessionId']) && isWhole(m['partialSeq']) && isRecord(m['result']) ? { type: 'asr_partial', sessionId: m['sessionId'], partialSeq: m['partialSeq'], result: m['result'] } : undefined;
    case 'session_closed':
      // A missing session id does not lose the close notice, but a missing reason does.
      return typeof m['reason'] === 'string' ? { type: 'session_closed', reason: m['reason'], sessionId: typeof m['sessionId'] === 'string' ? m['sessionId'] : '' } : undefined;
    case 'error':
      return text(m['code']) ? { type: 'error', code: m['code'], message: typeof m['message'] === 'string' ? m['message'] : '' } : undefined;
    case 'archive_notice':
      return text(m['code']) ? { type: 'archive_notice', code: m['code'], ...(m['archiveRequired'] === true ? { archiveRequired: true } : {}) } : undefined;
    case 'archive_error': {
      const retry = m['retryAfterMs'];
      // JSON.parse turns an oversized number such as 1e400 into Infinity, which the finite check
      // reads as null, the value for no retry. Other numbers pass unchanged, without a range
      // check.
      return text(m['code']) ? { type: 'archive_error', code: m['code'], retryAfterMs: typeof retry === 'number' && Number.isFinite(retry) ? retry : null } : undefined;
    }
    case 'archive_snapshot':
      // null is a valid answer from a relay without repair and is passed on. A message that lacks
      // the member altogether is refused.
      return isRecord(m['snapshot']) || m['snapshot'] === null ? { type: 'archive_snapshot', snapshot: m['snapshot'] } : undefined;
    case 'archive_page':
      return isRecord(m['page']) ? { type: 'archive_page', page: m['page'] } : undefined;
    case 'archive_segment':
      return isRecord(m['segment']) ? { type: 'archive_segment', segment: m['segment'] } : undefined;
    default:
      // Unknown types end here as well, so a relay can send a new message type without breaking a
      // sender that does not know it.
      return undefined;
  }
}
