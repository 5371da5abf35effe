/**
 * Narrows to a number, refusing NaN, both infinities and numeric strings.
 */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
