import { describe, expect, it } from 'vitest';
import { buildInstructions, buildSessionUpdate, realtimeModel, realtimeUrl } from './openai-realtime-s2s-bridge';

describe('OpenAI speech-to-speech session', () => {
  it.each([
    [{ language_hints: ['en'], target_language: 'el' }, "You are a real-time interpreter. Listen to speech in en and speak it back in el. Translate faithfully without commentary, summarization, or filler. Match the speaker's tone and brevity."],
    [{ language_hints: ['auto'], translation: { target_language: 'de' } }, "You are a real-time interpreter. Listen to speech in the user and speak it back in de. Translate faithfully without commentary, summarization, or filler. Match the speaker's tone and brevity."],
    [{ language_hints: ['en'] }, 'You are a helpful voice assistant. Reply concisely.'],
    [{ target_language: 'el', realtime_instructions: '   ' }, expect.stringMatching(/^You are a real-time interpreter\./)],
    [{ target_language: 'el', realtime_instructions: `  ${'a'.repeat(5000)}` }, 'a'.repeat(4000)],
  ])('%j is told %s', (config, instructions) => {
    expect(buildInstructions(config)).toEqual(instructions);
  });

  it.each([
    [{}, {}, 'gpt-realtime-2.1'],
    [{}, { OPENAI_REALTIME_S2S_MODEL: ' gpt-x ' }, 'gpt-x'],
    [{ realtime_llm_model: ' gpt-y ' }, { OPENAI_REALTIME_S2S_MODEL: 'gpt-x' }, 'gpt-y'],
    [{ realtime_llm_model: '   ' }, { OPENAI_REALTIME_S2S_MODEL: 'gpt-x' }, 'gpt-realtime-2.1'],
  ])('%j with %j runs %s, in the update and the address', (config, env, model) => {
    expect(realtimeModel(config, env)).toBe(model);
    expect(buildSessionUpdate(config, env)).toMatchObject({ session: { model } });
    expect(new URL(realtimeUrl(config, env)!).searchParams.get('model')).toBe(model);
  });

  it('asks for audio out with the voice, the transcription and the server turn detection unless the client sends its own', () => {
    expect(buildSessionUpdate({ language_hints: ['en', 'auto', 'el'], target_language: 'el' }, { OPENAI_REALTIME_VOICE: 'cedar' }).session).toEqual({
      type: 'realtime',
      model: 'gpt-realtime-2.1',
      instructions: buildInstructions({ language_hints: ['en'], target_language: 'el' }),
      output_modalities: ['audio'],
      audio: {
        input: {
          format: { type: 'audio/pcm', rate: 24000 },
          transcription: { model: 'gpt-live-transcribe', languages: ['en', 'el'] },
          turn_detection: { type: 'server_vad', threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 600, create_response: true, interrupt_response: true },
        },
        output: { format: { type: 'audio/pcm', rate: 24000 }, voice: 'cedar' },
      },
    });
    const own = { type: 'semantic_vad', eagerness: 'low' };
    expect(buildSessionUpdate({ turn_detection: own, realtime_voice: 'ash', realtime_transcription_model: 't-1' }).session).toMatchObject({
      audio: { input: { turn_detection: own, transcription: { model: 't-1' } }, output: { voice: 'ash' } },
    });
  });

  it.each([
    ['ws://openai.example/v1/realtime', undefined],
    ['wss://u:p@openai.example/v1/realtime', undefined],
    [' ws://localhost:4/v1/realtime?model=m ', 'ws://localhost:4/v1/realtime?model=m'],
  ])('OPENAI_REALTIME_S2S_URL %j gives %j', (override, address) => {
    expect(realtimeUrl({}, { OPENAI_REALTIME_S2S_URL: override })).toBe(address);
  });
});
