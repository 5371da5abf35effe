/*
 * Checks the session record and the instructions built for Inworld's realtime service, without
 * opening a connection. The cases fix which source wins for each setting: client config, then
 * environment, then default.
 */
import { describe, expect, it } from 'vitest';
import { buildInstructions, buildSessionUpdate } from './inworld-realtime-bridge';

describe('Inworld realtime session', () => {
  // "auto" is passed over, so "ru" is the spoken language in both the instructions and the
  // transcription settings. No language model was named, and the expected session has no `model`
  // field.
  it('names the primary language unchanged, the models and voice from the client, the relay or the defaults', () => {
    expect(buildSessionUpdate({ language_hints: ['auto', 'ru'], target_language: 'en' }, { INWORLD_REALTIME_VOICE: 'Ashley' }).session).toEqual({
      type: 'realtime',
      instructions: "You are a real-time interpreter. Listen to speech in ru and speak it back in en. Translate faithfully without commentary, summarization, or filler. Match the speaker's tone and brevity.",
      output_modalities: ['audio', 'text'],
      audio: {
        input: {
          format: { type: 'audio/pcm', rate: 24000 },
          transcription: { model: 'inworld/inworld-stt-1', language: 'ru' },
          turn_detection: { type: 'server_vad', threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 600, create_response: true, interrupt_response: true },
        },
        output: { format: { type: 'audio/pcm', rate: 24000 }, model: 'inworld-tts-2', voice: 'Ashley' },
      },
    });
  });

  // The language model is trimmed, and one that is blank after trimming is left out, so no default
  // is sent in its place.
  it.each([
    [{ realtime_llm_model: '  ' }, {}, undefined],
    [{}, { INWORLD_REALTIME_LLM_MODEL: ' llm-1 ' }, 'llm-1'],
    [{ realtime_llm_model: ' llm-2 ' }, { INWORLD_REALTIME_LLM_MODEL: 'llm-1' }, 'llm-2'],
  ])('%j with %j has session model %j', (config, env, model) => {
    expect((buildSessionUpdate(config, env).session as { model?: string }).model).toBe(model);
  });

  // The client's record is not merged with the default detection settings. Unlike the language
  // model, " s " keeps its spaces.
  it('takes a turn detection record whole, and models and voice unchanged', () => {
    const own = { type: 'semantic_vad' };
    expect(buildSessionUpdate({ turn_detection: own, realtime_transcription_model: ' s ', realtime_tts_model: 't', realtime_voice: 'v' }).session).toMatchObject({
      audio: { input: { turn_detection: own, transcription: { model: ' s ' } }, output: { model: 't', voice: 'v' } },
    });
  });

  // Without a target the session is a plain assistant. "none" is taken literally as a target here,
  // and an unknown source is worded as "the user". Custom instructions replace both wordings and
  // are trimmed.
  it.each([
    [{}, 'You are a helpful voice assistant. Reply concisely.'],
    [{ target_language: 'none' }, expect.stringContaining('Listen to speech in the user and speak it back in none.')],
    [{ target_language: 'de', realtime_instructions: ' Only German. ' }, 'Only German.'],
  ])('%j is told %s', (config, instructions) => {
    expect(buildInstructions(config)).toEqual(instructions);
  });
});
