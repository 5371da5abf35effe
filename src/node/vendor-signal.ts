import type { Timeouts } from '../common/timers';

export const systemTimers: Timeouts = {
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CombinedSignal {
  readonly signal: AbortSignal;
  /** Disarms the time-out and detaches from the caller's signals. Idempotent. */
  dispose: () => void;
}

/** The error a time-out aborts with, named "TimeoutError" as the platform's own. */
export function timeoutError(): Error {
  return new DOMException('The operation was aborted due to timeout', 'TimeoutError');
}

/**
 * One abort signal that fires at `timeoutMs` (with a TimeoutError) or when any given signal
 * fires (with its reason), whichever comes first.
 */
export function combineSignals(timeoutMs: number | null, signals: readonly (AbortSignal | null | undefined)[], timers: Timeouts = systemTimers): CombinedSignal {
  const controller = new AbortController();
  const detach: (() => void)[] = [];
  let timer: unknown = null;
  const dispose = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    for (const d of detach.splice(0)) d();
  };
  const fire = (reason: unknown) => {
    if (controller.signal.aborted) return;
    controller.abort(reason);
    dispose();
  };
  for (const s of signals) {
    if (!s) continue;
    if (s.aborted) {
      fire(s.reason);
      break;
    }
    const onAbort = () => fire(s.reason);
    s.addEventListener('abort', onAbort, { once: true });
    detach.push(() => s.removeEventListener('abort', onAbort));
  }
  if (!controller.signal.aborted && timeoutMs !== null && Number.isFinite(timeoutMs)) {
    timer = timers.setTimeout(() => {
      timer = null;
      fire(timeoutError());
    }, timeoutMs);
  }
  return { signal: controller.signal, dispose };
}

/** Reads a web body to its end as one buffer. */
export async function readAllBytes(body: ReadableStream<Uint8Array> | null): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Drops a body without reading it, so the connection is freed. */
export function discardBody(res: Response): void {
  void res.body?.cancel().catch(() => undefined);
}

/**
 * The same answer whose body disarms the time-out once it has been read to its end, failed
 * or been cancelled; until then the time-out can still cut it off.
 */
export function releaseWhenRead(res: Response, release: () => void): Response {
  if (!res.body) {
    release();
    return res;
  }
  const reader = res.body.getReader() as ReadableStreamDefaultReader<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          release();
          controller.close();
        } else controller.enqueue(value);
      } catch (error) {
        release();
        controller.error(error);
      }
    },
    cancel(reason) {
      release();
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}
