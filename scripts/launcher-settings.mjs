// How `npm start` reads the relay's and the desktop's settings before they run. It reads them
// with the programs' own code (the relay's environment and list of settings, the one reader of
// `.env` files), so it cannot check one port or address while the relay listens on another.
// That code is TypeScript and needs the installed packages: `importSource` loads it after the
// bootstrap's own `npm ci`.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The programs' own code, beside this script whatever checkout's files are read. */
const source = (/** @type {string} */ file) => fileURLToPath(new URL(`../${file}`, import.meta.url));

/**
 * @param {{ root: string, env: Record<string, string | undefined>, importSource: (file: string) => Promise<unknown> }} options
 */
export async function loadLauncherSettings({ root, env, importSource }) {
  const { createRelayEnv } = /** @type {typeof import('../src/relay/core/relay-env')} */ (await importSource(source('src/relay/core/relay-env.ts')));
  const { loadEnvironmentFiles } = /** @type {typeof import('../src/desktop/main/startup/environment-files')} */ (await importSource(source('src/desktop/main/startup/environment-files.ts')));
  // `npm start` starts the relay in the checkout: its working folder's `.env` is the checkout's.
  const relayEnv = createRelayEnv({ vars: { ...env }, relayDir: join(root, 'relay'), cwd: root });
  const fromFiles = createRelayEnv({ vars: {}, relayDir: join(root, 'relay'), cwd: root });
  // As the desktop that `npm start` starts reads its files, by its own code: its working folder
  // (the checkout), then its own program folder.
  const desktop = { ...env };
  loadEnvironmentFiles({ isPackaged: false, cwd: root, mainModuleDir: join(root, 'src', 'desktop', 'main'), resourcesDir: root, env: desktop });
  return {
    /** Relay settings that are set and cannot be read: the relay would refuse to start. */
    faults: relayEnv.faults(),
    port: relayEnv.limit('PORT'),
    host: relayEnv.text('RELAY_HOST'),
    /** A relay setting as the relay will read it. */
    setting: (/** @type {string} */ name) => relayEnv.get(name),
    /** The same, from the relay's files only (the environment left out). */
    fileSetting: (/** @type {string} */ name) => fromFiles.get(name),
    /** A desktop setting as the desktop will read it. */
    desktopSetting: (/** @type {string} */ name) => desktop[name],
  };
}

/**
 * What `npm start` adds to the relay's environment. A relay open to the network is reached by
 * phones directly, so no guest's forwarding header may be believed there: without a trusted
 * proxy list of the user's own, only the loopback (this computer) is trusted.
 *
 * @param {{ host: string, setting: (name: string) => string | undefined }} options
 * @returns {Record<string, string>}
 */
export function launcherRelayOverrides({ host, setting }) {
  /** @type {Record<string, string>} */
  const overrides = {};
  if (!isLoopbackHost(host) && (setting('TRUSTED_PROXY_ADDRS') ?? '').trim() === '') overrides.TRUSTED_PROXY_ADDRS = 'loopback';
  return overrides;
}

/**
 * What `npm start` adds to the environment of a desktop that uses the relay started beside it:
 * the relay's sign-in project from its files, so both sides sign in with one project, and a
 * relay without one is the only cause either can name. The environment's own values stay.
 *
 * @param {{ env: Record<string, string | undefined>, fileSetting: (name: string) => string | undefined }} options
 * @returns {Record<string, string>}
 */
export function launcherDesktopSignIn({ env, fileSetting }) {
  /** @type {Record<string, string>} */
  const added = {};
  for (const name of ['SUPABASE_URL', 'SUPABASE_ANON_KEY']) {
    const value = fileSetting(name);
    if (env[name] === undefined && value) added[name] = value;
  }
  return added;
}

/**
 * Only this computer reaches a relay listening here; any other address opens it to a network.
 *
 * @param {string} host
 */
function isLoopbackHost(host) {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
