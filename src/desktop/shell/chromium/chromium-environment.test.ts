/*
 * Checks how Chromium's surroundings are set up, first as plain values and then against a real
 * run. The table tests pass hand-made environments to chromiumEnvironment and compare the
 * variables that come out, while another test reads back the stylesheet that writeWindowTheme puts
 * on disk. The last test starts a headless shell with a scratch home, lets a page open the
 * microphone, disposes the shell and inspects what remains. Scratch folders come from one helper
 * that records them in a shared list, which is emptied after each test.
 */
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WINDOW_THEME, chromiumEnvironment, writeWindowTheme } from './chromium-environment';
import { createChromiumShell } from './chromium-shell';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so a later test does not remove the
  // same folders again. The retries help when a folder is briefly busy or still being written to.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorel-chromium-env-'));
  dirs.push(dir);
  return dir;
}

/** Everything under `root`, as paths relative to it, links marked (and not followed). */
function tree(root: string): string[] {
  // lstat looks at the link itself, so a dangling link is listed instead of throwing.
  return (readdirSync(root, { recursive: true }) as string[]).map((path) => (lstatSync(join(root, path)).isSymbolicLink() ? `${path} (link)` : path));
}

describe("Chromium's environment", () => {
  it('puts the temporary files and the configuration folder in ours, and the sound runtime only where the session has none', () => {
    const home = folder();
    const pulse = join(home, '.config', 'pulse');
    mkdirSync(pulse, { recursive: true });
    const live = join(home, 'server-runtime');
    mkdirSync(live);
    const base = { temp: '/t/quorel-1', configHome: '/c/Quorel/Chromium' };
    // Each row holds a label, the environment, a step that prepares the disk, and the
    // PULSE_RUNTIME_PATH expected. The rows share one home and run in order: the first three need
    // the pulse folder empty, and the dangling aa11 link is still there when bb22 is added, so one
    // live link is enough to leave the variable unset.
    const cases: [string, Record<string, string>, () => void, string | undefined][] = [
      ['a session runtime folder', { HOME: home, XDG_RUNTIME_DIR: '/run/user/1000' }, () => undefined, undefined],
      ['a runtime path of the user', { HOME: home, PULSE_RUNTIME_PATH: '/srv/pulse' }, () => undefined, '/srv/pulse'],
      ['neither', { HOME: home }, () => undefined, '/t/quorel-1/pulse'],
      ['a dangling link from an earlier run', { HOME: home }, () => symlinkSync(join(home, 'gone'), join(pulse, 'aa11-runtime')), '/t/quorel-1/pulse'],
      ["a live link to the user's sound server", { HOME: home }, () => symlinkSync(live, join(pulse, 'bb22-runtime')), undefined],
    ];
    for (const [name, env, arrange, expected] of cases) {
      arrange();
      const out = chromiumEnvironment({ ...env, PATH: '/usr/bin', UNSET: undefined }, base);
      expect(out.PULSE_RUNTIME_PATH, name).toBe(expected);
      expect(out, name).toMatchObject({ TMPDIR: '/t/quorel-1', CHROME_CONFIG_HOME: '/c/Quorel/Chromium', PATH: '/usr/bin' });
      // Reading the key would give undefined even if it were present with that value; `in` proves
      // it was dropped.
      expect('UNSET' in out, name).toBe(false);
    }
  });

  it.each([
    ['no theme of the user', {}, { GTK_THEME: WINDOW_THEME, XDG_DATA_DIRS: '/t/quorel-1/gtk:/usr/local/share:/usr/share' }],
    ['data folders of the session', { XDG_DATA_DIRS: '/opt/share:/usr/share' }, { GTK_THEME: WINDOW_THEME, XDG_DATA_DIRS: '/t/quorel-1/gtk:/opt/share:/usr/share' }],
    ['a theme the user names: theirs', { GTK_THEME: 'Adwaita:dark', XDG_DATA_DIRS: '/opt/share' }, { GTK_THEME: 'Adwaita:dark', XDG_DATA_DIRS: '/opt/share' }],
  ])("makes Chromium's windows with a black GTK window, so a window not drawn yet is black: %s", (_case, env, expected) => {
    const out = chromiumEnvironment({ HOME: folder(), XDG_RUNTIME_DIR: '/run/user/1000', ...env }, { temp: '/t/quorel-1', configHome: '/c', themeData: '/t/quorel-1/gtk' });
    // Picking both keys explicitly keeps unrelated variables out of the comparison.
    expect({ GTK_THEME: out.GTK_THEME, XDG_DATA_DIRS: out.XDG_DATA_DIRS }).toEqual(expected);
  });

  it('writes the theme where GTK looks for a theme of that name, in the data folder it returns', () => {
    const temp = folder();
    const data = writeWindowTheme(temp);
    expect(readFileSync(join(data, 'themes', WINDOW_THEME, 'gtk-3.0', 'gtk.css'), 'utf8')).toMatch(/^@import url\("resource:\/\/\/org\/gtk\/libgtk\/theme\/Adwaita\/gtk-contained\.css"\);\nwindow\.background \{ background-color: #000000; \}/);
  });

  it('leaves nothing of Chromium in the home folder after a run without a session runtime folder', async () => {
    const home = folder();
    mkdirSync(join(home, 'dist', 'probe'), { recursive: true });
    // The page opens the microphone, so Chromium's sound client starts.
    writeFileSync(join(home, 'dist', 'probe', 'index.html'), '<!doctype html><title>probe</title><script>navigator.mediaDevices.getUserMedia({ audio: true }).finally(() => (document.title = "done"))</script>');
    const shell = createChromiumShell({
      pagesRoot: join(home, 'dist'),
      headless: true,
      env: { PATH: process.env.PATH, HOME: home, TMPDIR: join(home, 'tmp') },
      paths: { appData: join(home, '.config'), documents: join(home, 'Documents') },
      chromiumArgs: ['--use-fake-device-for-media-stream'],
      log: () => undefined,
      hangCheckIntervalMs: 0,
      argv: ['quorel'],
      exitProcess: () => undefined,
    });
    // Not recursive, so this throws if creating the shell had already made the folder.
    mkdirSync(join(home, 'tmp'));
    await shell.app.whenReady();
    const window = shell.createWindow({ page: 'probe/index.html' });
    // Subscribed with no await after createWindow, so an event sent in a later turn is not missed.
    await new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
    // Chromium's sound client makes its runtime folder as the microphone opens.
    await new Promise((r) => setTimeout(r, 1500));
    await shell.dispose();

    // The test's own pages and the temporary folder named by TMPDIR are expected to hold files.
    const left = tree(home).filter((path) => !path.startsWith('dist') && !path.startsWith('tmp'));
    expect(left.filter((path) => path.startsWith(join('.config', 'chromium')))).toEqual([]);
    expect(left.filter((path) => path.endsWith('-runtime (link)'))).toEqual([]);
    // Shows the configuration went to its intended place, so the empty lists above don't pass
    // merely because Chromium wrote nothing.
    expect(left).toContain(join('.config', 'Quorel', 'Chromium'));
  }, 60_000);
});
