import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Every folder and file below `dir` (itself left out), by its path below it, with its permission bits. */
export function modesUnder(dir: string): Record<string, number> {
  const modes: Record<string, number> = {};
  const walk = (folder: string, prefix: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      modes[prefix + entry.name + (entry.isDirectory() ? '/' : '')] = statSync(path).mode & 0o777;
      if (entry.isDirectory()) walk(path, `${prefix}${entry.name}/`);
    }
  };
  walk(dir, '');
  return modes;
}

/** The entries of `modes` that are not private: folders other than 0700, files other than 0600. */
export function notPrivate(modes: Record<string, number>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(modes)
      .filter(([path, mode]) => mode !== (path.endsWith('/') ? 0o700 : 0o600))
      .map(([path, mode]) => [path, mode.toString(8)]),
  );
}
