// The first text frame of a recognition socket: the recogniser's session configuration with
// the few fields only the relay reads. On a resumable ingest socket it travels inside
// `capture_open`. Written by the caption page, read by the relay, the ingest route and the
// on-device recogniser.

export type SessionTranslation =
  | { type: 'one_way'; target_language: string }
  | { type: 'two_way'; language_a: string; language_b: string };

export interface SpeechSessionConfig {
  model: string;
  language_hints: string[];
  enable_language_identification?: boolean;
  enable_speaker_diarization: boolean;
  enable_endpoint_detection: boolean;
  audio_format: 'pcm_s16le';
  sample_rate: 16000;
  num_channels: 1;
  /** Relay only: the desktop translates final text into this language itself. */
  client_translation_target_language?: string;
  /** Relay only. */
  stt_provider?: string;
  /** Relay only, with `stt_provider` "gemini-live". */
  gemini_live_echo_target_language?: boolean;
  /** Relay only. */
  translation_provider?: string;
  /** Relay only. */
  openai_api_key?: string;
  enable_agent_text_input?: true;
  context?: Record<string, unknown>;
  translation?: SessionTranslation;
}

/** The relay's word on a recognition socket that it now reads the sign-in frame. */
export const AUTH_READY = 'auth_ready';

/** The in-band sign-in frame, sent only after the relay said `auth_ready`. */
export interface AuthMessage {
  type: 'auth';
  jwt?: string;
  operatorJwt?: string;
  apiKey?: string;
}

export interface AgentTextMessage {
  type: 'agent_text';
  text: string;
  end_of_segment?: true;
}

export interface RelayPingMessage {
  type: 'relay_ping';
  nonce: string;
}

export interface ResultAckMessage {
  type: 'result_ack';
  resultSeq: number;
}

/** Text frames the recognition client sends after the configuration. */
export type RecognitionControlMessage =
  | AgentTextMessage
  | RelayPingMessage
  | ResultAckMessage
  | { type: 'audio_stream_end' }
  | { type: 'keepalive' }
  | { type: 'session_stop' };
