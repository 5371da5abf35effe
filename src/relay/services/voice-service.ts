/*
 * Builds one set of voice adapters, puts each behind a limiter of its own and joins them to a
 * single clip cache. Synthesis runs over the limited adapters in the fixed provider order, while
 * the question of which providers have keys goes to the bare adapters. The listener view uses the
 * same functions and cache but deals in finished audio buffers. Synthesis does not write to the
 * cache, so a caller that wants a clip kept has to store it as a separate step.
 */
import type { RelayEnv } from '../core/relay-env';
import type { RelayLog } from '../core/relay-log';
import { readAudioBody } from '../providers/audio-body';
import { createProviderLimiter, type ProviderLimiter, type TtsAdapter, type TtsCallOptions } from '../providers/provider-limiter';
import { synthesizeTTS } from './synthesize-tts';
import { createVoiceAdapters, TTS_PROVIDER_ORDER } from './tts-adapters';
import { createTtsCache, TTS_CACHE_DEFAULT_MAX_BYTES, type TtsCache } from './tts-cache';
import { createTtsFetch } from './tts-fetch';
import type { Timeouts, Timers } from '../../common/timers';

/** The relay's voice service, as phones' voice requests use it. */
export interface ListenerVoiceService {
  /** Providers the relay holds keys for, in its order. */
  configuredProviders(): string[];
  cached(key: string): { audio: Buffer; format: string; provider: string } | undefined;
  synthesize(text: string, provider: string, language: string, signal: AbortSignal): Promise<{ audio: Buffer; format: string; provider: string }>;
  store(key: string, clip: { audio: Buffer; format: string; provider: string }): void;
}

export interface VoiceServiceOptions {
  readonly env: RelayEnv;
  readonly fetch: typeof fetch;
  readonly timers: Timers;
  readonly log: RelayLog;
}

/** The relay's one voice cache, provider table and limiters: `/api/tts`, phones and the event voice-over share them. */
export interface VoiceService {
  /** Adapters wrapped by their provider's limiter. */
  readonly providers: Readonly<Partial<Record<string, TtsAdapter>>>;
  readonly order: readonly string[];
  readonly cache: TtsCache;
  readonly limiters: Readonly<Record<string, ProviderLimiter>>;
  synthesize(text: string, preferred: string, voice: string, language: string, options: TtsCallOptions): ReturnType<typeof synthesizeTTS>;
  /** Providers whose keys the relay holds, in fallback order. */
  configuredProviders(): string[];
  /** The service as the rooms' phone voice requests use it. */
  readonly listenerVoice: ListenerVoiceService;
  metrics(): { ttsCache: ReturnType<TtsCache['stats']>; ttsProviders: Record<string, ReturnType<ProviderLimiter['stats']>> };
}

export function createVoiceService(o: VoiceServiceOptions): VoiceService {
  const vendorTimers: Timeouts = { setTimeout: (fn, ms) => o.timers.setTimeout(fn, ms), clearTimeout: (h) => o.timers.clearTimeout(h) };
  const adapters = createVoiceAdapters({ env: o.env, fetch: createTtsFetch(o.fetch, vendorTimers), timers: o.timers, log: o.log });
  // An empty setting falls through just as a missing one does, so with neither variable set each
  // provider gets 3 slots.
  const concurrency = o.env.get('TTS_PROVIDER_CONCURRENCY') || o.env.get('EVENT_TTS_CONCURRENCY') || 3;
  const limiters: Record<string, ProviderLimiter> = {};
  const providers: Partial<Record<string, TtsAdapter>> = {};
  for (const id of TTS_PROVIDER_ORDER) {
    const adapter = adapters[id];
    // Made inside the loop so that providers do not share slots: three hanging calls at one vendor
    // leave the other vendors' slots free.
    const limiter = createProviderLimiter(Number(concurrency), { timers: o.timers });
    limiters[id] = limiter;
    // The function is handed over detached from its adapter, so an adapter's `call` must not rely
    // on `this`.
    providers[id] = limiter.wrap(adapter.call);
  }
  const maxBytesSetting = Number(o.env.get('TTS_CACHE_MAX_BYTES'));
  // An unset value becomes NaN and an empty one 0, and both take the default, as do negative
  // numbers, words and "Infinity". A setting of "1048576" is used as it is.
  const cache = createTtsCache({ maxBytes: Number.isFinite(maxBytesSetting) && maxBytesSetting > 0 ? maxBytesSetting : TTS_CACHE_DEFAULT_MAX_BYTES });
  const synthesize: VoiceService['synthesize'] = (text, preferred, voice, language, options) => synthesizeTTS(providers, TTS_PROVIDER_ORDER, text, preferred, voice, language, options);
  const configuredProviders = () => TTS_PROVIDER_ORDER.filter((id) => adapters[id].configured());

  const listenerVoice: ListenerVoiceService = {
    configuredProviders,
    cached(key) {
      const hit = cache.get(key);
      return hit ? { audio: hit.buffer, format: hit.format, provider: hit.provider } : undefined;
    },
    async synthesize(text, provider, language, signal) {
      // The provider asked for is only a preference. The clip is labelled with the one that
      // synthesis reports, so a fallback's audio keeps its real source.
      const { result, provider: served } = await synthesize(text, provider, '', language, { signal });
      // A result holds either the finished audio or a response still to be read; reading it here
      // means the listener side handles a single shape.
      const audio = 'buffer' in result ? result.buffer : await readAudioBody(result.res.body);
      return { audio, format: result.format, provider: served };
    },
    store(key, clip) {
      cache.set(key, { buffer: clip.audio, format: clip.format, provider: clip.provider });
    },
  };

  return {
    providers,
    order: TTS_PROVIDER_ORDER,
    cache,
    limiters,
    synthesize,
    configuredProviders,
    listenerVoice,
    metrics: () => ({ ttsCache: cache.stats(), ttsProviders: Object.fromEntries(Object.entries(limiters).map(([id, l]) => [id, l.stats()])) }),
  };
}
