/**
 * A streamed answer's audio as it arrives. Plain reads instead of a web stream: the relay
 * passes each chunk on to the caller's response, and each web-stream layer between the
 * vendor and the caller cost CPU on every chunk of every parallel answer.
 */
export interface AudioBody {
  /** The next chunk, or null once the audio has ended; fails with the stream's error. */
  read(): Promise<Uint8Array | null>;
  /** Drops the rest and cuts the source off; every read from now on fails, one under way too. */
  cancel(reason?: unknown): void;
}

export interface AudioSource {
  next(): Promise<Uint8Array | null>;
  stop(reason: Error): void;
}

/** An audio body over a source, failing every read after a cancel so a cut answer never reads as ended. */
export function audioBody(source: AudioSource): AudioBody {
  let cancelled: Error | null = null;
  // A function, so the check after the await reads the variable as it is then.
  const failIfCancelled = () => {
    if (cancelled) throw cancelled;
  };
  return {
    async read() {
      failIfCancelled();
      const chunk = await source.next();
      failIfCancelled();
      return chunk;
    },
    cancel(reason) {
      if (cancelled) return;
      cancelled = reason instanceof Error ? reason : new Error('TTS stream cancelled');
      source.stop(cancelled);
    },
  };
}

/** A web body (a vendor's answer as the fetch gave it) read through its own reader. */
export function webAudioBody(body: ReadableStream<Uint8Array> | null): AudioBody {
  const reader = body?.getReader();
  return audioBody({
    async next() {
      if (!reader) return null;
      const { done, value } = await reader.read();
      return done ? null : value;
    },
    stop: (reason) => void reader?.cancel(reason).catch(() => undefined),
  });
}

/** The same audio, calling `settle` once it has ended, failed or been cancelled, whichever first. */
export function settleWhenRead(body: AudioBody, settle: () => void): AudioBody {
  let settled = false;
  const once = () => {
    if (settled) return;
    settled = true;
    settle();
  };
  return {
    async read() {
      let chunk: Uint8Array | null;
      try {
        chunk = await body.read();
      } catch (error) {
        once();
        throw error;
      }
      if (chunk === null) once();
      return chunk;
    },
    cancel(reason) {
      once();
      body.cancel(reason);
    },
  };
}

/** Reads the audio to its end as one buffer. */
export async function readAudioBody(body: AudioBody): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for (let chunk = await body.read(); chunk !== null; chunk = await body.read()) chunks.push(chunk);
  return Buffer.concat(chunks);
}
