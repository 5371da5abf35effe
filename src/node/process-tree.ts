import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { childEnv } from './child-env';

export type SpawnFn = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

/** Stops a program with everything it started: its process group, or its tree on Windows. */
export function killTree(child: ChildProcess, platform: NodeJS.Platform, spawn: SpawnFn): void {
  if (child.pid === undefined) return;
  if (platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/PID', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore', env: childEnv() });
      killer.on('error', () => undefined);
    } catch {
      /* taskkill could not start */
    }
    return;
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    /* the group is already gone */
  }
}
