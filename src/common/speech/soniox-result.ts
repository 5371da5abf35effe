// The token batch every recognition path answers with. Soniox's own results pass through as
// they came and may carry more fields than listed here.

export type TranslationStatus = 'none' | 'original' | 'translation' | 'translation2';

export interface SonioxToken {
  text: string;
  is_final: boolean;
  translation_status?: TranslationStatus;
  language?: string;
  speaker?: number | string;
  start_ms?: number;
  end_ms?: number;
  source_language?: string;
}

export interface SonioxResult {
  tokens: SonioxToken[];
  finished?: true;
  seq?: number;
  error_code?: number | string;
  error_message?: string;
}

/** Error frame the relay sends on the speech route before it closes a session. */
export interface SpeechErrorFrame {
  type: 'error';
  code?: string;
  error_code: number | string;
  error_message: string;
}

/** `relay_capabilities`, sent first on the speech route. */
export interface RelayCapabilitiesFrame {
  type: 'relay_capabilities';
  relayPing: 1;
  transportPing: 1;
  agentText: 1;
}

export interface RelayPongFrame {
  type: 'relay_pong';
  nonce: string;
  audioReceivedBytes: number;
}

export interface AgentTextStateFrame {
  type: 'agent_text_state';
  enabled: boolean;
}
