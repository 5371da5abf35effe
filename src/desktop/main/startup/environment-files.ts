import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'dotenv';

export interface EnvironmentFileOptions {
  isPackaged: boolean;
  cwd: string;
  mainModuleDir: string;
  resourcesDir: string;
  env: Record<string, string | undefined>;
  readFile?: (file: string) => string | null;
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
 * Reads the environment files into `env`. A variable already set, by the process or by an
 * earlier file, keeps its value. Answers the files that were read.
 */
export function loadEnvironmentFiles(options: EnvironmentFileOptions): string[] {
  const read = options.readFile ?? readIfExists;
  const loaded: string[] = [];
  for (const folder of environmentFileFolders(options)) {
    const file = path.join(folder, '.env');
    const text = read(file);
    if (text === null) continue;
    loaded.push(file);
    for (const [name, value] of Object.entries(parse(text))) {
      if (options.env[name] === undefined) options.env[name] = value;
    }
  }
  return loaded;
}

function readIfExists(file: string): string | null {
  if (!existsSync(file)) return null;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
