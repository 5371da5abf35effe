// The audio fields of a speech session's configuration become numbers on the recording
// encoder's command line and in the upstream's session: a client's text, a negative or an
// absurd rate made the encoder exit and the session's recording with it.

/** Rates a speech capture can have, from narrow-band telephony to studio interfaces. */
export const SAMPLE_RATE_RANGE = { min: 8000, max: 192_000 } as const;
/** Mono or stereo: the recording's Opus encoder has no channel layout for the counts between. */
export const CHANNEL_RANGE = { min: 1, max: 2 } as const;

/**
 * Why `sample_rate` or `num_channels` cannot be used, or null when both can. Missing and null
 * mean "not set" (the defaults then apply); anything else, zero included (it would reach the
 * upstream as a rate of nothing), must be a whole number in range.
 */
export function audioFieldsProblem(config: Record<string, unknown>): string | null {
  if (!usable(config['sample_rate'], SAMPLE_RATE_RANGE)) return `sample_rate must be a whole number of hertz from ${SAMPLE_RATE_RANGE.min} to ${SAMPLE_RATE_RANGE.max}`;
  if (!usable(config['num_channels'], CHANNEL_RANGE)) return `num_channels must be ${CHANNEL_RANGE.min} or ${CHANNEL_RANGE.max}`;
  return null;
}

/** The field as the encoder may take it: the value when set and usable, else the fallback. */
export function audioFieldOr(value: unknown, range: { min: number; max: number }, fallback: number): number {
  return isSet(value) && usable(value, range) ? (value as number) : fallback;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function usable(value: unknown, range: { min: number; max: number }): boolean {
  if (!isSet(value)) return true;
  return typeof value === 'number' && Number.isInteger(value) && value >= range.min && value <= range.max;
}
