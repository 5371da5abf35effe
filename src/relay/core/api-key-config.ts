/** Token bucket size and refill window of one kind of request. */
export interface LimitRecord {
  readonly requestsPerHour?: number;
  readonly windowMs?: number;
}

/**
 * Profile of one API key as the key file gives it. Every field is optional; the account
 * profile of a signed-in connection stands in its place for accounts.
 */
export interface ApiKeyConfig {
  readonly name?: string;
  readonly rateLimit?: LimitRecord | null;
  readonly ttsRateLimit?: LimitRecord | null;
  readonly translateRateLimit?: LimitRecord | null;
  readonly injectContext?: boolean;
  readonly enable_speaker_diarization?: boolean;
  readonly enable_global_speaker_diarization?: boolean;
  readonly enable_streaming_timestamps?: boolean;
  readonly allowedLanguages?: readonly string[];
  readonly allowedProviders?: readonly string[];
  readonly maxDevices?: number;
  readonly maxSessionsPerDevice?: number;
  readonly dailyAudioMinutes?: number;
  readonly maxHttpConcurrency?: number;
  readonly inworldVoiceLibrary?: boolean;
  readonly allowArchiveBackfill?: boolean;
}
