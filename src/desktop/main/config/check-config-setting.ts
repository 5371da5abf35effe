import { isAbsolute } from 'node:path';

export interface SettingCheckOptions {
  /** True when the path names an existing regular file. */
  isExistingFile: (path: string) => boolean;
}

export type SettingCheck = { ok: true } | { ok: false; reason: string };

const RELAY_SCHEMES: ReadonlySet<string> = new Set(['ws:', 'wss:', 'http:', 'https:']);

/**
 * Checks the settings that name a program to run or an address to connect to, wherever a
 * value enters `config` (environment, file, a window). `localMtPython` is later spawned
 * without a shell, so it must be an absolute path to an existing file; `relayServerUrl`
 * must be a ws, wss, http or https address. Empty means "not set" for both. Any other key
 * passes. The reason never repeats the value, which may carry a token.
 */
export function checkConfigSetting(key: string, value: unknown, options: SettingCheckOptions): SettingCheck {
  if (key === 'localMtPython') {
    if (value === '') return { ok: true };
    if (typeof value !== 'string' || !isAbsolute(value) || value.includes('\0') || !options.isExistingFile(value)) {
      return refuse('localMtPython must be the absolute path of an existing program file');
    }
    return { ok: true };
  }
  if (key === 'relayServerUrl') {
    if (value === '') return { ok: true };
    if (typeof value !== 'string' || !isRelayAddress(value)) {
      return refuse('relayServerUrl must be a ws://, wss://, http:// or https:// address');
    }
    return { ok: true };
  }
  return { ok: true };
}

/** The keys `checkConfigSetting` looks at. */
export const CHECKED_SETTINGS = Object.freeze(['localMtPython', 'relayServerUrl'] as const);

function isRelayAddress(value: string): boolean {
  // Blanks inside or around would be silently stripped or escaped by the parser.
  if (value.trim() !== value || /\s/.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return RELAY_SCHEMES.has(url.protocol) && url.hostname !== '';
}

function refuse(reason: string): SettingCheck {
  return { ok: false, reason };
}
