import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { childEnv, DESKTOP_PROGRAM_VARS } from '../../../node/child-env';
import { soundRuntimeVars } from '../../../node/sound-runtime';

export interface ChromiumEnvironmentOptions {
  /** The shell's temporary folder for Chromium, removed at quit. */
  temp: string;
  /** A folder of ours where Chromium keeps what it would put in "~/.config/chromium" (its crash reports). */
  configHome: string;
  /** A data folder holding the GTK theme of Chromium's windows (`writeWindowTheme`); none on other systems than Linux. */
  themeData?: string;
}

/** The GTK theme Chromium's windows are made with, where the user has named none of their own. */
export const WINDOW_THEME = 'QuorelVoice';

/**
 * Chromium gives each new X window its GTK theme's window colour as background, which the X
 * server shows from the window's map until Chromium draws (a near-white audience screen on a
 * busy machine): GTK's own theme, with a black window. Its dialogs (the file chooser) are
 * dialogs, not windows, and keep the theme's colours. Returns the data folder it lies in.
 */
export function writeWindowTheme(temp: string): string {
  const data = join(temp, 'gtk');
  const folder = join(data, 'themes', WINDOW_THEME, 'gtk-3.0');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'gtk.css'), '@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");\nwindow.background { background-color: #000000; }\n');
  return data;
}

/**
 * The environment Chromium runs in: what a desktop program needs of the shell's own, with
 * Chromium's temporary files, its configuration folder and, where the session has no runtime
 * folder, PulseAudio's runtime folder in folders of ours, and its windows' GTK theme where the
 * user names none.
 */
export function chromiumEnvironment(env: Record<string, string | undefined>, options: ChromiumEnvironmentOptions): Record<string, string> {
  const theme = options.themeData && !env.GTK_THEME ? { GTK_THEME: WINDOW_THEME, XDG_DATA_DIRS: `${options.themeData}:${env.XDG_DATA_DIRS || '/usr/local/share:/usr/share'}` } : {};
  const set = { TMPDIR: options.temp, CHROME_CONFIG_HOME: options.configHome, ...theme, ...soundRuntimeVars(env, join(options.temp, 'pulse')) };
  // Only what a desktop program needs of ours: no key or secret of the main process.
  return childEnv({ from: env, pass: DESKTOP_PROGRAM_VARS, set });
}
