import { isAcceptedUpstreamAddress } from './bridge-upstream';
import { pickLanguages, pickPrimaryLanguage, pickTargetLanguage } from './openai-realtime-stt-bridge';
import type { BridgeInit, ProviderBridge } from './provider-bridge';
import { defaultTurnDetection, interpreterInstructions, REALTIME_AUDIO_RATE, RealtimeInterpreterBridge } from './realtime-interpreter-bridge';

export const DEFAULT_OPENAI_REALTIME_MODEL = 'gpt-realtime-2.1';
export const DEFAULT_OPENAI_REALTIME_TRANSCRIBE_MODEL = 'gpt-live-transcribe';
export const DEFAULT_OPENAI_REALTIME_VOICE = 'marin';
export const OPENAI_REALTIME_OUTPUT_RATE = REALTIME_AUDIO_RATE;
export const DEFAULT_OPENAI_REALTIME_ORIGIN = 'wss://api.openai.com';

type Env = Readonly<Record<string, string | undefined>>;

/** The first non-empty of the client's and the relay's model, trimmed; else the default. */
export function realtimeModel(config: Record<string, unknown>, env: Env = {}): string {
  const own = config.realtime_llm_model;
  const chosen = typeof own === 'string' && own !== '' ? own : (env.OPENAI_REALTIME_S2S_MODEL ?? '');
  return chosen.trim() || DEFAULT_OPENAI_REALTIME_MODEL;
}

/** The endpoint of a session; an `OPENAI_REALTIME_S2S_URL` that may not carry the key gives none. */
export function realtimeUrl(config: Record<string, unknown>, env: Env = {}): string | undefined {
  const override = (env.OPENAI_REALTIME_S2S_URL ?? '').trim();
  if (override !== '') return isAcceptedUpstreamAddress(override) ? override : undefined;
  return `${DEFAULT_OPENAI_REALTIME_ORIGIN}/v1/realtime?model=${encodeURIComponent(realtimeModel(config, env))}`;
}

export function buildInstructions(config: Record<string, unknown>): string {
  return interpreterInstructions(config.realtime_instructions, pickPrimaryLanguage(config), pickTargetLanguage(config));
}

export function buildSessionUpdate(config: Record<string, unknown>, env: Env = {}): Record<string, unknown> {
  const transcription: Record<string, unknown> = { model: nonEmpty(config.realtime_transcription_model) ?? DEFAULT_OPENAI_REALTIME_TRANSCRIBE_MODEL };
  const languages = pickLanguages(config);
  if (languages) transcription.languages = languages;
  const format = { type: 'audio/pcm', rate: OPENAI_REALTIME_OUTPUT_RATE };
  return {
    type: 'session.update',
    session: {
      type: 'realtime',
      model: realtimeModel(config, env),
      instructions: buildInstructions(config),
      output_modalities: ['audio'],
      audio: {
        input: { format, transcription, turn_detection: config.turn_detection !== undefined ? config.turn_detection : defaultTurnDetection() },
        output: { format, voice: nonEmpty(config.realtime_voice) ?? nonEmpty(env.OPENAI_REALTIME_VOICE) ?? DEFAULT_OPENAI_REALTIME_VOICE },
      },
    },
  };
}

export interface OpenAIRealtimeS2SInit extends BridgeInit {
  readonly apiKey: string;
}

/** Serves "openai-realtime": OpenAI's realtime model as a live interpreter that speaks its answer. */
export class OpenAIRealtimeS2SBridge extends RealtimeInterpreterBridge implements ProviderBridge {
  constructor(init: OpenAIRealtimeS2SInit) {
    if (!init.apiKey) throw new Error('OpenAI API key is required for realtime bridge');
    if (!init.clientWs) throw new Error('clientWs is required');
    const config = init.config ?? {};
    const env = init.env ?? {};
    super(init, {
      logPrefix: 'openai_realtime',
      address: () => realtimeUrl(config, env),
      headers: { Authorization: `Bearer ${init.apiKey}` },
      sessionUpdate: () => buildSessionUpdate(config, env),
      model: realtimeModel(config, env),
      secrets: [init.apiKey],
      errorFallback: { code: 'openai_realtime_error', message: 'OpenAI realtime error' },
      transcriptionFailedFallback: { code: 'openai_transcription_failed', message: 'OpenAI transcription failed' },
    });
  }
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
