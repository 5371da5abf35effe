import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKE = fileURLToPath(new URL('./fake-audio-helper.mjs', import.meta.url));

/** Writes an executable `qv-audio-helper` into `dir` that runs the fake with these variables; answers its path. */
export function installFakeAudioHelper(dir: string, env: Record<string, string>): string {
  const exe = path.join(dir, 'qv-audio-helper');
  const vars = Object.entries(env)
    .map(([k, v]) => `${k}='${v}'`)
    .join(' ');
  writeFileSync(exe, `#!/bin/sh\nexec env ${vars} "${process.execPath}" "${FAKE}" "$@"\n`);
  chmodSync(exe, 0o755);
  return exe;
}
