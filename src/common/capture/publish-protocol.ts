import { isRecord } from '../is-record';

/** The messages of the relay's `/publish/v2` socket, both directions, declared once. */

export type PublishPathId = 'a' | 'b';

/** The command types a two-path publisher may send; the first six reach the room as from a publisher socket. */
export const PUBLISH_ROOM_COMMANDS = ['operator_status', 'publisher_takeover', 'subtitle', 'transcript_update', 'transcript_edit', 'editor_update'] as const;

/** The close reason that follows every "publisher_error". */
export const PUBLISH_ERROR_CLOSE = { code: 1008, reason: 'Invalid publisher frame' } as const;
/** A second socket bound the same path. */
export const PUBLISH_PATH_REPLACED = { code: 4001, reason: 'Publisher path replaced' } as const;

/** Why an audio stream ended, on either side. */
export const AUDIO_RESET_REASONS = Object.freeze({
  replaced: 'Audio stream replaced',
  stopped: 'Audio stopped',
  openFailed: 'Audio open failed',
  chunkTooLarge: 'Audio chunk exceeds the live budget',
  needsInit: 'Audio needs a fresh init segment',
  pathsLost: 'Both publisher paths disconnected',
  allPathsLost: 'All publisher paths disconnected',
  reorderLimit: 'Audio reorder limit',
  missedDeadline: 'Audio chunk missed live deadline',
});

export interface PublisherOpenMessage {
  type: 'publisher_open';
  publisherId: string;
  requestId: string;
  token?: string;
  uplinkId: PublishPathId;
  firstSeq: number;
  clientAt: number;
}

export interface PublisherCommandMessage {
  type: 'publisher_command';
  seq: number;
  createdAt: number;
  data: Record<string, unknown>;
}

/** Text messages the desktop writes; binary messages are publish frames. */
export type PublishSenderMessage = PublisherOpenMessage | PublisherCommandMessage | { type: 'publisher_ping'; nonce: string } | { type: 'publisher_stop' };

/** Text messages the relay writes, as the desktop reads them. */
export type PublishRelayMessage =
  | { type: 'publisher_opened'; publisherId: string; token: string; incarnation: string; through: unknown }
  | { type: 'publisher_pong'; nonce: string; streamId: string | null; audioThroughSeq: unknown }
  | { type: 'publisher_ack'; through: unknown }
  | { type: 'publisher_message'; incarnation: string; seq: number; payload: Record<string, unknown> }
  | { type: 'publisher_error' | 'error'; code: string | null };

/**
 * One relay message of `/publish/v2`; undefined for JSON of no known shape. Numbers the
 * desktop checks against its own state (`through`, `audioThroughSeq`) are passed on unchecked.
 */
export function parsePublishRelayMessage(value: unknown): PublishRelayMessage | undefined {
  if (!isRecord(value)) return undefined;
  switch (value['type']) {
    case 'publisher_opened':
      if (typeof value['token'] !== 'string' || typeof value['incarnation'] !== 'string' || typeof value['publisherId'] !== 'string') return undefined;
      return { type: 'publisher_opened', publisherId: value['publisherId'], token: value['token'], incarnation: value['incarnation'], through: value['through'] };
    case 'publisher_pong':
      if (typeof value['nonce'] !== 'string') return undefined;
      return { type: 'publisher_pong', nonce: value['nonce'], streamId: typeof value['streamId'] === 'string' ? value['streamId'] : null, audioThroughSeq: value['audioThroughSeq'] };
    case 'publisher_ack':
      return { type: 'publisher_ack', through: value['through'] };
    case 'publisher_message':
      if (typeof value['incarnation'] !== 'string' || !isWholeNumber(value['seq']) || !isRecord(value['payload'])) return undefined;
      return { type: 'publisher_message', incarnation: value['incarnation'], seq: value['seq'], payload: value['payload'] };
    case 'publisher_error':
    case 'error':
      return { type: value['type'], code: typeof value['code'] === 'string' ? value['code'] : null };
    default:
      return undefined;
  }
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
