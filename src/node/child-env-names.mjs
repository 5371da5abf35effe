// The names of the child allow-list, and how a child's environment is chosen from them. Plain
// JavaScript, so that `npm start`'s bootstrap, which runs under Node before any package is
// installed, gives the desktop and the build steps the same list as every program we start.
// The typed face of this module is `child-env.ts`.

/** The locale: POSIX and glibc's categories by name, never a prefix (LC_API_KEYS is no locale).
 * @type {readonly string[]}
 */
export const LOCALE_VARS = [
  'LANG',
  'LANGUAGE',
  'LC_ALL',
  'LC_CTYPE',
  'LC_NUMERIC',
  'LC_TIME',
  'LC_COLLATE',
  'LC_MONETARY',
  'LC_MESSAGES',
  'LC_PAPER',
  'LC_NAME',
  'LC_ADDRESS',
  'LC_TELEPHONE',
  'LC_MEASUREMENT',
  'LC_IDENTIFICATION',
];

/** What any program needs to start: the search path, the locale, the time zone, and what Windows itself needs.
 * @type {readonly string[]}
 */
export const BASE_VARS = ['PATH', ...LOCALE_VARS, 'TZ', 'SystemRoot', 'windir', 'SystemDrive', 'ComSpec', 'PATHEXT', 'OS', 'PROCESSOR_ARCHITECTURE', 'NUMBER_OF_PROCESSORS'];

/** The user's home and profile folders, for programs that keep caches or settings there.
 * @type {readonly string[]}
 */
export const HOME_VARS = ['HOME', 'USER', 'LOGNAME', 'USERPROFILE', 'USERNAME', 'HOMEDRIVE', 'HOMEPATH', 'APPDATA', 'LOCALAPPDATA'];

/** The temporary folder.
 * @type {readonly string[]}
 */
export const TEMP_VARS = ['TMPDIR', 'TEMP', 'TMP'];

/** How a program that downloads reaches the network: the user's proxy and certificate settings.
 * @type {readonly string[]}
 */
export const NETWORK_VARS = ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY', 'SSL_CERT_FILE', 'SSL_CERT_DIR'];

/** The graphical session a window, a dialog or a browser opens in: display, desktop bus, sound server, fonts.
 * @type {readonly string[]}
 */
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
];

/** The system's program folders on Windows, which installers and Edge look in.
 * @type {readonly string[]}
 */
export const WINDOWS_FOLDER_VARS = ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'CommonProgramFiles*', 'ProgramData', 'ALLUSERSPROFILE', 'PUBLIC'];

/** The TypeScript loader's cache setting, for our own programs run from the sources.
 * @type {readonly string[]}
 */
export const LOADER_VARS = ['TSX_DISABLE_CACHE'];

/** What a helper program of ours or of the operating system needs: its folders and, run from the sources, the loader's setting.
 * @type {readonly string[]}
 */
export const HELPER_PROGRAM_VARS = [...HOME_VARS, ...TEMP_VARS, ...LOADER_VARS];

/**
 * What a program of the user's desktop session needs (a browser, a dialog, an installer): its
 * folders, the graphical session, the network's settings, the browser's own settings.
 *
 * @type {readonly string[]}
 */
export const DESKTOP_PROGRAM_VARS = [...HOME_VARS, ...TEMP_VARS, ...NETWORK_VARS, ...DESKTOP_SESSION_VARS, ...WINDOWS_FOLDER_VARS, 'CHROME_*', 'BROWSER'];

/** Names a prefix never copies: they name a credential. */
const CREDENTIAL_NAME = /(key|token|secret|password|jwt)$/i;

/**
 * @typedef {object} ChildEnvOptions
 * @property {Record<string, string | undefined>} [from] The parent's environment to choose from; this process's own by default.
 * @property {readonly string[]} [pass] What this child needs besides the base set: names, or prefixes ending in "*".
 * @property {Record<string, string | undefined>} [set] Variables the child gets whatever the parent has; an undefined value leaves the name out.
 */

/**
 * The environment for one child: the base set and `pass` copied from `from`, then `set`. A name
 * ending in "*" is a prefix, which never copies a name that looks like a credential; names match
 * in any letter case, as Windows spells `Path` and `SystemRoot` its own way.
 *
 * @param {ChildEnvOptions} [options]
 * @returns {Record<string, string>}
 */
export function childEnv(options = {}) {
  const from = options.from ?? process.env;
  const names = [...BASE_VARS, ...(options.pass ?? [])].map((name) => name.toLowerCase());
  const exact = new Set(names.filter((name) => !name.endsWith('*')));
  const prefixes = names.filter((name) => name.endsWith('*')).map((name) => name.slice(0, -1));
  /** @type {Record<string, string>} */
  const env = {};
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
