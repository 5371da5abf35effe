/**
 * A per-socket message cap per minute from the environment: the default when unset; a set value
 * that is not a positive number switches the guard off (0).
 */
export function socketMessageCap(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number.parseInt(raw, 10);
  return Number.isFinite(value) && value > 0 ? value : 0;
}
