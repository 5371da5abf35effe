import { describe, expect, it } from 'vitest';
import { audioBytesPerSecond, SpeechFrameBudget } from './speech-frame-budget';

const DESKTOP = { audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 };
/** A desktop's capture chunk: 4096 frames at 48 kHz, sent as 16 kHz samples. */
const CHUNK_BYTES = 2730;
const CHUNK_MS = 4096 / 48;

interface Frame {
  at: number;
  size: number;
  binary: boolean;
}

/** Frames of `size` bytes every `everyMs` from `fromMs` for `forMs`. */
function steady(fromMs: number, forMs: number, everyMs: number, size: number, binary = true): Frame[] {
  const frames: Frame[] = [];
  for (let at = fromMs; at < fromMs + forMs; at += everyMs) frames.push({ at, size, binary });
  return frames;
}

/** How many frames the budget took before its first refusal (all of them when none). */
function admitted(frames: Frame[], config: unknown = DESKTOP, framesPerSecond = 200, aheadSeconds = 30): number {
  const budget = new SpeechFrameBudget({ framesPerSecond, aheadSeconds, now: 0 });
  budget.useConfig(config);
  const refused = frames.findIndex((f) => !budget.admit(f.at, f.size, f.binary));
  return refused < 0 ? frames.length : refused;
}

describe('speech frame budget', () => {
  const desktopHour = [{ at: 0, size: 200, binary: false }, ...steady(1, 3_600_000, CHUNK_MS, CHUNK_BYTES)];
  // A reconnect: two seconds of held audio at once, then the capture goes on as before.
  const replay = [...steady(0, 60_000, CHUNK_MS, CHUNK_BYTES), ...steady(60_000, 0.24, 0.01, CHUNK_BYTES), ...steady(60_001, 60_000, CHUNK_MS, CHUNK_BYTES)];
  // The meeting bot: ten seconds held while its socket opened, at once, then its audio a second at a time.
  const meetingBot = [...steady(0, 1, 0.01, 3200), ...Array.from({ length: 600 }, (_, s) => steady(1000 * (s + 1), 0.1, 0.01, 3200)).flat()];
  const withPings = [...steady(0, 600_000, CHUNK_MS, CHUNK_BYTES), ...steady(3, 600_000, 1000, 60, false), ...steady(5, 600_000, 250, 120, false)].sort((a, b) => a.at - b.at);
  const rows: [string, Frame[], unknown, number][] = [
    ['an hour of a desktop capture', desktopHour, DESKTOP, desktopHour.length],
    ['a desktop replaying two seconds after a reconnect', replay, DESKTOP, replay.length],
    ['a desktop with its pings and agent text', withPings, DESKTOP, withPings.length],
    ['the meeting bot sending what it held, then a second at a time', meetingBot, DESKTOP, meetingBot.length],
    ['10 ms frames of 48 kHz stereo as declared', steady(0, 600_000, 10, 1920), { audio_format: 'pcm_s16le', sample_rate: 48000, num_channels: 2 }, 60_000],
    ['an undeclared format at 48 kHz stereo', steady(0, 600_000, 100, 19_200), { audio_format: 'auto' }, 6000],
    // Attacks: how far each gets.
    ['2-byte frames at 230,000 a second', steady(0, 1000, 1 / 230, 2), DESKTOP, 1000],
    ['empty text frames at wire speed', steady(0, 1000, 0.001, 0, false), DESKTOP, 1000],
    ['10 MB of audio at once in 32 KiB frames', steady(0, 320, 1, 32_768), DESKTOP, 29],
    ['audio at twice real time', steady(0, 60_000, CHUNK_MS / 2, CHUNK_BYTES), DESKTOP, 702],
  ];
  it.each(rows)('%s', (_label, frames, config, expected) => {
    expect(admitted(frames, config)).toBe(expected);
  });

  it('counts nothing with both caps off', () => {
    expect(admitted(steady(0, 100, 0.001, 65_536), DESKTOP, 0, 0)).toBe(100_000);
  });

  it.each([
    ['16 kHz mono 16-bit', DESKTOP, 32_000],
    ['48 kHz stereo 32-bit float', { audio_format: 'pcm_f32le', sample_rate: 48000, num_channels: 2 }, 384_000],
    ['8 kHz 8-bit', { audio_format: 'pcm_u8', sample_rate: 8000 }, 8000],
    ['a compressed format', { audio_format: 'ogg_opus', sample_rate: 16000 }, 192_000],
    ['PCM without its rate', { audio_format: 'pcm_s16le' }, 192_000],
    ['no configuration', undefined, 192_000],
  ])('reads the real-time rate of %s', (_label, config, expected) => {
    expect(audioBytesPerSecond(config)).toBe(expected);
  });
});
