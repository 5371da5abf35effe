/*
 * Exercises the guard with synthetic tones and an injected clock, so each expected verdict can be
 * worked out by hand. The audio cases register a signal as played, cut a chunk from the same
 * samples at a known offset, scale or mix it, and check the action, delay and residual ratio. The
 * time cases place very short references on either side of a look-back or pruning border. The text
 * cases cover normalising, similarity scores, retention and the script test. Positions rest on 16
 * samples per millisecond, so a changed rate or chunk length shifts the offsets too.
 */
import { describe, expect, it } from 'vitest';
import {
  SelfEchoGuard,
  extractOriginalTranscript,
  looksLikeTargetLanguageEcho,
  normalizeEchoText,
  resampleFloat32,
  scoreEchoTextSimilarity,
} from './self-echo-guard';

const RATE = 16000;

/** A voice-like test signal: a few mixed tones with a slow swell, deterministic. */
function voice(samples: number, amplitude = 0.3, seed = 1): Float32Array {
  // The tone weights add up to 1 and the swell peaks at 1, so no sample exceeds `amplitude`. The
  // seed moves the frequencies: seed 1 gives 197, 423 and 1147 Hz, seed 9 gives 253, 527 and 1283
  // Hz, which keeps two seeds from correlating strongly.
  const out = new Float32Array(samples);
  for (let i = 0; i < samples; i++) {
    const t = i / RATE;
    out[i] =
      amplitude *
      (0.5 * Math.sin(2 * Math.PI * (190 + seed * 7) * t) +
        0.3 * Math.sin(2 * Math.PI * (410 + seed * 13) * t + seed) +
        0.2 * Math.sin(2 * Math.PI * (1130 + seed * 17) * t)) *
      (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t));
  }
  return out;
}

function toPcm(floats: Float32Array, gain = 1): Int16Array {
  // Full scale is 32768, one more than the largest 16-bit value, so a sample of 1.0 has to be
  // clamped to 32767 or it would wrap to a negative number.
  return Int16Array.from(floats, (f) => Math.max(-32768, Math.min(32767, Math.round(f * gain * 32768))));
}

function guardAt(start = 10000) {
  let now = start;
  // The guard reads the clock through a closure, so `setNow` moves its time without rebuilding it.
  const guard = new SelfEchoGuard({ now: () => now });
  return { guard, setNow: (t: number) => (now = t), now: () => now };
}

describe('audio verdict', () => {
  it('silences a chunk that is half of what played 120 ms before its own span', () => {
    const { guard } = guardAt(0);
    const played = voice(RATE * 2);
    guard.registerReference(played, RATE, 1000);
    // Chunk of 85 ms ending at 2000 ms: it holds what played from 1795 ms on, at half gain.
    const chunkLength = 1360;
    const captureEndMs = 2000;
    // 2000 - 85 - 120 - 1000 is 795 ms into the reference, or sample 12720. The delay of 120 is a
    // multiple of the 10 ms search step, so one tried delay lines up exactly.
    const from = Math.round((captureEndMs - 85 - 120 - 1000) * 16);
    const chunk = toPcm(played.subarray(from, from + chunkLength), 0.5);
    const verdict = guard.processPcm16(chunk, { captureEndMs });
    expect(verdict.action).toBe('silence');
    expect(verdict.delayMs).toBe(120);
    expect(verdict.correlation).toBeGreaterThan(0.999);
    expect(verdict.residualRatio).toBeLessThan(0.01);
    expect(verdict.audio.every((s) => s === 0)).toBe(true);
  });

  // 35 ms is 560 samples, so 559 is the longest chunk that is too short. In the second row no
  // sample exceeds 0.001, which keeps the RMS under 0.002.
  it.each([
    ['a chunk under 35 ms', 559, 0.3],
    ['a chunk below 0.002 RMS', 1360, 0.001],
  ])('passes %s untouched with correlation 0', (_name, length, amplitude) => {
    const { guard } = guardAt(0);
    const played = voice(RATE);
    guard.registerReference(played, RATE, 0);
    const chunk = toPcm(played.subarray(0, length), amplitude / 0.3);
    // The end time puts the chunk right over its own source at delay 0, so only the length or
    // level limit can keep it from being matched.
    const verdict = guard.processPcm16(chunk, { captureEndMs: (length * 1000) / RATE });
    expect(verdict).toMatchObject({ action: 'pass', correlation: 0, residualRatio: 1, echoDetected: false });
    // Checks identity, not just equal samples: a pass hands back the caller's own array.
    expect(verdict.audio).toBe(chunk);
  });

  it('passes speech unrelated to what played', () => {
    const { guard } = guardAt(0);
    guard.registerReference(voice(RATE, 0.3, 1), RATE, 0);
    const speech = toPcm(voice(1360, 0.3, 9));
    const verdict = guard.processPcm16(speech, { captureEndMs: 500 });
    expect(verdict.action).toBe('pass');
    expect(verdict.correlation).toBeLessThan(0.42);
    expect(verdict.audio).toBe(speech);
  });

  // Each row ends with an empty reference list by another route. At 6000 the pruning limit is 6000
  // - 3200 = 2800, well after the end at 1000.
  it.each([
    ['nothing was registered', () => undefined],
    ['the references were cleared', (guard: SelfEchoGuard) => (guard.registerReference(voice(RATE), RATE, 0), guard.clearReferences())],
    // Ended at 1000 ms, pruned at 1000 + 700 + 3200 ms and later.
    ['the last reference ended long ago', (guard: SelfEchoGuard) => guard.registerReference(voice(RATE), RATE, 0)],
  ])('passes a chunk untouched with correlation 0 and no delay when %s', (_label, arrange) => {
    const { guard } = guardAt(0);
    arrange(guard);
    const chunk = toPcm(voice(1360));
    const verdict = guard.processPcm16(chunk, { captureEndMs: 6000 });
    // The empty list is answered before the delay search, so the verdict has no `delayMs`. A
    // search that finds too little would report one.
    expect(verdict).toEqual({ audio: chunk, action: 'pass', correlation: 0, residualRatio: 1, echoDetected: false });
    expect(verdict.audio).toBe(chunk);
    expect(guard.references).toHaveLength(0);
  });

  // Echo plus an unrelated voice at a chosen share: the residual ratio is the unrelated share.
  function mixedChunk(otherShare: number) {
    const { guard } = guardAt(0);
    const played = voice(RATE);
    guard.registerReference(played, RATE, 0);
    const captureEndMs = 500;
    // 500 - 85 = 415 ms, or sample 6640: the slice played exactly during the chunk's span, which
    // is why the tests expect a delay of 0.
    const from = Math.round((captureEndMs - 85) * 16);
    const echo = played.subarray(from, from + 1360);
    const other = voice(1360, 0.3, 23);
    const mixed = new Float32Array(1360);
    for (let i = 0; i < mixed.length; i++) mixed[i] = echo[i]! + otherShare * other[i]!;
    return { guard, chunk: toPcm(mixed), captureEndMs };
  }

  // At share 0.1 almost everything left after subtraction is the faint other voice, far below
  // 0.62. At share 1 the residual is too loud to silence but still under 0.95, so the subtracted
  // audio is returned.
  it.each([
    [0.1, 'silence'],
    [1, 'subtract'],
  ])('an unrelated voice at share %s of the echo gives %s', (share, action) => {
    const { guard, chunk, captureEndMs } = mixedChunk(share);
    const verdict = guard.processPcm16(chunk, { captureEndMs });
    expect(verdict.action).toBe(action);
    expect(verdict.delayMs).toBe(0);
    if (action === 'subtract') expect(verdict.residualRatio).toBeGreaterThan(0.62);
  });

  it('uses the residual ratio borders 0.62 (silence) and 0.95 (pass with echo seen)', () => {
    // A guard with a threshold at the measured ratio shows which side of the border it falls on.
    const { chunk, captureEndMs } = mixedChunk(0.7);
    // The ratio is measured first, because it depends on the tones and is no round number. It is
    // reported whatever the action, so a default guard can supply it.
    const measured = (() => {
      const g = new SelfEchoGuard({ now: () => 0 });
      g.registerReference(voice(RATE), RATE, 0);
      return g.processPcm16(chunk, { captureEndMs }).residualRatio;
    })();
    // The limit is inclusive: a ratio equal to it gives silence, and a limit lower by 1e-9 is
    // enough to turn the same chunk into 'subtract'.
    const atBorder = new SelfEchoGuard({ now: () => 0, maxEchoResidualRatio: measured });
    atBorder.registerReference(voice(RATE), RATE, 0);
    expect(atBorder.processPcm16(chunk, { captureEndMs }).action).toBe('silence');
    const below = new SelfEchoGuard({ now: () => 0, maxEchoResidualRatio: measured - 1e-9 });
    below.registerReference(voice(RATE), RATE, 0);
    expect(below.processPcm16(chunk, { captureEndMs }).action).toBe('subtract');
  });

  it('passes with echoDetected when the residual keeps 0.95 of the level', () => {
    // A loud unrelated voice over a faint echo: the echo correlates, but removing it changes little.
    const guard = new SelfEchoGuard({ now: () => 0, correlationThreshold: 0.2 });
    const played = voice(RATE);
    guard.registerReference(played, RATE, 0);
    const from = Math.round((500 - 85) * 16);
    const other = voice(1360, 0.3, 31);
    const mixed = new Float32Array(1360);
    for (let i = 0; i < mixed.length; i++) mixed[i] = played[from + i]! + 3.5 * other[i]!;
    // The mix can reach 0.3 * 4.5 = 1.35, beyond full scale. Halving it avoids clipping, which
    // would distort the ratio.
    const chunk = toPcm(mixed, 0.5);
    const verdict = guard.processPcm16(chunk, { captureEndMs: 500 });
    expect(verdict.residualRatio).toBeGreaterThanOrEqual(0.95);
    expect(verdict).toMatchObject({ action: 'pass', echoDetected: true, delayMs: 0 });
    expect(verdict.audio).toBe(chunk);
  });

  it('clamps a regression gain of 12 to 8 and keeps a gain of -3', () => {
    const { guard } = guardAt(0);
    // Quiet enough that twelve times the level peaks at 0.24 and isn't clipped, so the true
    // regression gain stays 12.
    const quiet = voice(RATE, 0.02);
    guard.registerReference(quiet, RATE, 0);
    const from = Math.round((500 - 85) * 16);
    const loud = toPcm(quiet.subarray(from, from + 1360), 12);
    // With gain 8 applied, 4/12 of the chunk stays: ratio one third, "silence".
    const verdict = guard.processPcm16(loud, { captureEndMs: 500 });
    expect(verdict.residualRatio).toBeCloseTo(1 / 3, 2);
    // An inverted echo correlates at about -1. It is found because the guard compares absolute
    // values, and its gain of -3 lies within the limits, so hardly anything remains.
    const inverted = guard.processPcm16(toPcm(quiet.subarray(from, from + 1360), -3), { captureEndMs: 500 });
    expect(inverted.residualRatio).toBeLessThan(0.01);
  });

  it('sums references that overlap in time', () => {
    const { guard } = guardAt(0);
    guard.registerReference(new Float32Array(160).fill(0.25), RATE, 100);
    guard.registerReference(new Float32Array(160).fill(0.5), RATE, 105);
    // Each reference lasts 10 ms: 100 to 110 and 105 to 115. Index 80 is 105 ms, where both sound
    // and 0.25 + 0.5 add up; index 165 lies in the second alone; index 240 is 115 ms, the first
    // sample after its end.
    const window = guard.getReferenceWindow(100, 260);
    expect(window[0]).toBeCloseTo(0.25);
    expect(window[80]).toBeCloseTo(0.75);
    expect(window[165]).toBeCloseTo(0.5);
    expect(window[239]).toBeCloseTo(0.5);
    expect(window[240]).toBe(0);
  });
});

describe('reference times', () => {
  // 160 samples last 10 ms, so a start at 290 ends at 300, exactly 1000 - 700 and still recent.
  // One millisecond earlier falls outside. A reference yet to start doesn't count, however near.
  it.each([
    ['starts 100 ms in the future', 1100, 160, false],
    ['ended exactly 700 ms ago', 300 - 10, 160, true],
    ['ended 701 ms ago', 300 - 11, 160, false],
  ])('hasRecentReference: a reference that %s', (_name, start, samples, expected) => {
    const { guard } = guardAt(1000);
    guard.registerReference(new Float32Array(samples).fill(0.1), RATE, start);
    expect(guard.hasRecentReference(1000)).toBe(expected);
  });

  it.each([
    [4000, true],
    [4001, false],
    [-30000, true],
    [-30001, false],
  ])('wasPlaybackRecent with look-back 4000 and the last end %s ms before the asking time', (ago, expected) => {
    const { guard } = guardAt(0);
    const askAt = 100000;
    // 16 samples last 1 ms, so starting one millisecond earlier puts the end exactly `ago` before
    // the asking time. A negative value puts it in the future, where 30000 ms ahead is the last
    // accepted distance.
    guard.registerReference(new Float32Array(16).fill(0.1), RATE, askAt - ago - 1);
    expect(guard.wasPlaybackRecent(askAt, 4000)).toBe(expected);
  });

  it('wasPlaybackRecent is false with nothing played and still answers after clearReferences', () => {
    const { guard } = guardAt(0);
    expect(guard.wasPlaybackRecent(0, 4000)).toBe(false);
    guard.registerReference(new Float32Array(16).fill(0.1), RATE, 999);
    guard.clearReferences();
    expect(guard.references).toHaveLength(0);
    // Clearing empties the list but leaves the latest end time, here 1000, so the question about
    // playback can still be answered.
    expect(guard.wasPlaybackRecent(1000, 4000)).toBe(true);
  });

  it('prunes references ended more than 3200 ms before the pruning time, keeping one at exactly 3200', () => {
    const { guard } = guardAt(0);
    guard.registerReference(new Float32Array(16).fill(0.1), RATE, 0); // ends at 1
    guard.registerReference(new Float32Array(16).fill(0.1), RATE, 1); // ends at 2
    // Called for its side effect: it prunes with the limit 3202 - 3200 = 2. The end at 1 is below
    // that, the end at 2 is not.
    guard.hasRecentReference(3202);
    expect(guard.references.map((r) => r.endAtMs)).toEqual([2]);
  });

  it('prunes relative to a reference that starts ahead of now', () => {
    const { guard } = guardAt(0);
    guard.registerReference(new Float32Array(16 * 1000).fill(0.1), RATE, 0); // ends at 1000
    guard.registerReference(new Float32Array(16 * 1800).fill(0.1), RATE, 0); // ends at 1800
    // The clock still reads 0, but pruning goes by the new reference's start: 5000 - 3200 = 1800
    // removes the end at 1000 and keeps the one at exactly 1800.
    guard.registerReference(new Float32Array(16).fill(0.1), RATE, 5000);
    expect(guard.references.map((r) => r.endAtMs)).toEqual([1800, 5001]);
  });

  it('registers nothing for a buffer that resamples to nothing', () => {
    const { guard } = guardAt(0);
    expect(guard.registerReference(new Float32Array(0), RATE, 0, { text: 'something long' })).toBeNull();
    // A rate of 0 resamples to nothing, like an empty buffer. Registration stops before the text
    // is stored, so a reference without audio leaves no spoken text either.
    expect(guard.registerReference(new Float32Array(10), 0, 0, { text: 'something long' })).toBeNull();
    expect(guard.spokenTexts).toHaveLength(0);
  });
});

describe('resampling', () => {
  // Doubling the rate puts the last output at position 3.5, past the final sample, so 3 is held.
  // Halving it picks positions 0 and 2 without averaging. One sample at a third of the rate would
  // round to none, but at least one is kept.
  it.each([
    [[0, 1, 2, 3], 8000, 16000, [0, 0.5, 1, 1.5, 2, 2.5, 3, 3]],
    [[0, 1, 2, 3], 16000, 8000, [0, 2]],
    [[5], 48000, 16000, [5]],
    [[1, 2], 16000, 16000, [1, 2]],
  ])('%j from %i Hz to %i Hz', (input, from, to, expected) => {
    expect([...resampleFloat32(Float32Array.from(input), from, to)]).toEqual(expected);
  });
});

describe('text tests', () => {
  it.each([
    ['Hello,   World!!', 'hello world'],
    ['  Ｆｕｌｌ　ＷＩＤＴＨ ', 'full width'],
    [undefined, ''],
  ])('normalizes %j to %j', (input, expected) => {
    expect(normalizeEchoText(input)).toBe(expected);
  });

  // The shorter text has 12 characters in the first row and 8 in the second, the smallest lengths
  // for 0.9 and 0.82. In the last row even equal texts score 0, since 4 characters are too few.
  it.each([
    ['good morning', 'good morning everyone', 0.9],
    ['good mor', 'good morning everyone', 0.82],
    ['same text', 'Same text!', 1],
    ['abcd', 'abcd', 0],
  ])('scores %j against %j as %s', (a, b, score) => {
    expect(scoreEchoTextSimilarity(a, b)).toBeCloseTo(score, 6);
  });

  it('scores with the Dice coefficient of character pairs otherwise', () => {
    // "night" and "nacht": pairs ni ig gh ht / na ac ch ht share one pair.
    expect(scoreEchoTextSimilarity('night', 'nacht')).toBeCloseTo(0.25, 6);
  });

  it('matches a recognised text against the join of the latest spoken texts', () => {
    const { guard, setNow } = guardAt(1000);
    guard.rememberSpokenText('thank you all');
    setNow(2000);
    guard.rememberSpokenText('for coming today');
    // The second text alone is contained in the recognised one and would score 0.9, so a score of
    // 1 shows that the joined pair was compared.
    expect(guard.matchRecentText('Thank you all, for coming today')).toEqual({ matched: true, score: 1 });
  });

  it('never remembers or matches a text under 5 characters, and renews a repeated text', () => {
    const { guard, setNow } = guardAt(1000);
    // The length counts after normalising: "Hi!!" shrinks to the two characters of "hi".
    expect(guard.rememberSpokenText('Hi!!')).toBe(false);
    expect(guard.matchRecentText('Hi!!').matched).toBe(false);
    guard.rememberSpokenText('good evening');
    setNow(5000);
    guard.rememberSpokenText('Good evening.');
    // Case and the full stop vanish in normalising, so the second call renews the entry's time
    // instead of adding another.
    expect(guard.spokenTexts).toHaveLength(1);
    expect(guard.spokenTexts[0]!.rememberedAtMs).toBe(5000);
  });

  it('forgets a spoken text 15000 ms after it was remembered', () => {
    const { guard } = guardAt(0);
    guard.rememberSpokenText('good evening everyone');
    expect(guard.matchRecentText('good evening everyone', 15000).matched).toBe(true);
    // Must come after the call at 15000, as matching prunes for good: the limit is now 1, and the
    // text remembered at 0 is deleted.
    expect(guard.matchRecentText('good evening everyone', 15001).matched).toBe(false);
  });

  // A token without a translation status counts as original, and the texts are joined without
  // added spaces, so the blank in " world" is what separates the words.
  it('reads the original transcript of a result', () => {
    const result = {
      tokens: [
        { text: 'Hello', is_final: true, translation_status: 'original' as const },
        { text: ' world', is_final: true },
        { text: 'Hola', is_final: true, translation_status: 'translation' as const },
      ],
    };
    expect(extractOriginalTranscript(result)).toBe('Hello world');
  });

  // Six letters of ten meet the share of 0.6 exactly, five don't. Russian and Ukrainian share
  // Cyrillic, so the script proves nothing there. "constructor" must be looked up as an own key
  // only, or an inherited property would be taken for a script name.
  it.each([
    ['6 Cyrillic letters of 10', 'приветabcd', ['en'], ['ru'], true],
    ['5 Cyrillic letters of 10', 'привеabcde', ['en'], ['ru'], false],
    ['a source with the same script', 'привет мир', ['ru'], ['uk'], false],
    ['automatic source', 'привет мир', ['auto'], ['ru'], false],
    ['4 letters', 'прив', ['en'], ['ru'], false],
    ['a target without a script', 'hello there', ['ru'], ['en'], false],
    ['a regional code', 'привет мир', ['en-US'], ['ru-RU'], true],
    ['a target named like a built-in property', 'привет мир', ['en'], ['constructor', 'ru'], true],
  ])('script test: %s', (_name, text, sources, targets, expected) => {
    expect(looksLikeTargetLanguageEcho(text, sources, targets)).toBe(expected);
  });
});
