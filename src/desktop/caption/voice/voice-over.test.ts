/*
 * Drives the real voice-over with a fake audio context, hand-moved timers and a counting echo
 * guard, so neither sound nor wall time is involved. Most cases switch the voice on through a
 * configuration push, send text in, let the pending promises settle, and then compare the
 * synthesis requests with what should have been spoken. Two clocks move separately: the timers
 * release text held back for more words, while the audio context ends sources that are playing. A
 * case must advance the one its expectation depends on.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioContext, toBase64, toneWav } from '../../../../test/fakes/audio-clock/fake-audio-context';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { createVoiceOver } from './voice-over';

/**
 * Gives real event-loop turns to the chain of synthesis, decoding and placement. The manual timers
 * do not move here, so text that waits on a timeout stays where it is.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

/**
 * The empty default source language lets a case reach the final fallback to "en". With `stream`
 * set, the bridge records each requested language and answers false, so no session ever becomes
 * active.
 */
function setup(options: { stt?: string; source?: string; stream?: boolean } = {}) {
  const ctx = new FakeAudioContext();
  const timers = createManualTimers();
  const asked: [string, string][] = [];
  const echo = { remembered: [] as string[], references: 0, cleared: 0 };
  const opened: string[] = [];
  let paused = false;
  const voice = createVoiceOver({
    synthesize: async (text, language) => {
      asked.push([text, language]);
      return toBase64(toneWav(0.5));
    },
    echo: {
      registerSelfEchoReference: () => void (echo.references += 1),
      rememberSpokenText: (t) => (echo.remembered.push(t), true),
      clearReferences: () => void (echo.cleared += 1),
    },
    timers,
    now: () => 0,
    isPaused: () => paused,
    sourceLanguage: () => options.source ?? '',
    targetLanguage: () => 'de',
    sttProvider: () => options.stt ?? 'soniox',
    // The same context comes back on each call, so a test can look at its sources and move its
    // clock from outside.
    createAudioContext: () => ctx as unknown as AudioContext,
    console: { warn: () => undefined, error: () => undefined, log: () => undefined },
    ...(options.stream ? { stream: { open: async (l: string) => (opened.push(l), false), send: () => undefined, flush: () => undefined, close: () => undefined } } : {}),
  });
  return { voice, ctx, timers, asked, echo, opened, pause: () => void (paused = true) };
}

describe('voice-over', () => {
  // Two separate guards are covered: the first voice never got a configuration push, and the
  // second is enabled but its recognition provider already speaks.
  it('speaks nothing while off, and nothing with a speaking recognition provider', async () => {
    const off = setup();
    off.voice.triggerDesktopTranslationTTS('Good evening.', 'en');
    const realtime = setup({ stt: 'soniox-realtime' });
    realtime.voice.applyConfig({ ttsEnabled: true });
    realtime.voice.triggerDesktopTranslationTTS('Good evening.', 'en');
    await flush();
    expect([...off.asked, ...realtime.asked]).toEqual([]);
  });

  // Each row takes another branch of the text and language choice. "<end>" cleans to nothing, so
  // the secondary text is spoken in its own language; "Bonsoir." has no language and takes the
  // source's "fr"; "Hello." finds neither and ends at "en"; "Ciao." borrows the primary's "it".
  it.each([
    { primary: '<end>', pl: 'en', secondary: 'Guten Abend.', sl: 'de', source: '', spoken: ['Guten Abend.', 'de'] },
    { primary: 'Bonsoir.', pl: '', secondary: '', sl: '', source: 'fr', spoken: ['Bonsoir.', 'fr'] },
    { primary: 'Hello.', pl: '', secondary: '', sl: '', source: '', spoken: ['Hello.', 'en'] },
    { primary: '', pl: 'it', secondary: 'Ciao.', sl: '', source: '', spoken: ['Ciao.', 'it'] },
  ])('speaks $spoken', async ({ primary, pl, secondary, sl, source, spoken }) => {
    const t = setup({ source });
    t.voice.applyConfig({ ttsEnabled: true });
    t.voice.triggerDesktopTranslationTTS(primary, pl, secondary, sl);
    await flush();
    expect(t.asked).toEqual([spoken]);
    expect(t.echo.remembered).toEqual([spoken[0]]);
    expect(t.echo.references).toBe(1);
  });

  // The first sentence is already playing, while the second has no closing mark and still waits in
  // the chunker, so one stop has to reach both places.
  it('pause stops everything at once: playback, queue, buffer and echo references', async () => {
    const t = setup();
    t.voice.applyConfig({ ttsEnabled: true });
    t.voice.triggerDesktopTranslationTTS('First sentence.', 'en');
    await flush();
    t.voice.triggerDesktopTranslationTTS('half a sentence', 'en');
    t.pause();
    t.voice.stopDesktopTTSPlaybackAndQueue({ reopenStream: true });
    expect(t.ctx.sources.map((s) => s.stoppedAt)).toEqual([0]);
    expect(t.echo.cleared).toBe(1);
    // Moves past the wait that would have released the half sentence, which proves the stop
    // emptied the buffer and did not merely delay it.
    t.timers.advance(1000);
    // The trigger does not look at the pause itself; `isPaused` is handed to the chunker, and that
    // is where this text ends.
    t.voice.triggerDesktopTranslationTTS('During pause.', 'en');
    await flush();
    expect(t.asked.map(([text]) => text)).toEqual(['First sentence.']);
    expect(t.voice.getDesktopTTSStats()).toMatchObject({ queuedChunks: 0, activeSources: 0, scheduledLagSec: 0 });
  });

  it('turning the voice-over off stops it; turning it on starts empty', async () => {
    const t = setup();
    t.voice.applyConfig({ ttsEnabled: true });
    t.voice.triggerDesktopTranslationTTS('waiting words', 'en');
    t.voice.applyConfig({ ttsEnabled: false });
    t.voice.applyConfig({ ttsEnabled: true });
    t.timers.advance(1000);
    await flush();
    expect(t.asked).toEqual([]);
  });

  // The second push is identical to the first, yet it asks again because the refusal left no
  // active session. With an open session an unchanged push would leave it alone. The sentence then
  // takes the ordinary queue, since the streamed path needs an active session.
  it('asks for a streamed session on each push with provider "elevenlabs" and keeps all text on the queue when refused', async () => {
    const t = setup({ stream: true });
    t.voice.applyConfig({ ttsEnabled: true, ttsProvider: 'elevenlabs', targetLanguage: 'el' });
    t.voice.applyConfig({ ttsEnabled: true, ttsProvider: 'elevenlabs', targetLanguage: 'el' });
    await flush();
    expect(t.opened).toEqual(['el', 'el']);
    t.voice.triggerDesktopTranslationTTS('Καλησπέρα.', 'el');
    await flush();
    expect(t.asked).toEqual([['Καλησπέρα.', 'el']]);
  });

  // Disposing leaves `enabled` true, so the refusal rests on the disposed flag alone. The second
  // call returns early.
  it('dispose stops and refuses further text', async () => {
    const t = setup();
    t.voice.applyConfig({ ttsEnabled: true });
    t.voice.dispose();
    t.voice.dispose();
    t.voice.triggerDesktopTranslationTTS('After.', 'en');
    await flush();
    expect(t.asked).toEqual([]);
  });

  it('the one-shot path resolves once the line has been heard, and refuses what was spoken last', async () => {
    const t = setup();
    t.voice.applyConfig({ ttsEnabled: true });
    const spoken = t.voice.speakDesktopTTS('One line.', 'en');
    await flush();
    let done = false;
    void spoken.then(() => (done = true));
    await flush();
    // The audio is placed but its end has not been reported, so the promise must still be pending.
    expect(done).toBe(false);
    t.ctx.advance(0.6);
    expect(await spoken).toBe(true);
    // The fallback timer, set to the buffer's length plus one second (1500 ms for 0.5 s), has to
    // be cancelled once the source ends by itself.
    expect(t.timers.active).toBe(0);
    // A line that was heard is marked as spoken last, so its repeat is refused before synthesis;
    // the placeholder below is refused at the same check.
    expect(await t.voice.speakDesktopTTS('One line.', 'en')).toBe(false);
    expect(await t.voice.speakDesktopTTS('Waiting...', 'en')).toBe(false);
    expect(t.asked).toEqual([['One line.', 'en']]);
  });
});
