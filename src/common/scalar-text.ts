/**
 * A value from outside (a frame's field, a page's answer, a parsed file) as text: a string as
 * it is, a number or a boolean as it prints, anything else no text at all. An object's own
 * text would be "[object Object]", one text for every object, or whatever its `toString`
 * makes of it; from JSON (`{"toString": 0}`) it may even throw.
 */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}
