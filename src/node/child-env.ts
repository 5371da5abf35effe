/**
 * Every program we start gets an environment built for it from an allow-list, never our own
 * environment: the relay's and the desktop's environments hold upstream keys, the service-role
 * key and the client key (read from their .env files), and a child has no use for them.
 *
 * A name in a list is copied when the parent has it; a name ending in "*" is a prefix, and a
 * prefix never copies a name that looks like a credential. Names match in any letter case, as
 * Windows spells `Path` and `SystemRoot` its own way.
 */

/** What any program needs to start: the search path, the locale, and what Windows itself needs. */
const BASE = ['PATH', 'LANG', 'LANGUAGE', 'LC_*', 'TZ', 'SystemRoot', 'windir', 'SystemDrive', 'ComSpec', 'PATHEXT', 'OS', 'PROCESSOR_ARCHITECTURE', 'NUMBER_OF_PROCESSORS'];

/** The user's home and profile folders, for programs that keep caches or settings there. */
export const HOME_VARS = ['HOME', 'USER', 'LOGNAME', 'USERPROFILE', 'USERNAME', 'HOMEDRIVE', 'HOMEPATH', 'APPDATA', 'LOCALAPPDATA'] as const;

/** The temporary folder. */
export const TEMP_VARS = ['TMPDIR', 'TEMP', 'TMP'] as const;

/** How a program that downloads reaches the network: the user's proxy and certificate settings. */
export const NETWORK_VARS = ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY', 'SSL_CERT_FILE', 'SSL_CERT_DIR'] as const;

/** The graphical session a window, a dialog or a browser opens in: display, desktop bus, sound server, fonts. */
export const DESKTOP_SESSION_VARS = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'XDG_*',
  'DBUS_SESSION_BUS_ADDRESS',
  'DESKTOP_SESSION',
  'PULSE_*',
  'PIPEWIRE_*',
  'GTK_*',
  'GDK_*',
  'FONTCONFIG_*',
  'LIBGL_*',
] as const;

/** The system's program folders on Windows, which installers and Edge look in. */
export const WINDOWS_FOLDER_VARS = ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'CommonProgramFiles*', 'ProgramData', 'ALLUSERSPROFILE', 'PUBLIC'] as const;

/** The TypeScript loader's cache setting, for our own programs run from the sources. */
export const LOADER_VARS = ['TSX_DISABLE_CACHE'] as const;

/** What a helper program of ours or of the operating system needs: its folders and, run from the sources, the loader's setting. */
export const HELPER_PROGRAM_VARS = [...HOME_VARS, ...TEMP_VARS, ...LOADER_VARS];

/**
 * What a program of the user's desktop session needs (a browser, a dialog, an installer): its
 * folders, the graphical session, the network's settings, the browser's own settings.
 */
export const DESKTOP_PROGRAM_VARS = [...HOME_VARS, ...TEMP_VARS, ...NETWORK_VARS, ...DESKTOP_SESSION_VARS, ...WINDOWS_FOLDER_VARS, 'CHROME_*', 'BROWSER'];

/** Names a prefix never copies: they name a credential. */
const CREDENTIAL_NAME = /(key|token|secret|password|jwt)$/i;

export interface ChildEnvOptions {
  /** The parent's environment to choose from; this process's own by default. */
  from?: Record<string, string | undefined>;
  /** What this child needs besides the base set: names, or prefixes ending in "*". */
  pass?: readonly string[];
  /** Variables the child gets whatever the parent has; an undefined value leaves the name out. */
  set?: Record<string, string | undefined>;
}

/** The environment for one child: the base set and `pass` copied from `from`, then `set`. */
export function childEnv(options: ChildEnvOptions = {}): Record<string, string> {
  const from = options.from ?? process.env;
  const names = [...BASE, ...(options.pass ?? [])].map((name) => name.toLowerCase());
  const exact = new Set(names.filter((name) => !name.endsWith('*')));
  const prefixes = names.filter((name) => name.endsWith('*')).map((name) => name.slice(0, -1));
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(from)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (exact.has(lower) || (prefixes.some((prefix) => lower.startsWith(prefix)) && !CREDENTIAL_NAME.test(name))) env[name] = value;
  }
  for (const [name, value] of Object.entries(options.set ?? {})) {
    // A name set here replaces the parent's in whatever case the parent spelt it.
    for (const existing of Object.keys(env)) if (existing.toLowerCase() === name.toLowerCase()) delete env[existing];
    if (value !== undefined) env[name] = value;
  }
  return env;
}
