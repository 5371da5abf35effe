import { statSync } from 'node:fs';
import { mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../../common/is-record';
import { normalizeSourceLanguages } from '../../../common/languages';
import type { AtomicWriter } from '../../../node/atomic-writer';
import type { ShellSafeStorage } from '../../shell/types';
import { CHECKED_SETTINGS, checkConfigSetting, type SettingCheck } from './check-config-setting';
import {
  CONFIG_VALUE_KINDS,
  SHIPPED_DEFAULTS,
  buildDefaultConfig,
  isBuildField,
  isSecretField,
  matchesValueKind,
  type ContextPreset,
  type DesktopConfig,
  type Environment,
} from './config-model';
import { canSeal, isSealed, seal, unseal, type SealedValue } from './sealed-secrets';
import { isVendorKey, serviceOnlyConfig } from './service-only-config';
import { errorMessage } from '../../../common/error-message';
import type { Clock } from '../../../common/timers';

export const CONFIG_FILE_NAME = 'config.json';

/**
 * The client key of the relay that `npm start` started beside the desktop. It becomes the
 * service key only while the user has none of their own and both addresses are still the
 * ones the environment gave (that relay's); it is then sealed in the file like any key.
 */
export const LOCAL_RELAY_KEY_VARIABLE = 'QUOREL_RELAY_CLIENT_KEY';

export interface ConfigLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** The file operations the store needs; the default uses `node:fs`. */
export interface ConfigFileSystem {
  /** The file's UTF-8 text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  rename(from: string, to: string): Promise<void>;
  ensureDir(path: string): Promise<void>;
  /** True when the path names an existing regular file. */
  isExistingFile(path: string): boolean;
}

export interface ConfigStoreOptions {
  /** The per-user application folder, after the legacy identity is settled. */
  userDataDir: string;
  /** The environment after the environment files were read. */
  env: Environment;
  /** The shell's keystore; usable only once the shell is ready. */
  safeStorage: ShellSafeStorage;
  /** The process's one atomic writer. */
  writer: AtomicWriter;
  log: ConfigLog;
  clock: Clock;
  /** A fresh room session id. */
  generateSessionId: () => string;
  /** This computer's catalogue rule: an experimental model id is kept, anything else is "auto". */
  normalizeLocalAsrEngine: (engine: unknown) => string;
  /** True for an id of one of the workflows. */
  isWorkflowId: (id: unknown) => boolean;
  fs?: ConfigFileSystem;
}

export interface RefusedSetting {
  key: string;
  reason: string;
}

export interface ConfigStore {
  /** This start's defaults, frozen: the file is written as the difference from them. */
  readonly CONFIG_DEFAULTS: Readonly<DesktopConfig>;
  /** The live record. Read it when a value is needed; it is replaced by a merged copy at loads and updates. */
  readonly config: DesktopConfig;
  /** Settles (never rejects) once the sealed values of the last read were tried; true when one was added. */
  readonly configSecretsReady: Promise<boolean>;
  getConfigPath(): string;
  /**
   * Reads "config.json". When the returned promise settles, `config` holds everything but the
   * sealed values, which open in the background; `configSecretsReady` tells when they are done.
   */
  loadConfigFromDisk(): Promise<void>;
  /** Queues a write of the current difference from the defaults; settles when it ended. Never rejects. */
  saveConfigToDisk(): Promise<void>;
  /** Same as `saveConfigToDisk`. */
  saveConfig(): Promise<void>;
  /** What the file must hold now, secrets still plain, unopened sealed values as stored. */
  configToSave(): Record<string, unknown>;
  /**
   * Lays `patch` over `config` as a merged copy. A value of the wrong type for a known key, or
   * a program path or relay address that fails its check, is refused and the old value kept.
   */
  updateConfig(patch: Readonly<Record<string, unknown>>): { refused: RefusedSetting[] };
  /** The check `updateConfig` applies to one key, for callers that validate first. */
  checkSetting(key: string, value: unknown): SettingCheck;
  /** Keys whose sealed value from the file has not been opened (yet). */
  unopenedSecretKeys(): string[];
  /**
   * Shows these values for the running session only (its display, its voice): the file keeps
   * the user's own choices. The same value sent back meanwhile (the settings form as it was
   * shown) changes nothing; a different one, chosen in Settings or on the strip, becomes the
   * user's own choice. A later session's hold keeps the choices an earlier one held.
   */
  holdSessionChoices(choices: Readonly<Record<string, unknown>>): void;
  /** Ends the session's choices: the user's own are shown again. */
  releaseSessionChoices(): void;
  /** The configuration with the user's own choices, whatever the running session shows. */
  ownConfig(): DesktopConfig;
}

/** Keys the load rules repair themselves, so the plain type check leaves them to those rules. */
const REPAIRED_ON_LOAD: ReadonlySet<string> = new Set([
  'mode',
  'workflowId',
  'localAsrEngine',
  'overlayOriginalLinesCount',
  'overlayTranslationLinesCount',
  'contextPresets',
  'sourceLanguages',
  'sourceLanguage',
]);

const PLACEHOLDER_SESSION_IDS: ReadonlySet<string> = new Set(['', 'default', 'default-session']);

interface PlainLoad {
  sealedAtRead: Map<string, SealedValue>;
  needsRewrite: boolean;
  holdsPlainSecrets: boolean;
}

/**
 * The configuration of the main process and its file "config.json" in the per-user folder:
 * defaults from the build and the environment, the file as a difference from them, secret
 * values sealed with the keystore and opened in the background.
 */
export function createConfigStore(options: ConfigStoreOptions): ConfigStore {
  const { userDataDir, env, safeStorage, writer, log, clock } = options;
  const fs = options.fs ?? nodeConfigFileSystem();
  const configPath = join(userDataDir, CONFIG_FILE_NAME);
  const isExistingFile = (path: string): boolean => fs.isExistingFile(path);
  const checkSetting = (key: string, value: unknown): SettingCheck => checkValue(key, value, isExistingFile);

  let config = buildDefaultConfig({ env, generateSessionId: options.generateSessionId });
  for (const key of CHECKED_SETTINGS) {
    const check = checkSetting(key, config[key]);
    if (!check.ok) {
      log.warn(`[Config] Ignored the environment's ${key}: ${check.reason}`);
      config[key] = '';
    } else if (check.value !== undefined) {
      config = { ...config, [key]: check.value };
    }
  }
  const envRelayUrl = config.relayServerUrl;
  const defaults = deepFreeze(structuredClone(config));

  const unopenedSecrets = new Map<string, SealedValue>();
  let secretsReady: Promise<boolean> = Promise.resolve(false);
  let saveQueue: Promise<void> = Promise.resolve();
  // While a session shows choices of its own: the user's choices of those keys, which the file keeps.
  const ownChoices = new Map<string, unknown>();

  function ownConfig(): DesktopConfig {
    return ownChoices.size === 0 ? config : { ...config, ...Object.fromEntries(ownChoices) };
  }

  function configToSave(): Record<string, unknown> {
    const snapshot: Record<string, unknown> = {};
    const saved = ownConfig();
    for (const [key, value] of Object.entries(saved)) {
      if (isBuildField(key)) continue;
      const text = JSON.stringify(value);
      if (text === undefined || text === JSON.stringify(defaults[key])) continue;
      snapshot[key] = JSON.parse(text);
    }
    if (envRelayUrl !== '' && snapshot.relayServerUrl === envRelayUrl) delete snapshot.relayServerUrl;
    for (const [key, stored] of unopenedSecrets) {
      if (!isVendorKey(key) && !(key in snapshot)) snapshot[key] = stored;
    }
    return snapshot;
  }

  async function writeConfig(snapshot: Record<string, unknown>): Promise<void> {
    try {
      const sealed: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(snapshot)) {
        sealed[key] = isSecretField(key) ? await seal(value, safeStorage) : value;
      }
      await fs.ensureDir(userDataDir);
      await writer.writeText(configPath, `${JSON.stringify(sealed, null, 2)}\n`, { mode: 0o600, syncDirectory: true });
      log.info(`Config saved to: ${configPath}`);
    } catch (error) {
      log.error(`Failed to save config: ${errorMessage(error)}`);
    }
  }

  function saveConfigToDisk(): Promise<void> {
    config = serviceOnlyConfig(config);
    let snapshot: Record<string, unknown>;
    try {
      snapshot = configToSave();
    } catch (error) {
      log.error(`Failed to save config: ${errorMessage(error)}`);
      return saveQueue;
    }
    // A new value saved for a key replaces the sealed one that could not be opened.
    for (const [key, stored] of [...unopenedSecrets]) {
      if (snapshot[key] !== stored) unopenedSecrets.delete(key);
    }
    // The snapshot is taken now, so a later save is always written after this one.
    saveQueue = saveQueue.then(() => writeConfig(snapshot));
    return saveQueue;
  }

  async function loadConfigNow(): Promise<PlainLoad | null> {
    let raw: string | null;
    try {
      raw = await fs.readText(configPath);
    } catch (error) {
      log.error(`Failed to load config: ${errorMessage(error)}`);
      return null;
    }

    let parsed: Record<string, unknown> | null = null;
    if (raw !== null) {
      const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
      let problem: string | null = null;
      try {
        const value: unknown = JSON.parse(text);
        if (isRecord(value)) parsed = value;
        else problem = 'the file does not hold a JSON object';
      } catch (error) {
        problem = errorMessage(error);
      }
      if (problem !== null) {
        const backup = `${configPath}.broken-${clock.now()}`;
        try {
          await fs.rename(configPath, backup);
        } catch (error) {
          log.error(`Failed to load config: ${errorMessage(error)}`);
          return null;
        }
        log.error(`Failed to parse config: ${problem} (kept as ${backup})`);
      }
    }

    unopenedSecrets.clear();
    const load: PlainLoad = { sealedAtRead: new Map(), needsRewrite: false, holdsPlainSecrets: false };
    if (parsed !== null) applyFile(parsed, load);

    if (PLACEHOLDER_SESSION_IDS.has(config.sessionId)) config.sessionId = options.generateSessionId();
    if (config.relayServerUrl === '' && envRelayUrl !== '') config.relayServerUrl = envRelayUrl;
    config = serviceOnlyConfig(config);
    return load;
  }

  function applyFile(parsed: Record<string, unknown>, load: PlainLoad): void {
    for (const key of Object.keys(parsed)) {
      const shipped = Object.hasOwn(SHIPPED_DEFAULTS, key) ? SHIPPED_DEFAULTS[key] : undefined;
      if (isVendorKey(key) || isBuildField(key) || shipped?.some((value) => sameJson(value, parsed[key]))) {
        delete parsed[key];
        load.needsRewrite = true;
      }
    }

    const wrongType: string[] = [];
    for (const [key, value] of Object.entries(parsed)) {
      if (isSecretField(key) && isSealed(value)) {
        unopenedSecrets.set(key, value);
        load.sealedAtRead.set(key, value);
        delete parsed[key];
        continue;
      }
      if (isSecretField(key) && typeof value === 'string' && value !== '') load.holdsPlainSecrets = true;
      const kind = Object.hasOwn(CONFIG_VALUE_KINDS, key) ? CONFIG_VALUE_KINDS[key] : undefined;
      if (kind !== undefined && !REPAIRED_ON_LOAD.has(key) && !matchesValueKind(kind, value)) {
        wrongType.push(key);
        delete parsed[key];
        continue;
      }
      const check = checkConfigSetting(key, value, { isExistingFile });
      if (!check.ok) {
        log.warn(`[Config] Ignored the saved ${key}: ${check.reason}`);
        delete parsed[key];
      } else if (check.value !== undefined) {
        parsed[key] = check.value;
        load.needsRewrite = true;
      }
    }
    if (wrongType.length > 0) log.warn(`[Config] Ignored saved values of the wrong type: ${wrongType.join(', ')}`);

    const previous = config;
    const next: DesktopConfig = serviceOnlyConfig({ ...previous, ...parsed });

    if ('localAsrEngine' in parsed) next.localAsrEngine = options.normalizeLocalAsrEngine(parsed.localAsrEngine);

    const lines = next.overlayLinesCount;
    for (const key of ['overlayOriginalLinesCount', 'overlayTranslationLinesCount'] as const) {
      const count: unknown = next[key];
      if (typeof count !== 'number' || !Number.isFinite(count) || count < 1) {
        next[key] = typeof lines === 'number' && Number.isFinite(lines) ? lines : 1;
      }
    }

    next.contextPresets = isPresetList(parsed.contextPresets)
      ? parsed.contextPresets
      : isPresetList(previous.contextPresets)
        ? previous.contextPresets
        : [];

    const mode: unknown = next.mode;
    next.mode = typeof mode === 'string' && ['screen', 'wall'].includes(mode.toLowerCase()) ? 'screen' : 'overlay';

    if (!options.isWorkflowId(next.workflowId)) next.workflowId = null;

    const languages = present(parsed.sourceLanguages)
      ? parsed.sourceLanguages
      : present(parsed.sourceLanguage)
        ? parsed.sourceLanguage
        : previous.sourceLanguages;
    next.sourceLanguages = normalizeSourceLanguages(languages);
    next.sourceLanguage = next.sourceLanguages[0] ?? 'auto';

    config = next;
    log.info(`Config loaded from: ${configPath}`);
  }

  async function openSealedValues(load: PlainLoad): Promise<boolean> {
    const placeholders = new Map<string, unknown>();
    for (const key of load.sealedAtRead.keys()) placeholders.set(key, config[key]);

    let added = false;
    let rewrite = load.needsRewrite;
    for (const [key, stored] of load.sealedAtRead) {
      const opened = await unseal(stored, safeStorage);
      // A newer read replaced the stored value: leave it to that read.
      if (!opened.ready || unopenedSecrets.get(key) !== stored) continue;
      unopenedSecrets.delete(key);
      // Something set a newer value while this one was opening; the newer one wins.
      if (config[key] !== placeholders.get(key)) continue;
      if (typeof opened.value === 'string' && opened.value !== '') {
        config = { ...config, [key]: opened.value };
        added = true;
      }
      if (opened.reseal) rewrite = true;
    }
    if (added) config = serviceOnlyConfig(config);

    if (rewrite || (load.holdsPlainSecrets && canSeal(safeStorage))) await saveConfigToDisk();
    return added;
  }

  async function loadConfigFromDisk(): Promise<void> {
    let settle!: (added: boolean) => void;
    secretsReady = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    let load: PlainLoad | null;
    try {
      load = await loadConfigNow();
    } catch (error) {
      log.error(`Failed to load config: ${errorMessage(error)}`);
      load = null;
    }
    if (load === null) {
      settle(false);
      return;
    }
    void openSealedValues(load)
      .then(async (added) => (await adoptLocalRelayKey()) || added)
      .then(settle, (error: unknown) => {
        log.error(`Failed to open saved keys: ${errorMessage(error)}`);
        settle(false);
      });
  }

  async function adoptLocalRelayKey(): Promise<boolean> {
    const key = env[LOCAL_RELAY_KEY_VARIABLE]?.trim() ?? '';
    if (key === '' || config.quorelApiKey !== '' || unopenedSecrets.has('quorelApiKey')) return false;
    // Another relay than the one started beside us must never receive this key.
    if (config.relayServerUrl !== defaults.relayServerUrl || config.quorelUrl !== defaults.quorelUrl) return false;
    config = { ...config, quorelApiKey: key };
    log.info('[Config] Using the client key of the relay started beside the application');
    await saveConfigToDisk();
    return true;
  }

  function updateConfig(patch: Readonly<Record<string, unknown>>): { refused: RefusedSetting[] } {
    const refused: RefusedSetting[] = [];
    const accepted: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(patch)) {
      const check = checkSetting(key, value);
      if (check.ok) accepted[key] = check.value !== undefined ? check.value : value;
      else refused.push({ key, reason: check.reason });
    }
    for (const { key, reason } of refused) log.warn(`[Config] Refused ${key}: ${reason}`);
    for (const key of ownChoices.keys()) {
      // What the session shows, sent back, is no choice of the user's.
      if (key in accepted && !sameJson(accepted[key], config[key])) ownChoices.set(key, accepted[key]);
    }
    config = { ...config, ...accepted };
    return { refused };
  }

  function holdSessionChoices(choices: Readonly<Record<string, unknown>>): void {
    const shown: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(choices)) {
      const check = checkSetting(key, value);
      if (!check.ok) {
        log.warn(`[Config] Refused ${key}: ${check.reason}`);
        continue;
      }
      shown[key] = check.value !== undefined ? check.value : value;
      if (!ownChoices.has(key)) ownChoices.set(key, config[key]);
    }
    config = { ...config, ...shown };
  }

  function releaseSessionChoices(): void {
    if (ownChoices.size === 0) return;
    config = ownConfig();
    ownChoices.clear();
  }

  return {
    CONFIG_DEFAULTS: defaults,
    get config() {
      return config;
    },
    get configSecretsReady() {
      return secretsReady;
    },
    getConfigPath: () => configPath,
    loadConfigFromDisk,
    saveConfigToDisk,
    saveConfig: saveConfigToDisk,
    configToSave,
    updateConfig,
    checkSetting,
    unopenedSecretKeys: () => [...unopenedSecrets.keys()],
    holdSessionChoices,
    releaseSessionChoices,
    ownConfig,
  };
}

export function nodeConfigFileSystem(): ConfigFileSystem {
  return {
    async readText(path) {
      try {
        return await readFile(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    rename: (from, to) => rename(from, to),
    ensureDir: async (path) => {
      await mkdir(path, { recursive: true, mode: 0o700 });
    },
    isExistingFile: (path) => statSync(path, { throwIfNoEntry: false })?.isFile() ?? false,
  };
}

function checkValue(key: string, value: unknown, isExistingFile: (path: string) => boolean): SettingCheck {
  const kind = Object.hasOwn(CONFIG_VALUE_KINDS, key) ? CONFIG_VALUE_KINDS[key] : undefined;
  if (kind !== undefined && !matchesValueKind(kind, value)) {
    return { ok: false, reason: `${key} has the wrong type` };
  }
  return checkConfigSetting(key, value, { isExistingFile });
}

function isPresetList(value: unknown): value is ContextPreset[] {
  return matchesValueKind('record-list', value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
