/*
 * Checks each mode's connection data and message handling without opening a socket. Parsed
 * messages go straight to a mode's handler, together with a real session recorder on a hand-driven
 * clock and a control that only logs its calls. The assertions then read the recorder's fields and
 * that log, so expected times follow from a message's place in the list.
 */
import { describe, expect, it } from 'vitest';
import { ElevenLabsTTS } from '../../node/voices/elevenlabs-tts.js';
import { modeSpec, realtimeSecretMask, type RealtimeMode } from './realtime-modes.js';
import { createSessionRecorder } from './session-recorder.js';

/**
 * Three distinct values, so a key sent to the wrong service or left unmasked shows up in the
 * result.
 */
const ENV = { SONIOX_API_KEY: 's-key', GEMINI_API_KEY: 'g-key', ELEVENLABS_API_KEY: 'e-key' };

/**
 * Plays the messages through one mode in order and returns the recorder, the log of control calls
 * and the spec. Playing goes on after a finish call, so a test can see a second finish in the log.
 */
function play(mode: RealtimeMode, messages: Array<Record<string, unknown>>, env: Record<string, string> = ENV) {
  const spec = modeSpec(mode, env);
  let now = 0;
  const recorder = createSessionRecorder(() => now);
  const calls: string[] = [];
  const control = {
    startFeed: () => {
      calls.push('start');
      recorder.markFeedStart();
    },
    finish: () => void calls.push('finish'),
    mask: (text: string) => text.split('g-key').join('[REDACTED]'),
  };
  for (const message of messages) {
    // The clock moves before each message, so the first is handled at 100 ms. When that one starts
    // the feed, the fourth message is at 400 − 100 = 300 ms on the feed clock.
    now += 100;
    spec.handle(message, recorder, control);
  }
  return { recorder, calls, spec };
}

describe('mode connections', () => {
  it.each([
    ['scribe', '/v1/speech-to-text/realtime?model_id=scribe_v2_realtime&audio_format=pcm_16000&language_code=da&commit_strategy=vad', { 'xi-api-key': 'e-key' }],
    ['elevenlabs', `/v1/translation/realtime?target_language=en&voice_id=${ElevenLabsTTS.VOICE_MAP['en']}&input_format=pcm_16000&output_format=pcm_24000&tts_model_id=eleven_v4_turbo&eagerness=medium`, { 'xi-api-key': 'e-key' }],
    ['gemini-live', '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=g-key', {}],
    ['soniox', '/transcribe-websocket', {}],
  ] as const)('%s connects to %s', (mode, path, headers) => {
    const spec = modeSpec(mode, ENV);
    // Path and query are compared as one string, so the order of the parameters counts too.
    expect(new URL(spec.url).pathname + new URL(spec.url).search).toBe(path);
    expect(spec.headers).toEqual(headers);
  });

  it('takes the Gemini live model from the environment, else its default', () => {
    // An environment without any key still gives a spec: missing keys become empty strings rather
    // than errors.
    expect(modeSpec('gemini-live', { GEMINI_LIVE_MODEL: 'm-x' }).model).toBe('m-x');
    expect(modeSpec('gemini-live', {}).setup).toMatchObject({ setup: { model: 'models/gemini-3.5-live-translate-preview' } });
    expect(modeSpec('gemini-transcribe-smart', {}).setup).toEqual({
      setup: { model: 'models/gemini-3.5-transcribe-live', generationConfig: { responseModalities: ['TEXT'] }, inputAudioTranscription: { languageCodes: ['da-DK'], mode: 'SMART' } },
    });
  });

  it('ends a Scribe stream with 300 ms of silence to commit', () => {
    const end = JSON.parse(String(modeSpec('scribe', ENV).endOfStream())) as Record<string, unknown>;
    expect(end).toMatchObject({ message_type: 'input_audio_chunk', sample_rate: 16000, commit: true });
    // 300 ms at 16,000 samples a second is 4,800 samples, and at 2 bytes each 9,600 zero bytes.
    expect(Buffer.from(String(end.audio_base_64), 'base64')).toEqual(Buffer.alloc(9600));
  });
});

describe('message rules', () => {
  it('goes on after an ElevenLabs translation_error, which still spoils the row', () => {
    const { recorder, calls } = play('elevenlabs', [
      { message_type: 'status', status: 'started' },
      { message_type: 'partial_transcript', text: 'go' },
      { message_type: 'translation_error', error: 'no translation' },
      { message_type: 'final_transcript', text: ' God morgen ' },
      { message_type: 'translation', text: 'Good morning' },
      { message_type: 'audio', data: Buffer.alloc(4800).toString('base64') },
      { message_type: 'status', status: 'stopped' },
    ]);
    // The single finish comes from the "stopped" status; had the translation_error ended the
    // session, there would be two.
    expect(calls).toEqual(['start', 'finish']);
    expect(recorder.errors).toEqual([{ type: 'translation_error', message: 'no translation' }]);
    expect(recorder.originals).toEqual(['God morgen']);
    expect(recorder.translations).toEqual(['Good morning']);
    // The feed starts at 100 ms. The partial comes at 200, the translation at 500 and the audio at
    // 600, which gives 100, 400 and 500 on the feed clock. The bytes are counted after base64
    // decoding.
    expect(recorder).toMatchObject({ firstOriginalMs: 100, firstTranslationMs: 400, firstAudioMs: 500, audioBytes: 4800, serverConfirmedEnd: true });
    // Status, error and audio messages leave no event.
    expect(recorder.events.map((e) => e.ty)).toEqual(['partial_transcript', 'final_transcript', 'translation']);
  });

  // Each type holds one of the words the handler looks for: "exceeded", "error", "terms" or
  // "issue". No "started" status is played, so finish is the only call.
  it.each(['quota_exceeded', 'input_error', 'terms_not_accepted', 'session_issue'])('finishes on the ElevenLabs type %s', (type) => {
    expect(play('elevenlabs', [{ message_type: type, message: 'm' }]).calls).toEqual(['finish']);
  });

  it('keeps Scribe commits as entries and events, partials only as first times', () => {
    const { recorder, calls } = play('scribe', [
      { message_type: 'session_started' },
      { message_type: 'partial_transcript', text: 'go' },
      { message_type: 'committed_transcript', text: '  ' },
      { message_type: 'committed_transcript', text: ' God morgen ' },
      { message_type: 'auth_error', error: 'bad' },
    ]);
    expect(calls).toEqual(['start', 'finish']);
    expect(recorder.originals).toEqual(['God morgen']);
    // The blank commit leaves neither entry nor event. The next one is the fourth message, 300 ms
    // after the feed began.
    expect(recorder.events).toEqual([{ ms: 300, text: 'God morgen' }]);
    expect(recorder.firstOriginalMs).toBe(100);
    expect(recorder.errors).toEqual([{ type: 'auth_error', message: 'bad' }]);
  });

  it('builds Gemini live entries from pending texts, counting audio and masking errors', () => {
    const { recorder, calls, spec } = play('gemini-live', [
      { setupComplete: {} },
      { serverContent: { inputTranscription: { text: 'God ' } } },
      { serverContent: { inputTranscription: { text: 'morgen', finished: true }, outputTranscription: { text: 'Good ' } } },
      { serverContent: { modelTurn: { parts: [{ inlineData: { data: Buffer.alloc(960).toString('base64') } }] } } },
      { serverContent: { outputTranscription: { text: 'morning' }, turnComplete: true } },
      { error: { message: 'key g-key expired' } },
    ]);
    expect(calls).toEqual(['start', 'finish']);
    // The two pieces are joined as they came, so the space inside "God " is what separates the
    // words; the finished flag then moves them into one entry.
    expect(recorder.originals).toEqual(['God morgen']);
    // No finished flag comes for the output, so turnComplete is what turns the pending translation
    // into an entry.
    expect(recorder.translations).toEqual(['Good morning']);
    expect(recorder).toMatchObject({ firstOriginalMs: 100, firstTranslationMs: 200, firstAudioMs: 300, audioBytes: 960 });
    // The error object is stored as its JSON text, with the key replaced inside it.
    expect(recorder.errors).toEqual([{ type: 'api', message: '{"message":"key [REDACTED] expired"}' }]);
    // Audio alone is no activity; transcription text is.
    expect(spec.isActivity({ serverContent: { modelTurn: { parts: [{ inlineData: { data: 'AA==' } }] } } })).toBe(false);
    expect(spec.isActivity({ serverContent: { outputTranscription: { text: 'x' } } })).toBe(true);
  });

  it('keeps Gemini transcriptions as entries with events', () => {
    const { recorder } = play('gemini-transcribe', [
      { setupComplete: {} },
      { serverContent: { interimInputTranscription: { text: 'go' } } },
      { serverContent: { inputTranscription: { text: ' God morgen. ' } } },
      { usageMetadata: {} },
    ]);
    expect(recorder.originals).toEqual(['God morgen.']);
    // The interim text at 100 ms sets only the first time; the entry and its event come with the
    // next message at 200 ms. The usage message has no server content and changes nothing.
    expect(recorder.events).toEqual([{ ms: 200, text: 'God morgen.' }]);
    expect(recorder.firstOriginalMs).toBe(100);
  });
});

describe('realtimeSecretMask', () => {
  it('masks every key the run reads', () => {
    const mask = realtimeSecretMask(ENV);
    expect(mask('s-key g-key e-key')).toBe('[REDACTED] [REDACTED] [REDACTED]');
  });
});
