import type { Writable } from 'node:stream';
import { settleWhenRead, type AudioBody } from './audio-body';
import { untilAborted } from '../../common/until-aborted';
import type { Timers } from '../../common/timers';

export type TtsResult = { readonly format: string; readonly buffer: Buffer } | { readonly format: string; readonly res: { readonly body: AudioBody } };

export interface TtsCallOptions {
  /** In a limiter call, the call's own signal: it carries the call's deadline and the caller's abort. */
  readonly signal?: AbortSignal;
  readonly model?: string;
}

/** A voice adapter: nothing when its key is not configured, else ready bytes or a streamed body. */
export type TtsAdapter = (text: string, voice: string, language: string, options: TtsCallOptions) => Promise<TtsResult | null>;

/** What a call past the waiting queue fails with: the relay's own capacity, not the provider's answer. */
export const PROVIDER_QUEUE_FULL = 'Provider queue full';

export interface ProviderLimiter {
  wrap(adapter: TtsAdapter): TtsAdapter;
  /** Waits for a slot; gives its release. */
  acquire(signal?: AbortSignal): Promise<() => void>;
  stats(): { active: number; waiting: number; limit: number };
}

/** Concurrency of the voice providers from the relay's settings: zero or not a number is 3, below 1 is 1. */
export function providerConcurrency(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n === 0) return 3;
  return n < 1 ? 1 : Math.floor(n);
}

export function createProviderLimiter(concurrency: unknown, options: { maxQueue?: number; timeoutMs?: number; timers: Timers }): ProviderLimiter {
  const limit = providerConcurrency(concurrency);
  const maxQueue = options.maxQueue ?? 32;
  const timeoutMs = options.timeoutMs ?? 30000;
  const waiting: { grant: (release: () => void) => void; fail: (e: unknown) => void }[] = [];
  let active = 0;

  const makeRelease = () => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = waiting.shift();
      if (next) next.grant(makeRelease());
      else active -= 1;
    };
  };

  const acquire = (signal?: AbortSignal): Promise<() => void> => {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (active < limit) {
      active += 1;
      return Promise.resolve(makeRelease());
    }
    if (waiting.length >= maxQueue) return Promise.reject(new Error(PROVIDER_QUEUE_FULL));
    return new Promise((resolve, reject) => {
      const entry = {
        grant: (release: () => void) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(release);
        },
        fail: reject,
      };
      const onAbort = () => {
        const i = waiting.indexOf(entry);
        if (i >= 0) waiting.splice(i, 1);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      waiting.push(entry);
    });
  };

  const wrap = (adapter: TtsAdapter): TtsAdapter => async (text, voice, language, callOptions) => {
    const controller = new AbortController();
    const deadline = options.timers.setTimeout(() => controller.abort(new Error('Provider deadline exceeded')), timeoutMs);
    const outer = callOptions.signal;
    const onOuter = () => controller.abort(outer?.reason);
    if (outer?.aborted) onOuter();
    else outer?.addEventListener('abort', onOuter, { once: true });
    let release: (() => void) | null = null;
    const finish = () => {
      options.timers.clearTimeout(deadline);
      outer?.removeEventListener('abort', onOuter);
      release?.();
    };
    try {
      release = await acquire(controller.signal);
      if (controller.signal.aborted) throw controller.signal.reason;
      // The call's signal goes in by hand: async context tracking would tax every promise of the relay.
      // A provider that ignores its signal must not hold the slot past the deadline; an answer that
      // comes after it has its stream cut off, since no one is left to read it.
      const result = await untilAborted(
        adapter(text, voice, language, { ...callOptions, signal: controller.signal }),
        controller.signal,
        () => controller.signal.reason,
        (late) => {
          if (late && 'res' in late) late.res.body.cancel(controller.signal.reason);
        },
      );
      if (controller.signal.aborted) {
        if (result && 'res' in result) result.res.body.cancel(controller.signal.reason);
        throw controller.signal.reason;
      }
      if (result && 'res' in result) {
        // The slot stays taken until the stream has been read, has failed or was cut off.
        const body = result.res.body;
        controller.signal.addEventListener('abort', () => body.cancel(controller.signal.reason), { once: true });
        return { format: result.format, res: { body: settleWhenRead(body, finish) } };
      }
      finish();
      return result;
    } catch (error) {
      finish();
      throw controller.signal.aborted ? controller.signal.reason : error;
    }
  };

  return { wrap, acquire, stats: () => ({ active, waiting: waiting.length, limit }) };
}

/** Resolves when the stream drains; fails "TTS client disconnected" when it closes first. */
export function waitForDrain(stream: Writable): Promise<void> {
  if (stream.destroyed) return Promise.reject(new Error('TTS client disconnected'));
  return new Promise((resolve, reject) => {
    const done = () => {
      stream.off('drain', onDrain);
      stream.off('close', onClose);
      stream.off('error', onError);
    };
    const onDrain = () => {
      done();
      resolve();
    };
    const onClose = () => {
      done();
      reject(new Error('TTS client disconnected'));
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    stream.once('drain', onDrain);
    stream.once('close', onClose);
    stream.once('error', onError);
  });
}
