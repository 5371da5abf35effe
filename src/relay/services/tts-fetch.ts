import { wavChunks } from '../../node/pcm16-wav';
import { combineSignals, releaseWhenRead } from '../../node/vendor-signal';
import type { Timeouts } from '../../common/timers';

export const TTS_FETCH_TIMEOUT_MS = 30000;
export const TTS_PROVIDER_LEAD_IN_MS = 240;

/** The network request of one provider call, given the signal of the limiter call it belongs to. */
export type TtsFetch = (callSignal: AbortSignal | undefined) => typeof fetch;

/**
 * The network request of every voice adapter: aborted by the limiter call it runs in, the
 * caller's signal or 30 s, whichever first. Redirects are refused so vendor keys never follow one.
 */
export function createTtsFetch(fetchImpl: typeof fetch, timers?: Timeouts): TtsFetch {
  return (provider) => (async (input: string | URL | Request, init: RequestInit = {}) => {
    if (provider) {
      // Inside a limiter call its deadline (30 s from the call's start) always comes first, so
      // no timer of its own is needed and the body needs no watching.
      const signal = init.signal ? AbortSignal.any([provider, init.signal]) : provider;
      return fetchImpl(input, { ...init, signal, redirect: 'error' });
    }
    const combined = combineSignals(TTS_FETCH_TIMEOUT_MS, [init.signal ?? undefined], timers);
    try {
      const res = await fetchImpl(input, { ...init, signal: combined.signal, redirect: 'error' });
      return releaseWhenRead(res, combined.dispose);
    } catch (error) {
      combined.dispose();
      throw error;
    }
  });
}

/** The same PCM WAV with `ms` of silence (whole frames, at least one) before the audio; anything else unchanged. */
export function prependSilenceToWav(wav: Buffer, ms = TTS_PROVIDER_LEAD_IN_MS): Buffer {
  let blockAlign = 0;
  let sampleRate = 0;
  let pcm = false;
  for (const { id, offset, size } of wavChunks(wav)) {
    if (id === 'fmt ' && offset + 8 + 16 <= wav.length) {
      pcm = wav.readUInt16LE(offset + 8) === 1;
      sampleRate = wav.readUInt32LE(offset + 12);
      blockAlign = wav.readUInt16LE(offset + 20);
    } else if (id === 'data') {
      if (!pcm || blockAlign <= 0 || sampleRate <= 0) return wav;
      const frames = Math.max(1, Math.round((sampleRate * ms) / 1000));
      const silence = Buffer.alloc(frames * blockAlign);
      const out = Buffer.concat([wav.subarray(0, offset + 8), silence, wav.subarray(offset + 8)]);
      out.writeUInt32LE(Math.min(0xffffffff, out.length - 8), 4);
      out.writeUInt32LE(Math.min(0xffffffff, size + silence.length), offset + 4);
      return out;
    }
  }
  return wav;
}
