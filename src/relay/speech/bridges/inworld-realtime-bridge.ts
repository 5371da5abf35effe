/*
 * Prepares Inworld's realtime service to act as a spoken interpreter and leaves the running of the
 * session to the shared realtime base class. Config and environment are turned into a single
 * session update, with the client's values ahead of the environment's and the defaults last. The
 * bridge's constructor then passes that update, the address, the authorization header and the
 * secrets to the base class.
 */
import { isRecord } from '../../../common/is-record';
import { isAcceptedUpstreamAddress } from './bridge-upstream';
import { pickPrimaryLanguage, pickTargetLanguage } from './inworld-stt-bridge';
import type { BridgeInit, ProviderBridge } from './provider-bridge';
import { defaultTurnDetection, interpreterInstructions, REALTIME_AUDIO_RATE, RealtimeInterpreterBridge } from './realtime-interpreter-bridge';

export const DEFAULT_INWORLD_REALTIME_URL = 'wss://api.inworld.ai/api/v1/realtime/session?protocol=realtime';
/**
 * Used for both directions: the session update gives input and output the same format record.
 */
export const INWORLD_REALTIME_OUTPUT_RATE = REALTIME_AUDIO_RATE;
export const DEFAULT_INWORLD_REALTIME_STT_MODEL = 'inworld/inworld-stt-1';
export const DEFAULT_INWORLD_REALTIME_TTS_MODEL = 'inworld-tts-2';
export const DEFAULT_INWORLD_REALTIME_VOICE = 'Dennis';

type Env = Readonly<Record<string, string | undefined>>;

export function buildInstructions(config: Record<string, unknown>): string {
  const source = pickPrimaryLanguage(config);
  // An empty source is turned into undefined, the form for an unknown language, which the
  // instructions then word as "the user".
  return interpreterInstructions(config.realtime_instructions, source === '' ? undefined : source, pickTargetLanguage(config));
}

/**
 * A `turn_detection` record from the client replaces the default one whole, so settings it leaves
 * out are not filled in here.
 */
export function buildSessionUpdate(config: Record<string, unknown>, env: Env = {}): Record<string, unknown> {
  // Text of spaces alone counts as a value for `first`, so it hides the environment's model. After
  // trimming it is empty, and the session then carries no `model` field.
  const model = String(first(config.realtime_llm_model, env.INWORLD_REALTIME_LLM_MODEL) ?? '').trim();
  // Unlike the language model, this name is sent untrimmed and has a default.
  const transcription: Record<string, unknown> = { model: first(config.realtime_transcription_model, env.INWORLD_REALTIME_STT_MODEL) ?? DEFAULT_INWORLD_REALTIME_STT_MODEL };
  const language = pickPrimaryLanguage(config);
  // Left out when unknown, so no empty language code is sent.
  if (language !== '') transcription.language = language;
  const format = { type: 'audio/pcm', rate: INWORLD_REALTIME_OUTPUT_RATE };
  return {
    type: 'session.update',
    session: {
      type: 'realtime',
      ...(model !== '' ? { model } : {}),
      instructions: buildInstructions(config),
      output_modalities: ['audio', 'text'],
      audio: {
        input: { format, transcription, turn_detection: isRecord(config.turn_detection) ? config.turn_detection : defaultTurnDetection() },
        output: {
          format,
          model: first(config.realtime_tts_model, env.INWORLD_REALTIME_TTS_MODEL) ?? DEFAULT_INWORLD_REALTIME_TTS_MODEL,
          voice: first(config.realtime_voice, env.INWORLD_REALTIME_VOICE) ?? DEFAULT_INWORLD_REALTIME_VOICE,
        },
      },
    },
  };
}

export interface InworldRealtimeInit extends BridgeInit {
  readonly apiKey: string;
}

/** Serves "inworld-realtime": Inworld's realtime service as a live interpreter that speaks its answer. */
export class InworldRealtimeBridge extends RealtimeInterpreterBridge implements ProviderBridge {
  constructor(init: InworldRealtimeInit) {
    if (!init.apiKey) throw new Error('Inworld API key is required for realtime bridge');
    if (!init.clientWs) throw new Error('clientWs is required');
    const config = init.config ?? {};
    const env = init.env ?? {};
    // Needed twice: as the Authorization header and, beside the bare key, in the list of secrets.
    const credential = `Basic ${init.apiKey}`;
    // Built once and before `super`, because the options passed there need its model.
    // `sessionUpdate` hands back this same object on each call.
    const update = buildSessionUpdate(config, env);
    super(init, {
      logPrefix: 'inworld_realtime',
      address: () => {
        // `||` rather than `??`, so an empty environment value also falls back to the default
        // address.
        const address = env.INWORLD_REALTIME_URL || DEFAULT_INWORLD_REALTIME_URL;
        // The credential rides in a header: only a secure or loopback address without credentials.
        return isAcceptedUpstreamAddress(address) ? address : undefined;
      },
      headers: { Authorization: credential },
      sessionUpdate: () => update,
      model: (update.session as { model?: string }).model,
      secrets: [init.apiKey, credential],
      errorFallback: { code: 'inworld_realtime_error', message: 'Inworld realtime error' },
    });
  }
}

/** The first value that is non-empty text. */
function first(...values: unknown[]): string | undefined {
  // Numbers, null and empty text are passed over, while text made of spaces is returned as it is.
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}
