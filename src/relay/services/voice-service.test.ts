/*
 * Runs each listed voice provider through the real service with a fetch that never answers, and
 * checks that the vendor request ends in time. A manual clock replaces real time, so a deadline
 * passes only when the test moves it. Every provider is tried twice: once cut off by its caller
 * and once by the clock, with the recorded signals, the call's error and the limiter's active
 * count read afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { wrapEnv } from '../core/relay-env';
import type { RelayLog } from '../core/relay-log';
import { createVoiceService } from './voice-service';

const KEYS = {
  ELEVENLABS_API_KEY: 'xi',
  OPENAI_API_KEY: 'sk',
  AZURE_SPEECH_KEY: 'az',
  XAI_API_KEY: 'xk',
  MAI_SPEECH_KEY: 'mk',
  MAI_SPEECH_REGION: 'westeurope',
  GEMINI_API_KEY: 'g',
  INWORLD_API_KEY: 'aW4=',
};
const quiet: RelayLog = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/** A vendor that never answers: each request ends only when its signal aborts. */
function hangingVendor() {
  const signals: AbortSignal[] = [];
  const fetchImpl = ((_input: string | URL | Request, init?: RequestInit) => {
    const signal = init?.signal;
    if (!signal) return Promise.reject(new Error('vendor request without a signal'));
    signals.push(signal);
    // A signal that has already aborted fires no further abort event, so a listener added now
    // would leave the request pending for good.
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
  }) as typeof fetch;
  return { signals, fetchImpl };
}

const settle = async () => {
  // Twenty turns of the event loop let chained promise callbacks run while the manual clock stands
  // still, so waiting here cannot trigger the deadline.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('voice providers inside their limiter call', () => {
  it.each(['elevenlabs', 'openai', 'azure', 'xai', 'mai', 'gemini', 'inworld'].flatMap((provider) => [
    { provider, cut: 'the caller goes away', reason: 'TTS client disconnected' },
    { provider, cut: 'the call deadline passes', reason: 'Provider deadline exceeded' },
  ]))('$provider: the vendor request ends when $cut, and the slot is freed', async ({ provider, cut, reason }) => {
    const clock = createManualClock();
    const vendor = hangingVendor();
    const service = createVoiceService({ env: wrapEnv({ ...KEYS }), fetch: vendor.fetchImpl, timers: clock.timers, log: quiet });
    const caller = new AbortController();
    const call = service.providers[provider]?.('Hello there', '', 'en', { signal: caller.signal });
    // Stays "pending" if the call never settles or the provider has no adapter, and the Error
    // check below then fails.
    let outcome: unknown = 'pending';
    call?.then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    await settle();
    expect(vendor.signals).toHaveLength(1);
    expect(service.limiters[provider]?.stats().active).toBe(1);
    if (cut === 'the caller goes away') caller.abort(new Error(reason));
    else clock.advance(30_000);
    await settle();
    expect(vendor.signals.every((s) => s.aborted)).toBe(true);
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe(reason);
    expect(service.limiters[provider]?.stats().active).toBe(0);
  });
});
