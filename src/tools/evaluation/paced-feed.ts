/** 1600 samples of 16 kHz 16-bit mono: 100 ms of audio. */
export const CHUNK_BYTES = 3200;
/** Bytes of 16 kHz 16-bit mono audio per millisecond. */
export const BYTES_PER_MS = 32;

export interface PacedFeedOptions {
  pcm: Uint8Array;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  send: (chunk: Uint8Array) => void;
  /** True once the session has finished; the feed stops at its next step. */
  finished: () => boolean;
}

/**
 * Sends the PCM in 3200-byte chunks, the chunk at byte offset p no earlier than p/32 ms after
 * the feed began: it sleeps when ahead and sends at once when behind. Answers whether every
 * chunk was sent.
 */
export async function feedPcm(options: PacedFeedOptions): Promise<boolean> {
  const start = options.now();
  for (let offset = 0; offset < options.pcm.length; offset += CHUNK_BYTES) {
    if (options.finished()) return false;
    const ahead = start + offset / BYTES_PER_MS - options.now();
    if (ahead > 0) await options.sleep(ahead);
    if (options.finished()) return false;
    options.send(options.pcm.subarray(offset, offset + CHUNK_BYTES));
  }
  return !options.finished();
}
