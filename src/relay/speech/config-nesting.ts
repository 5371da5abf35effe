// A session's configuration is walked by the key policy, the recording's summary, the secret
// redaction and the upstream's JSON: each recursively, so a configuration nested a few hundred
// thousand levels deep (which JSON.parse itself reads) overflowed the stack in one of them.

/** Deeper than any configuration a client sends (the context's terms are four levels down). */
export const MAX_CONFIG_DEPTH = 32;

/** Why the configuration cannot be used for its nesting, or null; walks without recursion. */
export function configNestingProblem(config: unknown, maxDepth = MAX_CONFIG_DEPTH): string | null {
  const stack: { value: unknown; depth: number }[] = [{ value: config, depth: 1 }];
  while (stack.length > 0) {
    const { value, depth } = stack.pop() as { value: unknown; depth: number };
    if (value === null || typeof value !== 'object') continue;
    if (depth > maxDepth) return `The settings are nested deeper than ${maxDepth} levels`;
    for (const child of Array.isArray(value) ? value : Object.values(value as Record<string, unknown>)) {
      if (child !== null && typeof child === 'object') stack.push({ value: child, depth: depth + 1 });
    }
  }
  return null;
}
