/*
 * Checks where the program looks for updates and which page it offers for a manual download. Each
 * feed case writes its own resources folder, so the real file reading and YAML parsing run. A feed
 * file that is absent, broken or of another provider gives null instead of an error.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { manualInstallerUrl, updateFeedUrl } from './update-feed';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function resources(appUpdateYml?: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorel-resources-'));
  dirs.push(dir);
  // Left undefined, the folder exists without a feed file, which is a different case from a file
  // that cannot be parsed.
  if (appUpdateYml !== undefined) writeFileSync(path.join(dir, 'app-update.yml'), appUpdateYml);
  return dir;
}

describe('the update feed', () => {
  it.each([
    ['the build\'s generic feed', {}, 'provider: generic\nurl: https://updates.example/quorel/\n', 'https://updates.example/quorel/'],
    ['UPDATE_FEED_URL in its place', { UPDATE_FEED_URL: 'http://127.0.0.1:9000/' }, 'provider: generic\nurl: https://updates.example/\n', 'http://127.0.0.1:9000/'],
    ['another provider', {}, 'provider: github\nurl: https://x.example/\n', null],
    ['no feed file', {}, undefined, null],
    ['a broken feed file', {}, 'provider: [', null],
  ] as const)('%s', (_name, env, yml, expected) => {
    expect(updateFeedUrl(env, resources(yml))).toBe(expected);
  });

  it.each([
    ['darwin', 'https://maker.example/voice/download.php?platform=macos'],
    ['win32', 'https://maker.example/voice/download.php?platform=windows'],
    ['linux', 'https://maker.example/voice/#manual-update'],
  ] as const)('the manual download page on %s', (platform, url) => {
    // The site's trailing slash is dropped before the path is added, so the address has no double
    // slash.
    expect(manualInstallerUrl('https://maker.example/', platform)).toBe(url);
    expect(manualInstallerUrl('', platform)).toBe('');
  });
});
