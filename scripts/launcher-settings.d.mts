// Types of launcher-settings.mjs for the tests that import it.
export interface LauncherSettings {
  /** Relay settings that are set and cannot be read: the relay would refuse to start. */
  readonly faults: readonly string[];
  readonly port: number;
  readonly host: string;
  /** A relay setting as the relay will read it. */
  setting(name: string): string | undefined;
  /** The same, from the relay's files only (the environment left out). */
  fileSetting(name: string): string | undefined;
  /** A desktop setting as the desktop will read it. */
  desktopSetting(name: string): string | undefined;
}

export function loadLauncherSettings(options: {
  root: string;
  env: Record<string, string | undefined>;
  importSource: (file: string) => Promise<unknown>;
}): Promise<LauncherSettings>;

export function launcherRelayOverrides(options: { host: string; setting: (name: string) => string | undefined }): Record<string, string>;

export function launcherDesktopSignIn(options: { env: Record<string, string | undefined>; fileSetting: (name: string) => string | undefined }): Record<string, string>;
