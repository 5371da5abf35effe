import { isAbsolute } from 'node:path';

export interface SettingCheckOptions {
  /** True when the path names an existing regular file. */
  isExistingFile: (path: string) => boolean;
}

/** A passed check may carry the value as it is to be stored (a web relay address as its socket address). */
export type SettingCheck = { ok: true; value?: unknown } | { ok: false; reason: string };

/** The relay's web schemes and the socket schemes they are taken as. */
const RELAY_SCHEMES: Readonly<Record<string, string>> = Object.freeze({ 'ws:': 'ws:', 'wss:': 'wss:', 'http:': 'ws:', 'https:': 'wss:' });

/**
 * Checks the settings that name a program to run or an address to connect to, wherever a
 * value enters `config` (environment, file, a window). `localMtPython` is later spawned
 * without a shell, so it must be an absolute path to an existing file; `relayServerUrl`
 * must be a ws, wss, http or https address, and an http or https one is stored as the ws or
 * wss address of the same place, which is what the relay's sockets answer on. Empty means
 * "not set" for both. Any other key passes. The reason never repeats the value, which may
 * carry a token.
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
    const address = typeof value === 'string' ? relaySocketAddress(value) : null;
    if (address === null) return refuse('relayServerUrl must be a ws://, wss://, http:// or https:// address');
    return address === value ? { ok: true } : { ok: true, value: address };
  }
  return { ok: true };
}

/** The keys `checkConfigSetting` looks at. */
export const CHECKED_SETTINGS = Object.freeze(['localMtPython', 'relayServerUrl'] as const);

/** The socket address of a relay address, or null when it is not one. */
function relaySocketAddress(value: string): string | null {
  // Blanks inside or around would be silently stripped or escaped by the parser.
  if (value.trim() !== value || /\s/.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const scheme = RELAY_SCHEMES[url.protocol];
  if (scheme === undefined || url.hostname === '') return null;
  if (scheme === url.protocol) return value;
  // Only the scheme changes: the rest of the address stays as the user wrote it.
  return `${scheme}${value.slice(url.protocol.length)}`;
}

function refuse(reason: string): SettingCheck {
  return { ok: false, reason };
}
