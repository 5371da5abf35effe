import type { RelayTimers } from '../core/relay-clock';
import { background } from '../core/relay-clock';

export interface FirstChunkOptions {
  readonly timers: RelayTimers;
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
export async function bodyAfterFirstChunk(chunks: AsyncIterator<Buffer>, o: FirstChunkOptions): Promise<ReadableStream<Uint8Array>> {
  let timer: ReturnType<RelayTimers['setTimeout']> | undefined;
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
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (pending) {
        controller.enqueue(pending);
        pending = null;
        return;
      }
      const next = await chunks.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    async cancel(reason) {
      o.cancel(reason instanceof Error ? reason : new Error('TTS stream cancelled'));
      await chunks.return?.();
    },
  });
}
