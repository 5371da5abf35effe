// Starts the desktop's entry point as a user does, where it cannot work, and checks that it
// says why in one line and ends with a failure status.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scratchEnv } from '../../../test/support/scratch-env';
import { NO_DISPLAY_LINE, displayProblem } from './startup/display-check';

const root = path.resolve(import.meta.dirname, '../../..');
const homes: string[] = [];

afterEach(async () => {
  await Promise.all(homes.splice(0).map((home) => rm(home, { recursive: true, force: true })));
});

async function runDesktop(env: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
  const home = await mkdtemp(path.join(tmpdir(), 'quorel-entry-'));
  homes.push(home);
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'src/desktop/main/index.ts')], {
    cwd: home,
    env: { PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ...scratchEnv(home), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, lines: output.split('\n').filter((line) => line.trim() !== '') };
}

describe('desktop entry point', () => {
  it('without a display says in one line that it needs one and how to run it, and fails', async () => {
    const { code, lines } = await runDesktop({ DISPLAY: '', QUOREL_SHELL: 'chromium' });
    expect(lines).toEqual([NO_DISPLAY_LINE]);
    expect(NO_DISPLAY_LINE).toContain('xvfb-run npm start');
    expect(code).toBe(1);
  }, 30_000);

  it('ends with a failure status, in one plain line, when its shell cannot start', async () => {
    const { code, lines } = await runDesktop({ DISPLAY: '', QUOREL_CHROMIUM_HEADLESS: '1', QUOREL_CHROMIUM: '/nonexistent/chromium' });
    // Tagged log lines ("[Config] …", "[loadSessionFromDisk] …") may come first; the failure is one line.
    expect(lines.filter((line) => !/^\[[A-Za-z]+\] /.test(line))).toEqual(['Quorel could not start: No executable Chromium at /nonexistent/chromium']);
    expect(code).toBe(1);
  }, 30_000);

  it.each([
    ['no display at all', {}, true],
    ['an X display', { DISPLAY: ':99' }, false],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['Chromium headless on purpose', { QUOREL_CHROMIUM_HEADLESS: '1' }, false],
    ['the in-memory shell', { QUOREL_SHELL: 'headless' }, false],
  ] as const)('with %s a display is missing: %s', (_name, env, missing) => {
    expect(displayProblem(env) !== undefined).toBe(missing);
  });
});
