/**
 * A table's own entry for a key, or undefined: a key such as "constructor" or "toString"
 * names an inherited member, never an entry.
 */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
