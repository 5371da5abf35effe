import { LRUCache } from 'lru-cache';

export interface TtsCacheEntry {
  readonly buffer: Buffer;
  readonly format: string;
  /** The provider that made the audio. */
  readonly provider: string;
}

export interface TtsCache {
  get(key: string): TtsCacheEntry | undefined;
  set(key: string, entry: TtsCacheEntry): void;
  stats(): { entries: number; bytes: number; maxBytes: number };
}

export const TTS_CACHE_MAX = 1000;
export const TTS_CACHE_DEFAULT_MAX_BYTES = 64 * 1024 * 1024;

/**
 * The cache key of one line. A JSON list, so no part can run into the next: joined with ":",
 * a voice or language holding ":" could name another language's line.
 */
export function ttsCacheKey(parts: { provider: string; voice: string; language: string; model: string; text: string }): string {
  return JSON.stringify([parts.provider, parts.voice, parts.language, parts.model, parts.text]);
}

/** In-memory voice cache in use order, bounded by entries and by bytes; an entry larger than the byte bound is never stored. */
export function createTtsCache(options: { maxEntries?: number; maxBytes?: number } = {}): TtsCache {
  const maxBytes = options.maxBytes ?? TTS_CACHE_DEFAULT_MAX_BYTES;
  // Sizes count at least one byte: the cache cannot weigh an entry as nothing.
  const entries = new LRUCache<string, TtsCacheEntry>({ max: options.maxEntries ?? TTS_CACHE_MAX, maxSize: maxBytes, sizeCalculation: (e) => Math.max(1, e.buffer.length) });
  return {
    get: (key) => entries.get(key),
    set(key, entry) {
      entries.set(key, entry);
    },
    stats: () => ({ entries: entries.size, bytes: entries.calculatedSize, maxBytes }),
  };
}
