import { background } from '../core/relay-clock';
import { audioBody, type AudioBody } from '../providers/audio-body';
import type { TimerHandle, Timers } from '../../common/timers';

export interface FirstChunkOptions {
  readonly timers: Timers;
  readonly timeoutMs: number;
  /** "Gemini stream", "Inworld stream": the start of both failure messages. */
  readonly label: string;
  /** Cuts the vendor request off; called on every failure before the first chunk. */
  readonly cancel: (reason: Error) => void;
}

/**
 * Waits for the first chunk of a vendor stream, at most `timeoutMs` from now (the answer's
 * headers), and gives a body of that chunk and every later one. The stream's own failures
 * before the first chunk are the caller's to fall back on; later ones fail the body.
 */
export async function bodyAfterFirstChunk(chunks: AsyncIterator<Buffer>, o: FirstChunkOptions): Promise<AudioBody> {
  let timer: TimerHandle;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = background(o.timers.setTimeout(() => reject(new Error(`${o.label}: first-chunk timeout`)), o.timeoutMs));
  });
  let first: IteratorResult<Buffer>;
  try {
    first = await Promise.race([chunks.next(), deadline]);
    if (first.done) throw new Error(`${o.label}: empty response`);
  } catch (error) {
    const reason = error instanceof Error ? error : new Error(String(error));
    o.cancel(reason);
    void chunks.return?.().catch(() => undefined);
    throw reason;
  } finally {
    o.timers.clearTimeout(timer);
  }
  let pending: Buffer | null = first.value;
  return audioBody({
    async next() {
      if (pending) {
        const chunk = pending;
        pending = null;
        return chunk;
      }
      const next = await chunks.next();
      return next.done ? null : next.value;
    },
    stop(reason) {
      pending = null;
      o.cancel(reason);
      void chunks.return?.().catch(() => undefined);
    },
  });
}
