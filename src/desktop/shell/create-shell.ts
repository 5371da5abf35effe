import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from './chromium/chromium-shell';
import { createHeadlessShell, type HeadlessShell, type HeadlessShellOptions } from './headless/headless-shell';
import type { AppPathName } from './types';

export type ShellKind = 'headless' | 'chromium';

export interface CreateShellOptions {
  /** Folder of the built pages (`dist/`). */
  pagesRoot: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  paths?: Partial<Record<AppPathName, string>>;
  /** The macOS audio helper program, which also reads the system's capture permissions. */
  audioHelperPath?: string | null;
  /** Read for QUOREL_SHELL ("headless" or "chromium", default "chromium") and by the Chromium shell. */
  env?: Record<string, string | undefined>;
  /** Further options of the Chromium shell. */
  chromium?: Omit<ChromiumShellOptions, 'pagesRoot' | 'name' | 'version' | 'isPackaged' | 'argv' | 'paths' | 'env'>;
  /** Further options of the headless shell. */
  headless?: Omit<HeadlessShellOptions, 'pagesRoot' | 'name' | 'version' | 'isPackaged' | 'argv' | 'paths'>;
}

/** The shell named by QUOREL_SHELL; the Chromium shell unless "headless" is asked for. */
export function createShell(options: CreateShellOptions): ChromiumShell | HeadlessShell {
  const env = options.env ?? process.env;
  const kind = shellKind(env.QUOREL_SHELL);
  const common = {
    pagesRoot: options.pagesRoot,
    ...(options.name !== undefined ? { name: options.name } : {}),
    ...(options.version !== undefined ? { version: options.version } : {}),
    ...(options.isPackaged !== undefined ? { isPackaged: options.isPackaged } : {}),
    ...(options.argv !== undefined ? { argv: options.argv } : {}),
    ...(options.paths !== undefined ? { paths: options.paths } : {}),
    ...(options.audioHelperPath !== undefined ? { audioHelperPath: options.audioHelperPath } : {}),
  };
  if (kind === 'headless') return createHeadlessShell({ ...options.headless, ...common });
  return createChromiumShell({ ...options.chromium, ...common, env });
}

export function shellKind(value: string | undefined): ShellKind {
  if (value === undefined || value === '' || value === 'chromium') return 'chromium';
  if (value === 'headless') return 'headless';
  throw new Error(`QUOREL_SHELL must be "headless" or "chromium", not ${JSON.stringify(value)}`);
}
