// The desktop a user has: an X display (Xvfb) with a window manager that frames, places and
// stacks windows (openbox by default; IceWM, which puts a container between its frame and the
// window; i3, which tiles; bspwm and spectrwm, which tile and float only some windows; openbox
// under the picom compositor; marco, which composites itself), and another program's window
// open on it. Each display is the test's own (a free number from Xvfb itself); the window
// manager's files go to a temporary folder removed at stop.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { endProgram } from './ending';
import { programsOnPath } from './programs-on-path';

/** The window managers a desktop test runs under, each as Debian installs it ('openbox+picom': openbox under the picom compositor; marco with its compositor on, as Debian's settings have it). */
export type WindowManager = 'openbox' | 'icewm' | 'i3' | 'bspwm' | 'spectrwm' | 'openbox+picom' | 'marco';

export interface DesktopDisplay {
  /** The DISPLAY value, e.g. ":93". */
  readonly display: string;
  /** Whether a window manager runs on it. */
  readonly windowManager: boolean;
  /** Starts the window manager anew in place of the running one (`--replace`), as a user changing its theme does. */
  restartWindowManager(): Promise<void>;
  /** How the window manager ended where nobody asked it to ("openbox ended by SIGABRT"); null while it runs, or with none. */
  managerEnded(): string | null;
  /** How the window manager ended, as `managerEnded()`, with a new one started in its place for what comes after; null while it runs. */
  restartIfEnded(): Promise<string | null>;
  stop(): Promise<void>;
}

export interface DesktopDisplayOptions {
  /** Screen size, such as "1600x1000". */
  size?: string;
  /** Runs a window manager on the display (default); false only for a case about having none. */
  windowManager?: boolean;
  /** Which one; default openbox. */
  manager?: WindowManager;
}

/** Whether this machine can run the desktop: Xvfb, and openbox for the window manager. */
export const HAVE_DESKTOP = programsOnPath('Xvfb', 'openbox', 'xprop');

/** Whether this machine has the window manager (and Xvfb, xprop). */
export const haveManager = (manager: WindowManager): boolean => programsOnPath('Xvfb', 'xprop', ...manager.split('+'));

/**
 * The manager's command in a home of its own. i3 runs Debian's own configuration, copied to where
 * i3 looks first: that also keeps its first-start question (i3-config-wizard) away, as it asks
 * only where a user has no configuration yet. bspwm runs the example bspwmrc Debian ships (the
 * file a new user copies, without which it sets up no desktop), spectrwm its /etc/spectrwm.conf.
 */
function managerCommand(manager: WindowManager, home: string, replace: boolean): string[] {
  if (manager === 'openbox' || manager === 'openbox+picom') return ['openbox', '--sm-disable', ...(replace ? ['--replace'] : [])];
  if (manager === 'icewm') return ['icewm', ...(replace ? ['--replace'] : [])];
  if (manager === 'spectrwm') return ['spectrwm'];
  if (manager === 'marco') return ['marco', '--sm-disable', '--composite', ...(replace ? ['--replace'] : [])];
  if (manager === 'bspwm') {
    const rc = path.join(home, 'config', 'bspwm', 'bspwmrc');
    mkdirSync(path.dirname(rc), { recursive: true });
    copyFileSync('/usr/share/doc/bspwm/examples/bspwmrc', rc);
    chmodSync(rc, 0o755);
    // Its sxhkd (keys) ends at once without a configuration of its own: none is needed here.
    return ['bspwm'];
  }
  mkdirSync(path.join(home, 'config', 'i3'), { recursive: true });
  copyFileSync('/etc/i3/config', path.join(home, 'config', 'i3', 'config'));
  return ['i3', ...(replace ? ['--replace'] : [])];
}

/** What a test run ends at its exit, even one cut short: one listener for all, each gone from it as it exits. */
const endAtExit = new Map<ChildProcess, () => void>();
process.once('exit', () => endAtExit.forEach((end) => end()));
/** `group`: the program was started in a process group of its own, its helpers with it. */
function killAtExit(child: ChildProcess, group = false): void {
  endAtExit.set(child, () => {
    try {
      if (group && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      else child.kill();
    } catch {
      // gone meanwhile
    }
  });
  child.once('exit', () => endAtExit.delete(child));
}

/** How long each program of the display may take over SIGTERM: Xvfb, a manager and a compositor end in milliseconds. */
const DISPLAY_PROGRAM_GRACE_MS = 3000;

/** A display of the test's own, with openbox managing it once it says so; null without Xvfb. */
export async function startDesktopDisplay(options: DesktopDisplayOptions = {}): Promise<DesktopDisplay | null> {
  if (!programsOnPath('Xvfb')) return null;
  const withManager = options.windowManager ?? true;
  const kind = options.manager ?? 'openbox';
  if (withManager && !haveManager(kind)) throw new Error(`${kind} and xprop are needed for a display with that window manager`);
  // -noreset: by default the server resets when its last client leaves, and a client connecting
  // meanwhile is refused; the checks below are such clients, so on a loaded machine the window
  // manager started after one failed to open the display.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-nolisten', 'tcp', '-screen', '0', `${options.size ?? '1600x1200'}x24`], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  // Even a test run that is cut short leaves no display server behind.
  killAtExit(xvfb);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000).unref();
  }).catch(async (error: unknown) => {
    await endProgram(xvfb, { graceMs: DISPLAY_PROGRAM_GRACE_MS });
    throw error;
  });
  const display = `:${number}`;
  let manager: ChildProcess | undefined;
  let compositor: ChildProcess | undefined;
  let home: string | undefined;
  const startManager = async (replace: boolean): Promise<void> => {
    home ??= mkdtempSync(path.join(tmpdir(), `quorel-${kind}-`));
    // One that ended (crashed) left its check named on the root, and the new one's may get the
    // same id: it is taken off, so that the new one is seen naming its own.
    if (manager && (manager.exitCode !== null || manager.signalCode !== null)) execFileSync('xprop', ['-root', '-remove', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    const before = managerCheck(display);
    const [program, ...args] = managerCommand(kind, home, replace);
    const started = spawn(program!, args, {
      env: { PATH: process.env.PATH ?? '', DISPLAY: display, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_CACHE_HOME: path.join(home, 'cache'), XDG_DATA_HOME: path.join(home, 'data') },
      stdio: 'ignore',
    });
    manager = started;
    killAtExit(started);
    await untilManaged(display, started, before, kind);
    // A compositor over the manager, with its default configuration (its own backend, no file of ours).
    if (kind === 'openbox+picom' && !compositor) {
      const picom = spawn('picom', ['--backend', 'xrender'], { env: { PATH: process.env.PATH ?? '', DISPLAY: display, HOME: home }, stdio: 'ignore' });
      compositor = picom;
      killAtExit(picom);
      await untilComposited(display, picom);
    }
  };
  let stopping = false;
  // Each is killed once its grace is over: one that did not end at SIGTERM held the stop past a
  // test file's last hook, and its display outlived the run.
  const stopAll = async (): Promise<void> => {
    stopping = true;
    for (const child of [compositor, manager, xvfb]) if (child) await endProgram(child, { graceMs: DISPLAY_PROGRAM_GRACE_MS });
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  };
  if (withManager) {
    try {
      await startManager(false);
    } catch (error) {
      // A set-up that failed leaves no display, manager or folder behind.
      await stopAll();
      throw error;
    }
  }
  const shown: DesktopDisplay = {
    display,
    windowManager: withManager,
    managerEnded() {
      if (!manager || stopping || (manager.exitCode === null && manager.signalCode === null)) return null;
      return `${kind} ended ${manager.signalCode ? `by ${manager.signalCode}` : `with ${manager.exitCode}`}`;
    },
    async restartIfEnded() {
      const ended = shown.managerEnded();
      if (ended) await shown.restartWindowManager();
      return ended;
    },
    async restartWindowManager() {
      if (!withManager) throw new Error('This display has no window manager to restart');
      const old = manager!;
      // One that a signal ended has no exit code, and its exit event has passed already.
      const ended = old.exitCode !== null || old.signalCode !== null;
      const gone = ended ? Promise.resolve() : new Promise((r) => old.once('exit', r));
      await startManager(true);
      // The new one has taken the display; one that lingers on a loaded machine is ended.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, 5000)));
      await Promise.race([gone, late]).finally(() => clearTimeout(timer));
      if (old.exitCode === null && old.signalCode === null) {
        old.kill('SIGKILL');
        await gone;
      }
    },
    stop: stopAll,
  };
  return shown;
}

/** The manager says it runs by naming its check window on the root (the freedesktop convention); a new one names another. */
async function untilManaged(display: string, manager: ChildProcess, before: string | null, kind: WindowManager): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (manager.exitCode !== null) throw new Error(`${kind} exited with ${manager.exitCode}`);
    const check = managerCheck(display);
    if (check !== null && check !== before) return;
    if (Date.now() > deadline) throw new Error(`${kind} did not take the display`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A compositor runs once it owns the screen's _NET_WM_CM_S0 selection, which xprop cannot read: picom's own window is waited for in the tree. */
async function untilComposited(display: string, compositor: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (compositor.exitCode !== null) throw new Error(`picom exited with ${compositor.exitCode}`);
    try {
      const tree = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
      if (tree.includes('"picom": ("picom"')) return;
    } catch {
      // the display is busy: looked at again
    }
    if (Date.now() > deadline) throw new Error('picom did not take the display');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The window manager's check window named on the root; null while none is. */
function managerCheck(display: string): string | null {
  try {
    const out = execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    return /window id # (0x[0-9a-f]+)/.exec(out)?.[1] ?? null;
  } catch {
    return null;
  }
}

const OTHER_CLASS = 'Another-program';

export interface OtherProgram {
  /** Its window's title: "typed TEXT" once keys reached it (the characters so far), then after each click "clicked X,Y (N)", the page's pixels and the clicks so far. */
  title(): string;
  /** The characters typed into it so far. */
  typed(): string;
  stop(): Promise<void>;
}

/**
 * Another program filling the screen in one colour (the film or call being translated): a
 * Chromium application window of its own profile, which says in its title where it was clicked
 * and what was typed into it.
 */
export async function openOtherProgram(display: string, dir: string, options: { title: string; colour: readonly [number, number, number]; size: { width: number; height: number } }): Promise<OtherProgram> {
  const [r, g, b] = options.colour;
  // Its window is its colour from its map, as a program that fills its window with its own colour
  // (an xterm) is: Chromium fills an exposed window with its GTK theme's window colour, a
  // near-white, until it draws it again, a whole white screen on a busy machine that is not ours.
  const theme = path.join(dir, 'other-theme');
  mkdirSync(path.join(theme, 'themes', 'OtherProgram', 'gtk-3.0'), { recursive: true });
  writeFileSync(path.join(theme, 'themes', 'OtherProgram', 'gtk-3.0', 'gtk.css'), `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");\nwindow.background { background-color: rgb(${r}, ${g}, ${b}); }\n`);
  const script = `let clicks=0,typed='',at='';const show=()=>{document.title='${options.title}'+(typed?' typed '+typed:'')+at};onclick=(e)=>{clicks+=1;at=' clicked '+e.clientX+','+e.clientY+' ('+clicks+')';show()};onkeydown=(e)=>{if(e.key.length===1){typed+=e.key;show()}}`;
  const page = `data:text/html,<title>${options.title}</title><body style="margin:0;height:100vh;background:rgb(${r},${g},${b})"><script>${script}</script>`;
  const child = spawn(
    process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium',
    [
      `--user-data-dir=${path.join(dir, 'other-profile')}`,
      '--no-first-run',
      '--disable-background-networking',
      '--window-position=0,0',
      `--window-size=${options.size.width},${options.size.height}`,
      `--app=${page}`,
      // A class of its own, as the program it stands for has: bspwm's example configuration sends Chromium's windows to its second desktop.
      `--class=${OTHER_CLASS}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    ],
    // A process group of its own: its zygote, renderers and GPU process end with it.
    { env: { ...process.env, DISPLAY: display, HOME: dir, TMPDIR: dir, GTK_THEME: 'OtherProgram', XDG_DATA_DIRS: `${theme}:/usr/local/share:/usr/share` }, stdio: 'ignore', detached: true },
  );
  killAtExit(child, true);
  const x11 = (args: string[]) => {
    try {
      return execFileSync('xwininfo', args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    } catch {
      return '';
    }
  };
  const title = (): string => new RegExp(`"(${options.title}[^"]*)"`).exec(x11(['-root', '-tree']))?.[1] ?? '';
  const deadline = Date.now() + 30_000;
  while (!title()) {
    if (Date.now() > deadline) {
      // Not left running until the test run's exit.
      await endProgram(child, { group: true });
      throw new Error("The other program's window did not open");
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    title,
    typed: () => / typed (\S+)/.exec(title())?.[1] ?? '',
    async stop() {
      await endProgram(child, { group: true });
    },
  };
}
