import { join } from 'node:path';
import { projectRoot, readProjectEnvironmentFile } from './tool-environment.js';

export const REPRODUCTION_DIR_HELP = '--dir <folder>  the reproduction folder (default: reproduction/ in the project)';

/** The reproduction folder: `--dir`, else the project's own `reproduction/`. */
export function reproductionDir(option: string | boolean | undefined): string {
  return typeof option === 'string' && option !== '' ? option : join(projectRoot(), 'reproduction');
}

/**
 * The keys come from the project's `.env` alone, in a table of the tool's own; service
 * addresses may also come from the process, so tests and proxies can move them.
 */
export function reproductionEnvironment(): Record<string, string | undefined> {
  const table = readProjectEnvironmentFile(projectRoot());
  return {
    OPENAI_BASE_URL: process.env.OPENAI_BASE_URL,
    GEMINI_BASE_URL: process.env.GEMINI_BASE_URL,
    ...table,
  };
}
