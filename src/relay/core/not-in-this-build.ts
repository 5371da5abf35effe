/**
 * A stand-in for a service this build does not have yet. It answers as its Part says when the
 * service is absent, and the relay says why once at start, so a missing service is never a
 * silent no-op.
 */
export interface NotInThisBuild {
  /** What is missing and what callers get instead, in one line. */
  readonly notInThisBuild: string;
}

export function isNotInThisBuild(value: unknown): value is NotInThisBuild {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { notInThisBuild?: unknown }).notInThisBuild === 'string';
}
