// Types of launcher-settings.mjs for the tests that import it.
export interface LauncherSettings {
  /** A relay setting as the relay will read it. */
  setting(name: string): string | undefined;
  /** The same, from the two files only (the environment left out). */
  fileSetting(name: string): string | undefined;
}

export function createLauncherSettings(options: {
  root: string;
  env: Record<string, string | undefined>;
  parse: (text: string) => Record<string, string>;
}): LauncherSettings;

export function launcherRelayOverrides(options: { host: string; setting: (name: string) => string | undefined }): Record<string, string>;

export function launcherDesktopSignIn(options: { env: Record<string, string | undefined>; fileSetting: (name: string) => string | undefined }): Record<string, string>;

export function readEnvFile(parse: (text: string) => Record<string, string>, file: string): Record<string, string>;
