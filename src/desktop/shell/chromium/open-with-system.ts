/*
 * Checks an address by its parsed scheme, then starts xdg-open on it as a detached process. The
 * promise settles once that program has started or failed to, so its exit code goes unseen.
 */
import { spawn } from 'node:child_process';
import { childEnv, DESKTOP_PROGRAM_VARS } from '../../../node/child-env';

/** Opens a web or mail address with the desktop's program; other schemes never leave the shell. */
export function openWithSystem(url: string, env: Record<string, string | undefined>): Promise<void> {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return Promise.reject(new Error('Not a valid address'));
  }
  if (scheme !== 'http:' && scheme !== 'https:' && scheme !== 'mailto:') return Promise.reject(new Error(`Addresses of type ${scheme} are not opened`));
  return new Promise((resolvePromise, reject) => {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true, env: childEnv({ from: env, pass: DESKTOP_PROGRAM_VARS }) });
    child.once('error', () => reject(new Error('No program to open addresses is installed')));
    child.once('spawn', () => {
      child.unref();
      resolvePromise();
    });
  });
}
