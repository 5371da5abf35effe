/** True for a JSON object (any non-null object but an array): what parsers at the edge accept as a record. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
