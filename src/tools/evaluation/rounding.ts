/** Rounds to a number of decimals, as the report prints it. */
export function roundTo(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

export function mean(values: readonly number[]): number | undefined {
  return values.length === 0 ? undefined : values.reduce((a, b) => a + b, 0) / values.length;
}
