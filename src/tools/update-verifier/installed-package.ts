// Where an installed release keeps what the verifier reads: its version and its update feed.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';

export type VerifiedPlatform = 'darwin' | 'win32';

/** "Resources" beside the executable's "MacOS" folder on macOS, "resources" beside it on Windows. */
export function resourcesFolder(executable: string, platform: VerifiedPlatform): string {
  return platform === 'darwin' ? path.join(path.dirname(path.dirname(executable)), 'Resources') : path.join(path.dirname(executable), 'resources');
}

/**
 * The installed application's version. Our packaged build keeps the application unpacked as the
 * folder "app" in the resources folder; its "package.json" is read afresh every time, since an
 * updater replaces it under a running verifier.
 */
export function installedVersion(executable: string, platform: VerifiedPlatform): string {
  const file = path.join(resourcesFolder(executable, platform), 'app', 'package.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || manifest.version === '') throw new Error(`${file} names no version`);
  return manifest.version;
}

export interface BakedFeed {
  provider: string;
  url: string;
}

/** The feed built into the package ("app-update.yml" in the resources folder). */
export function bakedFeed(executable: string, platform: VerifiedPlatform): BakedFeed {
  const file = path.join(resourcesFolder(executable, platform), 'app-update.yml');
  const settings = parseYaml(readFileSync(file, 'utf8')) as { provider?: unknown; url?: unknown } | null;
  return {
    provider: typeof settings?.provider === 'string' ? settings.provider : '',
    url: typeof settings?.url === 'string' ? settings.url.trim() : '',
  };
}

/** Where an updater may have put the new release, in the order they are tried. */
export function updatedExecutableCandidates(earlier: string, installRoot: string, platform: VerifiedPlatform): string[] {
  if (platform === 'darwin') {
    return [earlier, path.join(installRoot, 'Quorel Voice.app', 'Contents', 'MacOS', 'Quorel Voice'), path.join(installRoot, 'Parlomat.app', 'Contents', 'MacOS', 'Quorel Voice')];
  }
  return [earlier, path.join(installRoot, 'Quorel Voice.exe')];
}

/** The first candidate that exists and holds the target version, or null. */
export function findUpdatedExecutable(earlier: string, installRoot: string, platform: VerifiedPlatform, target: string): string | null {
  for (const candidate of updatedExecutableCandidates(earlier, installRoot, platform)) {
    if (!existsSync(candidate)) continue;
    try {
      if (installedVersion(candidate, platform) === target) return candidate;
    } catch {
      // A package being replaced right now is read again at the next look.
    }
  }
  return null;
}
