/*
 * Checks the order in which the voice queue synthesises, prefetches, merges, drops and places
 * chunks, with both of its slow neighbours under the test's control. Synthesis requests either get
 * an immediate answer or collect in `pending` until the test resolves them, and placement can be
 * held at a gate as if audio were still decoding. By choosing which of the two finishes first, a
 * case can put a stop or a late prefetch at an exact point of a run. The lag is a plain number the
 * test sets, so no audio clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { createVoiceQueue } from './voice-queue';
import { createVoiceOverStats, type VoiceTimeline } from './voice-timeline';

/**
 * Microtask turns are enough because the stubs wait on nothing but promises.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const b64 = (s: string) => Buffer.from(s).toString('base64');

/** A queue over a timeline stub whose lag the test sets, and a main process it answers for. */
function setup(options: { answer?: (text: string) => string | null } = {}) {
  const stats = createVoiceOverStats();
  const placed: { text: string; generation: number | undefined; bytes: string }[] = [];
  // Requests stand in the order they were made, and answering one removes it, so the later ones
  // move down an index.
  const pending: { text: string; language: string; resolve: (v: string | null) => void }[] = [];
  const spoken: string[] = [];
  const warnings: string[] = [];
  const errors: unknown[][] = [];
  let lag = 0;
  let enabled = true;
  let placeResult = true;
  // Decoding takes a while on the page; tests open the gate when they want placement to finish.
  let gate: Promise<void> = Promise.resolve();
  let openGate = () => {};
  const timeline: VoiceTimeline = {
    // The queue should reach audio only through scheduling; touching the context directly would
    // fail the test.
    getTTSAudioContext: () => {
      throw new Error('unused');
    },
    getDesktopTTSScheduledLagSec: () => lag,
    // The entry is recorded after the gate opens and even when placement is set to fail, so
    // `placed` lists attempts that got past decoding, not chunks that were heard.
    scheduleDesktopTTSAudio: async (audio, metadata = {}) => {
      await gate;
      placed.push({ text: metadata.text ?? '', generation: metadata.generation, bytes: Buffer.from(audio).toString() });
      return placeResult ? ({} as AudioBufferSourceNode) : null;
    },
    stopAll: () => undefined,
    activeSources: () => 0,
  };
  const queue = createVoiceQueue({
    timeline,
    stats,
    echo: { rememberSpokenText: (t) => (spoken.push(t), true) },
    // An `answer` that throws does so synchronously inside this call, before any promise exists.
    synthesize: (text, language) =>
      options.answer ? Promise.resolve(options.answer(text)) : new Promise<string | null>((resolve) => pending.push({ text, language, resolve })),
    isEnabled: () => enabled,
    sourceLanguage: () => 'fr',
    warn: (m) => void warnings.push(String(m)),
    error: (...d) => void errors.push(d),
  });
  // The audio bytes spell out the text they were made for, so a test can tell which answer ended
  // up in which chunk.
  const answer = async (i = 0, text?: string) => {
    const p = pending.splice(i, 1)[0];
    p?.resolve(b64(`audio:${text ?? p.text}`));
    await flush();
  };
  return {
    queue, stats, placed, pending, spoken, warnings, errors, answer,
    setLag: (v: number) => void (lag = v),
    setEnabled: (v: boolean) => void (enabled = v),
    setPlaced: (v: boolean) => void (placeResult = v),
    holdDecoding: () => {
      // Hold before the run reaches placement: a call already past the gate is not caught.
      gate = new Promise<void>((r) => (openGate = r));
    },
    finishDecoding: async () => {
      // Calls already waiting hold the old promise, so it must be resolved; replacing the gate
      // alone would leave them stuck.
      openGate();
      gate = Promise.resolve();
      await flush();
    },
  };
}

describe('voice queue', () => {
  // The second enqueue comes after the first was placed, so it meets the check on the text spoken
  // last.
  it('queues a repeated text once and never queues the text spoken last', async () => {
    const t = setup({ answer: (text) => b64(text) });
    t.queue.enqueue('Hello there', 'en');
    await flush();
    t.queue.enqueue('Hello there', 'en');
    await flush();
    expect(t.placed.map((p) => p.text)).toEqual(['Hello there']);
    expect(t.spoken).toEqual(['Hello there']);
    expect(t.queue.lastSpokenText).toBe('Hello there');
  });

  it('never synthesises the placeholders', async () => {
    const t = setup({ answer: (text) => b64(text) });
    for (const text of ['...', 'Waiting...', 'Waiting for transcription...']) t.queue.enqueue(text, 'en');
    await flush();
    // "..." cleans to nothing; the two others reach a run and are skipped there.
    expect(t.placed).toEqual([]);
    expect(t.stats.synthesized).toBe(0);
  });

  it('leaves at most the head and one merged chunk waiting while a run is active', async () => {
    const t = setup();
    t.queue.enqueue('first line', 'en');
    for (const w of ['two', 'three', 'four', 'five', 'six']) t.queue.enqueue(w, 'en');
    // "first line" went straight to the run and no longer counts. "two" stays as the head, "three"
    // opens a second chunk, and "four", "five" and "six" join it, which gives a length of 2 and 3
    // merges.
    expect(t.queue.length).toBe(2);
    expect(t.stats.merged).toBe(3);
    t.queue.enqueue('sechs', 'de');
    t.queue.enqueue('sieben', 'de');
    // "sechs" cannot join an English chunk and adds one; "sieben" joins "sechs", so the length
    // stays at 3.
    expect(t.queue.length).toBe(3);
    t.queue.enqueue('x'.repeat(210), 'de');
    // The language matches, but a text of 210 characters gets a chunk of its own.
    expect(t.queue.length).toBe(4);
  });

  it('uses the prefetched audio for the next chunk and asks once per chunk', async () => {
    const t = setup();
    t.holdDecoding();
    t.queue.enqueue('one', 'en');
    t.queue.enqueue('two', 'en');
    // Nothing is fetched ahead while the run's own chunk is still being synthesised.
    expect(t.pending.map((p) => p.text)).toEqual(['one']);
    await t.answer();
    // While "one" decodes, "two" is fetched ahead.
    expect(t.pending.map((p) => p.text)).toEqual(['two']);
    await t.answer();
    await t.finishDecoding();
    // The run took the prefetched audio; a second request for "two" would still be standing here.
    expect(t.pending).toEqual([]);
    expect(t.placed.map((p) => p.bytes)).toEqual(['audio:one', 'audio:two']);
    expect(t.stats).toMatchObject({ synthesized: 2, prefetchDiscarded: 0 });
  });

  it('synthesises the chunk itself when its prefetch has not landed, and the late prefetch is discarded', async () => {
    const t = setup();
    t.queue.enqueue('one', 'en');
    t.queue.enqueue('two', 'en');
    await t.answer();
    // With decoding not held, "one" is placed at once and the run reaches "two" before its
    // prefetch returns. Index 0 is the prefetch, index 1 the run's own request.
    expect(t.pending.map((p) => p.text)).toEqual(['two', 'two']);
    // Answering the run's request first makes the prefetch the late one; "two" must still be
    // placed only once.
    await t.answer(1);
    await t.answer(0);
    expect(t.placed.map((p) => p.text)).toEqual(['one', 'two']);
    // The prefetch filled the slot after its chunk had gone; a stop counts it as discarded.
    t.queue.stop();
    expect(t.stats.prefetchDiscarded).toBe(1);
  });

  // Thirteen waiting chunks are kept at 11.9 s, while at exactly 12 s one is dropped and twelve
  // remain, so the lag limit is inclusive.
  it.each([
    { lag: 11.9, dropped: 0, left: 13 },
    { lag: 12, dropped: 1, left: 12 },
  ])('thirteen unmergeable chunks at a lag of $lag s drop $dropped', ({ lag, dropped, left }) => {
    const t = setup();
    t.setEnabled(false);
    t.setLag(lag);
    t.setEnabled(true);
    // Alternating languages cannot merge; the first goes to a run that waits on synthesis.
    t.queue.enqueue('lead', 'en');
    for (let i = 0; i < 13; i++) t.queue.enqueue(`chunk ${i}`, i % 2 ? 'de' : 'fr');
    expect(t.queue.length).toBe(left);
    expect(t.stats.dropped).toBe(dropped);
    if (dropped) expect(t.warnings).toEqual([`[TTS] dropped 1 queued chunk(s), ${lag.toFixed(1)}s behind`]);
  });

  // The stop must also release the run that is stuck in synthesis, or "after stop" would wait for
  // an answer nobody wants. "also waiting" is never requested.
  it('a stop during synthesis discards its audio, empties the queue, and the next chunk runs at once', async () => {
    const t = setup();
    t.queue.enqueue('before stop', 'en');
    t.queue.enqueue('also waiting', 'de');
    t.queue.stop();
    expect(t.queue.length).toBe(0);
    expect(t.queue.processing).toBe(false);
    t.queue.enqueue('after stop', 'en');
    expect(t.pending.map((p) => p.text)).toEqual(['before stop', 'after stop']);
    // This is the old run's answer, which belongs to an earlier generation. It is not placed, and
    // it counts under `prefetchDiscarded` although it was no prefetch.
    await t.answer(0);
    expect(t.placed).toEqual([]);
    expect(t.stats.prefetchDiscarded).toBe(1);
    await t.answer(0);
    // One stop moved the generation to 1, and the new chunk carries that number to the timeline.
    expect(t.placed.map((p) => [p.text, p.generation])).toEqual([['after stop', 1]]);
  });

  it('a prefetch that lands after a stop is discarded', async () => {
    const t = setup();
    t.holdDecoding();
    t.queue.enqueue('one', 'en');
    t.queue.enqueue('two', 'en');
    await t.answer();
    expect(t.pending.map((p) => p.text)).toEqual(['two']);
    t.queue.stop();
    await t.answer();
    expect(t.stats.prefetchDiscarded).toBe(1);
    await t.finishDecoding();
    t.queue.enqueue('two', 'en');
    // This is a fresh request: the audio discarded after the stop must not be kept for a later
    // chunk with the same text.
    expect(t.pending.map((p) => p.text)).toEqual(['two']);
  });

  it('a chunk the main process answers with nothing stays silent and the next plays', async () => {
    const t = setup({ answer: (text) => (text === 'silent' ? null : b64(text)) });
    t.queue.enqueue('silent', 'en');
    t.queue.enqueue('heard', 'en');
    await flush();
    expect(t.placed.map((p) => p.text)).toEqual(['heard']);
  });

  // The throw must not end the run, because "after" is already waiting behind the failed chunk.
  it('a failed request loses its chunk with one console line and the queue goes on', async () => {
    const t = setup({
      answer: (text) => {
        if (text === 'boom') throw new Error('bridge closed');
        return b64(text);
      },
    });
    t.queue.enqueue('boom', 'en');
    t.queue.enqueue('after', 'en');
    await flush();
    expect(t.errors[0]?.[0]).toBe('Desktop TTS queue error:');
    expect(t.placed.map((p) => p.text)).toEqual(['after']);
  });

  // If an unheard chunk were marked as spoken, a later repeat of it would be refused without ever
  // having played.
  it('a chunk the timeline did not place does not become the text spoken last', async () => {
    const t = setup({ answer: (text) => b64(text) });
    t.setPlaced(false);
    t.queue.enqueue('dropped for lag', 'en');
    await flush();
    expect(t.queue.lastSpokenText).toBe('');
  });

  it('reports catch-up mode from the queue length and the lag', () => {
    const t = setup();
    expect(t.queue.isCatchUpMode()).toBe(false);
    // The queue is empty here, so the lag alone switches the mode on.
    t.setLag(1.41);
    expect(t.queue.isCatchUpMode()).toBe(true);
  });
});
