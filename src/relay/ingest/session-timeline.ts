import { createHash } from 'node:crypto';
import type { SampleRange } from '../../common/capture/sample-ranges';
import { isRecord } from '../../common/is-record';
import { IngestError } from './ingest-errors';

/** The upstream interval [upstreamFirst, upstreamEnd) carries capture samples from `captureFirst`. */
export interface MappingRow {
  upstreamFirst: number;
  upstreamEnd: number;
  captureFirst: number;
}

const MAX_CONFIG_CHARS = 16384;
const CLIENT_FIELDS = ['language_hints', 'enable_language_identification', 'enable_speaker_diarization', 'enable_endpoint_detection', 'context', 'translation'] as const;

/**
 * The provider configuration of a live capture: Soniox's realtime model on 16 kHz mono PCM,
 * plus only the recognition fields the client may choose.
 */
export function providerConfig(client: unknown): Record<string, unknown> {
  const given = isRecord(client) ? client : {};
  const provider = given['stt_provider'];
  if (provider !== undefined && provider !== 'soniox') throw new IngestError('UNSUPPORTED_PROVIDER');
  const config: Record<string, unknown> = { model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 };
  for (const field of CLIENT_FIELDS) {
    if (given[field] !== undefined) config[field] = given[field];
  }
  if (JSON.stringify(config).length > MAX_CONFIG_CHARS) throw new IngestError('INVALID_CONFIG');
  return config;
}

/** The capture ranges that the upstream interval [first, end) carries, in row order, unmerged. */
export function mapRange(mappings: readonly MappingRow[], first: number, end: number): SampleRange[] {
  const out: SampleRange[] = [];
  for (const row of mappings) {
    const a = Math.max(first, row.upstreamFirst);
    const b = Math.min(end, row.upstreamEnd);
    if (a < b) out.push([row.captureFirst + a - row.upstreamFirst, row.captureFirst + b - row.upstreamFirst]);
  }
  return out;
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** What identifies a chunk's content: its sample range and its payload's digest. */
export function chunkSignature(firstSample: number, sampleCount: number, payload: Uint8Array): string {
  return sha256Hex(JSON.stringify([firstSample, sampleCount, sha256Hex(payload)]));
}
