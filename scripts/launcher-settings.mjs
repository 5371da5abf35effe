// How `npm start` reads the relay's settings before the relay runs. It must read them as the
// relay will (src/relay/core/relay-env.ts): the environment first (a variable set there wins,
// even empty), then the non-blank entries of "relay/.env", then the checkout's ".env", each
// file parsed by dotenv. dotenv comes in as a parameter because the bootstrap can import it
// only after its own `npm ci`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';


/**
 * @param {{ root: string, env: Record<string, string | undefined>, parse: (text: string) => Record<string, string> }} options
 * @returns {{ setting: (name: string) => string | undefined, fileSetting: (name: string) => string | undefined }}
 */
export function createLauncherSettings({ root, env, parse }) {
  const relayFile = readEnvFile(parse, join(root, 'relay', '.env'));
  const checkoutFile = readEnvFile(parse, join(root, '.env'));
  /** The value the relay would see if the environment did not set the name. */
  const fileSetting = (name) => {
    const relayValue = relayFile[name];
    if (relayValue !== undefined && relayValue.trim() !== '') return relayValue;
    return checkoutFile[name];
  };
  return {
    setting: (name) => (env[name] !== undefined ? env[name] : fileSetting(name)),
    fileSetting,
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
  const added = {};
  for (const name of ['SUPABASE_URL', 'SUPABASE_ANON_KEY']) {
    const value = fileSetting(name);
    if (env[name] === undefined && value) added[name] = value;
  }
  return added;
}

/** Only this computer reaches a relay listening here; any other address opens it to a network. */
function isLoopbackHost(host) {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** One environment file as a table; a missing or unreadable file is empty. */
export function readEnvFile(parse, file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // As the relay does.
    return {};
  }
  return parse(text);
}
