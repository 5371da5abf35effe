import { join } from 'node:path';
import { projectRoot } from '../tool-environment.js';

export const REPRODUCTION_DIR_HELP = '--dir <folder>  the reproduction folder (default: reproduction/ in the project)';

/** The reproduction folder: `--dir`, else the project's own `reproduction/`. */
export function reproductionDir(option: string | boolean | undefined): string {
  return typeof option === 'string' && option !== '' ? option : join(projectRoot(), 'reproduction');
}
