import path from 'node:path';
import type { ShellApp } from '../../shell/types';

/** Application names of installs made under the earlier product name, preferred first. */
export const LEGACY_APP_NAMES: readonly string[] = ['Parlomat'];

/** A data folder belongs to an install when it holds this file. */
const IDENTITY_MARKER = 'config.json';

export interface LegacyIdentity {
  name: string;
  userDataDir: string;
}

export function legacyAppIdentity(input: {
  appDataDir: string;
  currentUserDataDir: string;
  exists: (file: string) => boolean;
}): LegacyIdentity | null {
  if (input.exists(path.join(input.currentUserDataDir, IDENTITY_MARKER))) return null;
  const current = path.resolve(input.currentUserDataDir);
  for (const name of LEGACY_APP_NAMES) {
    const folder = path.join(input.appDataDir, name);
    if (path.resolve(folder) === current) continue;
    if (input.exists(path.join(folder, IDENTITY_MARKER))) return { name, userDataDir: folder };
  }
  return null;
}

/**
 * Keeps an old install's name and data folder. Must run before the shell is ready and
 * before anything reads the data folder or the keystore: the keystore entry is tied to
 * the application's name, so an install that kept only its folder could open nothing.
 */
export function keepLegacyAppIdentity(app: ShellApp, exists: (file: string) => boolean): LegacyIdentity | null {
  if (!app.isPackaged) return null;
  const identity = legacyAppIdentity({
    appDataDir: app.getPath('appData'),
    currentUserDataDir: app.getPath('userData'),
    exists,
  });
  if (!identity) return null;
  app.setName(identity.name);
  app.setPath('userData', identity.userDataDir);
  return identity;
}
