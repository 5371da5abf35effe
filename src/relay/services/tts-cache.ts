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

/** In-memory voice cache in use order, bounded by entries and by bytes. */
export function createTtsCache(options: { maxEntries?: number; maxBytes?: number } = {}): TtsCache {
  const maxEntries = options.maxEntries ?? TTS_CACHE_MAX;
  const maxBytes = options.maxBytes ?? TTS_CACHE_DEFAULT_MAX_BYTES;
  const entries = new Map<string, TtsCacheEntry>();
  let bytes = 0;
  const sizeOf = (e: TtsCacheEntry) => e.buffer?.length ?? 0;
  const remove = (key: string) => {
    const old = entries.get(key);
    if (!old) return;
    entries.delete(key);
    bytes -= sizeOf(old);
  };
  return {
    get(key) {
      const hit = entries.get(key);
      if (!hit) return undefined;
      entries.delete(key);
      entries.set(key, hit);
      return hit;
    },
    set(key, entry) {
      const size = sizeOf(entry);
      if (size > maxBytes) return;
      remove(key);
      while (entries.size > 0 && (entries.size >= maxEntries || bytes + size > maxBytes)) {
        const oldest = entries.keys().next().value as string;
        remove(oldest);
      }
      entries.set(key, entry);
      bytes += size;
    },
    stats: () => ({ entries: entries.size, bytes, maxBytes }),
  };
}
