import path from 'node:path';
import { readEnvironmentFiles } from '../../../node/environment-files';

export interface EnvironmentFileOptions {
  isPackaged: boolean;
  cwd: string;
  mainModuleDir: string;
  resourcesDir: string;
  env: Record<string, string | undefined>;
  /** Reads a file; an error with code ENOENT means there is none. */
  readFile?: (file: string) => string;
}

/**
 * Folders whose ".env" is read, earliest first. A packaged program reads only its
 * resources folder: a ".env" in the folder it was started from could otherwise choose the
 * update feed and the relay that receives the stage audio and the access token.
 */
export function environmentFileFolders(options: Pick<EnvironmentFileOptions, 'isPackaged' | 'cwd' | 'mainModuleDir' | 'resourcesDir'>): string[] {
  const candidates = options.isPackaged ? [options.resourcesDir] : [options.cwd, options.mainModuleDir, options.resourcesDir];
  const seen = new Set<string>();
  const folders: string[] = [];
  for (const folder of candidates) {
    if (!folder) continue;
    const resolved = path.resolve(folder);
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    folders.push(resolved);
  }
  return folders;
}

/**
 * Reads the environment files into `env`, by the one reader of environment files: a variable
 * already set, by the process or by an earlier file, keeps its value, an empty one too (a
 * blank entry claims its name). Answers the files read.
 */
export function loadEnvironmentFiles(options: EnvironmentFileOptions): string[] {
  const table = readEnvironmentFiles({
    files: environmentFileFolders(options).map((folder) => ({ path: path.join(folder, '.env'), blank: 'claims' as const })),
    env: options.env,
    ...(options.readFile ? { readFile: options.readFile } : {}),
  });
  Object.assign(options.env, table.vars);
  return [...table.read];
}
