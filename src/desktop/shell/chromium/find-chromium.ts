import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export class ChromiumNotFoundError extends Error {
  readonly code = 'CHROMIUM_NOT_FOUND';
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

/**
 * The Chromium program to drive: the setting, else QUOREL_CHROMIUM, else "chromium" on PATH.
 * A configured program must be an absolute path to an executable file; it is started
 * directly, never through a shell.
 */
export function findChromium(setting: string | undefined, env: Record<string, string | undefined>): string {
  const configured = setting ?? env.QUOREL_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    if (!isAbsolute(configured)) throw new ChromiumNotFoundError('The Chromium path must be absolute');
    if (!isExecutableFile(configured)) throw new ChromiumNotFoundError(`No executable Chromium at ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of NAMES) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  throw new ChromiumNotFoundError('Chromium was not found on PATH; install the "chromium" package or set QUOREL_CHROMIUM');
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
