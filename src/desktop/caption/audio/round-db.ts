/** A finite number rounded to a whole number, halves upward; anything else gives null. */
export function roundDb(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value + 0.5) : null;
}
