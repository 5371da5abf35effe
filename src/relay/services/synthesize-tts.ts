import { cutText } from '../../node/translation/translator-client';
import type { TtsAdapter, TtsCallOptions, TtsResult } from '../providers/provider-limiter';
import { errorMessage } from '../../common/error-message';

export interface FallbackStep {
  readonly provider: string;
  readonly error: string;
}

export class AllProvidersFailedError extends Error {
  override readonly name = 'AllProvidersFailedError';
  constructor(readonly fallbackChain: FallbackStep[]) {
    super('All TTS providers failed');
  }
}

/**
 * The preferred provider, then the others in order; only the preferred one gets the voice and
 * the model. A provider without a key is skipped; a failing one joins the fallback chain.
 */
export async function synthesizeTTS(
  table: Readonly<Partial<Record<string, TtsAdapter>>>,
  order: readonly string[],
  text: string,
  preferred: string,
  voice: string,
  language: string,
  options: TtsCallOptions,
): Promise<{ result: TtsResult; provider: string; fallbackChain: FallbackStep[] }> {
  const chain: FallbackStep[] = [];
  // Own entries only: a caller's provider name must not reach what every object inherits.
  const ids = [preferred, ...order.filter((id) => id !== preferred)].filter((id) => Object.hasOwn(table, id) && typeof table[id] === 'function');
  for (const id of ids) {
    if (options.signal?.aborted) throw options.signal.reason;
    const adapter = table[id] as TtsAdapter;
    const isPreferred = id === preferred;
    try {
      const result = await adapter(text, isPreferred ? voice : '', language, isPreferred ? options : options.signal ? { signal: options.signal } : {});
      if (result) return { result, provider: id, fallbackChain: chain };
    } catch (error) {
      chain.push({ provider: id, error: cutText(errorMessage(error), 160) });
    }
  }
  throw new AllProvidersFailedError(chain);
}
