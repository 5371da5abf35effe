import { existsSync, readFileSync } from 'node:fs';
import type { ApiKeyConfig } from './api-key-config';
import type { RelayEnv } from './relay-env';
import { isRecord } from '../../common/is-record';
import { errorMessage } from '../../common/error-message';

/** Keys and the default speech context, loaded once at start. */
export interface ApiKeys {
  /** The key's profile, or null (file keys first, then CLIENT_API_KEY as "Legacy Key"). */
  validateApiKey(apiKey: unknown): ApiKeyConfig | null;
  /** Key profiles by key; a map with no inherited members. */
  readonly configs: ReadonlyMap<string, ApiKeyConfig>;
  readonly defaultContext: Record<string, unknown> | null;
  readonly defaultContextLanguages: readonly string[];
}

export interface ApiKeysPathChoice {
  configuredKeysPath?: string | undefined;
  localKeysPath: string;
  sampleKeysPath: string;
  legacyKeysPath?: string | undefined;
  isTestRun: boolean;
  isDevelopment: boolean;
  exists?: (path: string) => boolean;
}

/** Which key file to read: the configured one, the local one outside test runs, the older name in development, the sample in test or development. */
export function resolveApiKeysPath(choice: ApiKeysPathChoice): string | null {
  const exists = choice.exists ?? existsSync;
  if (choice.configuredKeysPath) return choice.configuredKeysPath;
  if (!choice.isTestRun && exists(choice.localKeysPath)) return choice.localKeysPath;
  if (choice.isDevelopment && !choice.isTestRun && choice.legacyKeysPath && exists(choice.legacyKeysPath)) return choice.legacyKeysPath;
  if (choice.isTestRun || choice.isDevelopment) return choice.sampleKeysPath;
  return null;
}

export interface ApiKeyFileOptions {
  /** The chosen key file, or null. */
  keysPath: string | null;
  /** The file was named by `API_KEYS_FILE`: then a missing one stops the start too. */
  named?: boolean;
  readFile?: (path: string) => string;
  exists?: (path: string) => boolean;
}

/** The key profiles of the chosen key file, as read. */
export interface ApiKeyFile {
  readonly path: string;
  readonly keys: Readonly<Record<string, unknown>>;
}

export interface ApiKeysOptions {
  env: RelayEnv;
  /** The key file as `readApiKeyFile` gave it; null: none. */
  keyFile: ApiKeyFile | null;
  /** The default speech context file. */
  contextPath: string;
  /** Lines that bypass the log emitter (standard output / standard error). */
  print?: (line: string) => void;
  printError?: (line: string) => void;
  readFile?: (path: string) => string;
  exists?: (path: string) => boolean;
}

/** A key file that is named but missing, or there but not a key file: the relay does not start. */
export class ApiKeysFileError extends Error {
  readonly code = 'API_KEYS_FILE_INVALID';
  constructor(message: string) {
    super(message);
    this.name = 'ApiKeysFileError';
  }
}

function readKeysFile(read: (path: string) => string, path: string): Record<string, unknown> {
  const fault = (what: string) => new ApiKeysFileError(`The API key file ${path} cannot be read: ${what}.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(read(path));
  } catch (error) {
    // A JSON parser's message quotes the text around the fault, which may be a key.
    throw fault(error instanceof SyntaxError ? 'it is not valid JSON' : errorMessage(error));
  }
  const keys = isRecord(parsed) ? parsed['keys'] : undefined;
  if (!isRecord(keys)) throw fault('it takes a JSON object with a "keys" object of key profiles');
  return keys;
}

/**
 * The one key accepted outside the key file, or null. A value of only blanks is no key: it is
 * what a placeholder or a stray quote in an environment file leaves, and a client sending the
 * same blanks must not pass for one that holds a key.
 */
export function legacyClientKey(env: RelayEnv): string | null {
  const value = env.get('CLIENT_API_KEY');
  return value !== undefined && value.trim() !== '' ? value : null;
}

/**
 * Reads the chosen key file, or gives null when there is none to read. A key file the relay
 * cannot read would turn every key in it away: it throws `ApiKeysFileError` instead, and the
 * start stops before it has printed anything.
 */
export function readApiKeyFile(options: ApiKeyFileOptions): ApiKeyFile | null {
  const read = options.readFile ?? ((p: string) => readFileSync(p, 'utf8'));
  const exists = options.exists ?? existsSync;
  const path = options.keysPath;
  if (!path) return null;
  if (!exists(path)) {
    if (options.named) throw new ApiKeysFileError(`API_KEYS_FILE=${JSON.stringify(path)} cannot be read: it names no file.`);
    return null;
  }
  return { path, keys: readKeysFile(read, path) };
}

/** Loads the key profiles and the default speech context once; lookups never fail. */
export function loadApiKeys(options: ApiKeysOptions): ApiKeys {
  const print = options.print ?? ((l: string) => console.log(l));
  const printError = options.printError ?? ((l: string) => console.error(l));
  const read = options.readFile ?? ((p: string) => readFileSync(p, 'utf8'));
  const exists = options.exists ?? existsSync;
  // A Map, so "constructor" or "__proto__" can never resolve to a profile.
  const configs = new Map<string, ApiKeyConfig>();

  if (options.keyFile) {
    const { keys } = options.keyFile;
    for (const key of Object.keys(keys)) configs.set(key, keys[key] as ApiKeyConfig);
    print(`Loaded API key configurations: ${configs.size}`);
    for (const profile of configs.values()) {
      if (!isRecord(profile)) continue;
      print(`  - ${String(profile['name'])}: context=${String(profile['injectContext'])}, rateLimit=${Boolean(profile['rateLimit'])}`);
    }
  } else {
    print('No API key file configured; using explicit CLIENT_API_KEY only');
  }

  let defaultContext: Record<string, unknown> | null = null;
  let defaultContextLanguages: string[] = [];
  if (exists(options.contextPath)) {
    try {
      const parsed: unknown = JSON.parse(read(options.contextPath));
      if (isRecord(parsed) && isRecord(parsed['context'])) {
        defaultContext = parsed['context'];
        const langs = parsed['languages'];
        defaultContextLanguages = Array.isArray(langs) ? langs.map(String) : [];
        print(`Loaded default context with sections: ${Object.keys(defaultContext).join(', ')}`);
      }
    } catch (error) {
      printError(`Error loading default context: ${errorMessage(error)}`);
    }
  } else {
    printError('Warning: cypriot_business_context.json not found');
  }

  const { env } = options;
  return {
    configs,
    defaultContext,
    defaultContextLanguages,
    validateApiKey(apiKey) {
      if (typeof apiKey === 'string' && apiKey !== '' && configs.has(apiKey)) {
        const profile = configs.get(apiKey);
        // A key in the file never falls back to the legacy key.
        return isRecord(profile) ? profile : null;
      }
      const legacy = legacyClientKey(env);
      if (legacy !== null && apiKey === legacy) {
        return {
          name: 'Legacy Key',
          rateLimit: { requestsPerHour: env.limit('RATE_LIMIT_REQUESTS_PER_HOUR'), windowMs: env.limit('RATE_LIMIT_WINDOW_MS') },
          injectContext: true,
        };
      }
      return null;
    },
  };
}
