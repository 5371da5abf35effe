import { mkdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Environment for a program a test starts with a home folder of its own: its temporary files
 * (TMPDIR: tsx, Chromium, the browser profile) and runtime sockets (XDG_RUNTIME_DIR, where
 * Chromium's PulseAudio client would otherwise make "pulse-*" in the system's temporary
 * folder) stay inside `folder`, so removing that folder removes them.
 */
export function scratchEnv(folder: string): { TMPDIR: string; XDG_RUNTIME_DIR: string; TSX_DISABLE_CACHE: string } {
  const tmp = path.join(folder, 'tmp');
  const run = path.join(folder, 'run');
  mkdirSync(tmp, { recursive: true });
  mkdirSync(run, { recursive: true, mode: 0o700 });
  // A helper the program starts under tsx (an encoder host) may outlive it for a moment: with no
  // cache it writes nothing into the folder while the test removes it.
  return { TMPDIR: tmp, XDG_RUNTIME_DIR: run, TSX_DISABLE_CACHE: '1' };
}
