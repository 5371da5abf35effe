import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { FileDialogOptions, MessageBoxOptions } from '../types';
import { childEnv, DESKTOP_PROGRAM_VARS } from '../../../node/child-env';

export interface ZenityOptions {
  env: Record<string, string | undefined>;
  /** The zenity program; looked up on PATH by default. */
  executable?: string;
}

/**
 * Message boxes shown by Debian's zenity, with the box's buttons in their order, where zenity
 * and a display exist; null otherwise. The answer is the index of the button chosen; closing
 * the box gives its cancel button (else its default, else the first).
 */
export function createZenityMessageBox(options: ZenityOptions): ((box: MessageBoxOptions) => Promise<number>) | null {
  const { env } = options;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const executable = options.executable ?? findOnPath('zenity', env.PATH ?? '');
  if (!executable) return null;
  return (box) =>
    new Promise((resolve) => {
      const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : ['OK'];
      const dismissed = box.cancelId ?? box.defaultId ?? 0;
      // A box with a choice is a question whatever its look; one button only is a notice.
      const kind = buttons.length > 1 || box.type === 'question' ? '--question' : box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info';
      const text = [box.message, box.detail].filter((part) => part && part.trim() !== '').join('\n\n');
      const args = [kind, '--no-markup', `--title=${box.title ?? ''}`, `--text=${text}`];
      // "--switch" leaves only our buttons; zenity prints the label of the one clicked.
      if (kind === '--question') args.push('--switch', ...buttons.map((label) => `--extra-button=${label}`));
      execFile(executable, args, { env: childEnv({ from: env, pass: DESKTOP_PROGRAM_VARS }) }, (_error, stdout) => {
        if (kind !== '--question') return resolve(box.defaultId ?? 0);
        const index = buttons.indexOf(String(stdout).trim());
        resolve(index >= 0 ? index : dismissed);
      });
    });
}

/**
 * Open-file dialogs shown by zenity where it and a display exist; null otherwise. Cancelling
 * (or zenity failing) answers cancelled.
 */
export function createZenityFileDialog(options: ZenityOptions): ((dialog: FileDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>) | null {
  const { env } = options;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const executable = options.executable ?? findOnPath('zenity', env.PATH ?? '');
  if (!executable) return null;
  return (dialog) =>
    new Promise((resolve) => {
      const args = ['--file-selection', `--title=${dialog.title ?? ''}`];
      if (dialog.multiple) args.push('--multiple', '--separator=\n');
      // A trailing separator makes zenity open inside the folder rather than select it.
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath.replace(/\/?$/, '/')}`);
      for (const filter of dialog.filters ?? []) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e} *.${e.toUpperCase()}`).join(' ')}`);
      execFile(executable, args, { env: childEnv({ from: env, pass: DESKTOP_PROGRAM_VARS }) }, (error, stdout) => {
        const filePaths = error ? [] : String(stdout).split('\n').filter((line) => line !== '');
        resolve({ canceled: filePaths.length === 0, filePaths });
      });
    });
}

function findOnPath(name: string, path: string): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}
