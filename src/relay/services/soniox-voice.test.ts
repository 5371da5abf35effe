/*
 * Runs the relay's Soniox speech calls against a local fake service that is shared by the tests
 * and reset before each. One group checks that a failed synthesis rejects with an exact message
 * and leaves no connection open; the other checks which language and voice are sent for a given
 * language tag.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSonioxTts, type FakeSonioxTts } from '../../../test/fakes/soniox/fake-soniox-tts';
import { createManualTimers } from '../../../test/fakes/manual-timers';
import { SONIOX_TTS_TIMEOUT_MS, synthesizeSonioxBuffer, ttsProviderSoniox } from './soniox-voice';

let fake: FakeSonioxTts;
beforeAll(async () => {
  fake = await startFakeSonioxTts({ apiKey: 's-key' });
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

describe("the relay's Soniox voice failures", () => {
  it.each([
    { name: 'a silent stream past its time limit', script: { silent: true }, expire: true, message: 'Soniox TTS: timeout' },
    { name: 'an error code from the service', script: { error: { code: 402, message: 'Quota exceeded' } }, expire: false, message: 'Soniox 402: Quota exceeded' },
  ])('$name', async ({ script, expire, message }) => {
    // A manual clock lets the time limit expire without a real wait.
    const timers = createManualTimers();
    fake.script(script);
    const call = synthesizeSonioxBuffer({ key: 's-key', url: fake.url, model: 'tts-rt-v2', text: 'hi', voice: 'Adrian', language: 'en' }, timers, undefined);
    if (expire) {
      // The clock moves only once the fake has seen the stream end, so the call is already waiting
      // for audio when the limit passes.
      await expect.poll(() => fake.streams[0]?.ended).toBe(true);
      timers.advance(SONIOX_TTS_TIMEOUT_MS);
    }
    await expect(call).rejects.toThrow(new Error(message));
    // Polled because the fake may notice the closed connection slightly after the call rejects.
    await expect.poll(() => fake.openCount()).toBe(0);
  });
});

describe("the relay's Soniox voice by language", () => {
  // `constructor` and `__proto__` are names every plain object inherits, so a careless lookup by
  // language would find something that is no voice; they must get Adrian like an unlisted
  // language. The third row also shows the tag cut at its hyphen.
  it.each([
    ['el', 'el', 'Nina'],
    ['constructor', 'constructor', 'Adrian'],
    ['__proto__-x', '__proto__', 'Adrian'],
  ])('language %j is sent as %j with voice %s', async (language, sent, voice) => {
    const timers = createManualTimers();
    const result = await ttsProviderSoniox({ key: 's-key', url: fake.url, model: 'tts-rt-v2', text: 'hi', voice: '', language }, timers);
    expect('buffer' in result && result.buffer.length > 0).toBe(true);
    expect(fake.streams[0]?.config).toMatchObject({ voice, language: sent });
  });
});
