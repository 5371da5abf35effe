import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';

/**
 * The update feed: `UPDATE_FEED_URL` when set (a staging feed, without rebuilding), else the
 * generic feed written into the build as "app-update.yml" in the resources folder; null for none.
 */
export function updateFeedUrl(env: Record<string, string | undefined>, resourcesDir: string): string | null {
  const override = env.UPDATE_FEED_URL?.trim();
  if (override) return override;
  const file = path.join(resourcesDir, 'app-update.yml');
  if (!existsSync(file)) return null;
  try {
    const settings = parseYaml(readFileSync(file, 'utf8')) as { provider?: unknown; url?: unknown } | null;
    return settings?.provider === 'generic' && typeof settings.url === 'string' && settings.url.trim() !== '' ? settings.url.trim() : null;
  } catch {
    return null;
  }
}

/** The maker's manual download page for this system under its web site, or "" without one. */
export function manualInstallerUrl(site: string, platform: NodeJS.Platform): string {
  if (!site.trim()) return '';
  const base = site.trim().replace(/\/+$/, '');
  if (platform === 'darwin') return `${base}/voice/download.php?platform=macos`;
  if (platform === 'win32') return `${base}/voice/download.php?platform=windows`;
  return `${base}/voice/#manual-update`;
}
