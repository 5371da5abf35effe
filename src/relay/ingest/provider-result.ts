import { isRecord } from '../../common/is-record';
import type { IngestSession } from './ingest-session';
import { mapRange } from './session-timeline';

export interface ProviderResult {
  /** How far the provider has processed and finalised, in the session's upstream samples. */
  processedEnd: number | null;
  finalizedEnd: number | null;
  /** The message's tokens, each with the capture ranges it covers. */
  finals: unknown[];
  interims: unknown[];
}

/** A provider message read against the session's timeline; throws on a token that spans too many capture ranges. */
export function mapProviderResult(session: Pick<IngestSession, 'upstreamSamples' | 'mappings'>, message: Record<string, unknown>): ProviderResult {
  const position = (field: string): number | null => {
    const ms = message[field];
    return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? Math.min(session.upstreamSamples, Math.floor(ms * 16)) : null;
  };
  const processedEnd = position('total_audio_proc_ms');
  const finalizedEnd = position('final_audio_proc_ms');
  const tokens = Array.isArray(message['tokens']) ? (message['tokens'] as unknown[]) : [];
  const mapped = tokens.map((token) => {
    if (!isRecord(token)) return token;
    const start = token['start_ms'];
    const end = token['end_ms'];
    const ranges = typeof start === 'number' && typeof end === 'number' ? mapRange(session.mappings, Math.floor(start * 16), Math.ceil(end * 16)) : [];
    if (ranges.length > 128) throw new Error('AUDIO_RANGE_LIMIT');
    return { ...token, captureRanges: ranges };
  });
  const finals = mapped.filter((t) => isRecord(t) && t['is_final'] === true);
  const interims = mapped.filter((t) => !(isRecord(t) && t['is_final'] === true));
  return { processedEnd, finalizedEnd, finals, interims };
}
