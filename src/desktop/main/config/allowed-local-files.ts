import { resolve } from 'node:path';

/**
 * The local files a page may read or have read for it during this run: those the user picked
 * in a file dialog or dropped on the caption window. Paths are kept absolute and resolved,
 * so "a/../b" and "b" are one file.
 */
export type AllowedLocalFiles = Set<string>;

/** Adds a picked or authorised file; gives its resolved path, or null for anything but a non-empty text. */
export function rememberAllowedLocalFile(path: unknown, allowed: AllowedLocalFiles): string | null {
  const resolved = resolvedPath(path);
  if (resolved !== null) allowed.add(resolved);
  return resolved;
}

/** The resolved path when the set holds it, else null; file reads for pages refuse a null. */
export function resolveAllowedLocalFile(path: unknown, allowed: ReadonlySet<string>): string | null {
  const resolved = resolvedPath(path);
  return resolved !== null && allowed.has(resolved) ? resolved : null;
}

function resolvedPath(path: unknown): string | null {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return null;
  return resolve(path);
}
