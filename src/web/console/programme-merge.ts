// How a programme read by the relay meets the halls already in the editor.

export interface MergeStage {
  id: string;
  name: string;
  location: string;
}

const key = (name: string): string => name.trim().toLowerCase();

/**
 * The halls after a reading. With several halls, or when an item names a known hall, every new
 * hall name is added. With one hall that no item names, two or more named halls replace it;
 * with one name or none, the single hall stays.
 */
export function mergeHalls(current: readonly MergeStage[], itemHalls: readonly string[], newId: () => string): { stages: MergeStage[]; added: string[] } {
  const known = new Set(current.map((s) => key(s.name)));
  const named: string[] = [];
  for (const raw of itemHalls) {
    const name = raw.trim();
    if (name && !named.some((n) => key(n) === key(name))) named.push(name);
  }
  const fresh = named.filter((n) => !known.has(key(n)));
  if (current.length > 1 || named.some((n) => known.has(key(n)))) {
    return { stages: [...current, ...fresh.map((name) => ({ id: newId(), name, location: '' }))], added: fresh };
  }
  if (named.length > 1) return { stages: named.map((name) => ({ id: newId(), name, location: '' })), added: named };
  return { stages: [...current], added: [] };
}

/** The dictionary's own terms first, then the read terms it lacks. */
export function mergeTerms(current: readonly string[], read: readonly string[]): string[] {
  const out: string[] = [];
  for (const term of [...current, ...read]) {
    const clean = term.trim();
    if (clean && !out.includes(clean)) out.push(clean);
  }
  return out;
}
