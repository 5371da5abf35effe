import { expect } from 'vitest';
// What a hostile or broken client may put in a speech session's first frame: one table for
// the route's own path and every bridge.

/** Values for any field: `String()` throws, the wrong type, a huge list, absurd numbers. */
export const HOSTILE_VALUES: readonly [string, unknown][] = [
  ['a record whose toString is 1', { toString: 1 }],
  ['a record whose toString is a record', { toString: {} }],
  // A list's own `String()` and `Number()` throw too.
  ['a list holding such a record', [{ toString: 1 }]],
  ['a text', 'x'],
  ['a list of one text', ['en']],
  ['a list of 50,000 entries', Array.from({ length: 50_000 }, (_, i) => (i % 2 === 0 ? 'en' : `t${i}`))],
  ['1e308', 1e308],
  ['-1', -1],
];

/** Every field of a first frame that the route or a bridge reads (`stt_provider` aside: it picks the path). */
export const FIRST_FRAME_FIELDS: readonly string[] = [
  'language_hints', 'context', 'context.terms', 'context.general', 'context.text', 'context.translation_terms',
  'target_language', 'targetLanguage', 'translation', 'translation.target_language', 'translation.type', 'translation_provider',
  'client_translation_target_language', 'provider', 'enable_agent_text_input', 'enable_streaming_timestamps',
  'audio_format', 'sample_rate', 'sample_rate_hertz', 'num_channels', 'enable_speaker_diarization', 'enable_language_identification',
  'enable_endpoint_detection', 'max_endpoint_delay_ms', 'inactivity_timeout_seconds', 'idle_timeout_ms', 'voice_profile', 'voice_profile.topN',
  'voice_profile_top_n', 'inworld_model', 'palabra_voice_id', 'soniox_realtime_voice', 'gemini_transcribe_model', 'gemini_transcribe_mode',
  'gemini_live_model', 'gemini_live_echo_target_language', 'realtime_llm_model', 'realtime_voice', 'realtime_instructions',
  'realtime_transcription_model', 'realtime_tts_model', 'transcription_model', 'transcription_delay', 'turn_detection', 'input_format',
  'keywords', 'prompt', 'model', 'stream_id', 'openai_api_key', 'api_key',
];

/** Each field set to each value in turn, labelled for a failing test's message. */
export function hostileFirstFrames(frame: Record<string, unknown>, fields: readonly string[] = FIRST_FRAME_FIELDS): { label: string; frame: Record<string, unknown> }[] {
  return fields.flatMap((path) => HOSTILE_VALUES.map(([label, value]) => ({ label: `${path} set to ${label}`, frame: withField(frame, path, value) })));
}

/** The frame with `path` (one level of nesting at most) set to `value`. */
function withField(frame: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  const [head, inner] = path.split('.') as [string, string | undefined];
  if (inner === undefined) return { ...frame, [head]: value };
  const outer = frame[head];
  const record = typeof outer === 'object' && outer !== null && !Array.isArray(outer) ? outer : {};
  return { ...frame, [head]: { ...record, [inner]: value } };
}

/** Runs `run` and fails when anything reached the process's `uncaughtException` or `unhandledRejection` meanwhile. */
export async function expectNoUncaught(run: () => Promise<void>): Promise<void> {
  const uncaught: unknown[] = [];
  const onUncaught = (error: unknown) => void uncaught.push(error);
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  try {
    await run();
  } finally {
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onUncaught);
  }
  expect(uncaught).toEqual([]);
}
