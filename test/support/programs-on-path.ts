import { execFileSync } from 'node:child_process';

/** Whether every named program is on the PATH: tests that need a display or a grabber skip without them. */
export function programsOnPath(...programs: string[]): boolean {
  return programs.every((program) => {
    try {
      execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
}
