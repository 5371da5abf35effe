/*
 * Runs the update service against a fake feed started in the same process, using real HTTP
 * requests and a real cache folder. Tests get both from setup, then steer the feed between calls
 * by changing its version or mode. A check comes before a download, because its offer carries the
 * address, size and checksum the download is held to.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeUpdateFeed, type FakeUpdateFeed } from '../../../test/fakes/update-feed/fake-update-feed';
import { createUpdateService } from './update-service';

const feeds: FakeUpdateFeed[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test does not close the
  // same feed again.
  for (const feed of feeds.splice(0)) await feed.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function setup(currentVersion = '1.2.3', platform: NodeJS.Platform = 'linux') {
  const feed = await startFakeUpdateFeed();
  feeds.push(feed);
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'quorel-update-cache-'));
  dirs.push(cacheDir);
  const service = createUpdateService({ currentVersion, cacheDir, platform, fetch: (url, init) => fetch(url, init) });
  service.setFeedURL(feed.url);
  return { feed, service, cacheDir };
}

describe('the update service', () => {
  it.each([
    ['linux', '/latest-linux.yml'],
    ['darwin', '/latest-mac.yml'],
    ['win32', '/latest.yml'],
  ] as const)('on %s reads %s and offers a newer version only', async (platform, document) => {
    const { feed, service } = await setup('1.2.3', platform);
    await expect(service.check()).resolves.toMatchObject({ version: '9.9.9', size: feed.file.length });
    // Compared before the later checks, since each of them asks the feed for the document again.
    expect(feed.requests).toEqual([document]);
    // An equal version and an older one both give null: the comparison is strictly greater.
    feed.version = '1.2.3';
    await expect(service.check()).resolves.toBeNull();
    feed.version = '1.0.0';
    await expect(service.check()).resolves.toBeNull();
  });

  it('downloads into the cache with progress, and the file is the one the feed names', async () => {
    const { feed, service, cacheDir } = await setup();
    const offer = (await service.check())!;
    const progress: number[] = [];
    const file = await service.download(offer, (p) => progress.push(p));
    expect(path.dirname(file)).toBe(cacheDir);
    expect(readFileSync(file).equals(feed.file)).toBe(true);
    // The last chunk brings received up to the offered size, so the percentage is round(1 × 1000)
    // / 10 = 100.
    expect(progress.at(-1)).toBe(100);
    expect(progress.length).toBeGreaterThan(0);
  });

  it('a file that fails its checksum is an error, and nothing stays in the cache', async () => {
    const { feed, service, cacheDir } = await setup();
    const offer = (await service.check())!;
    // Switched after the check, so the offer is already in hand. The size is compared before the
    // checksum, so this message also shows that the size matched.
    feed.mode = 'bad-checksum';
    await expect(service.download(offer, () => undefined)).rejects.toThrow('does not match its checksum');
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  it('a feed that answers 500 is an error; one that stalls can be given up', async () => {
    const { feed, service } = await setup();
    feed.mode = 'error500';
    await expect(service.check()).rejects.toThrow('answered 500');
    feed.mode = 'stall';
    const controller = new AbortController();
    // Kept as a pending promise so the abort can be scheduled while the request hangs; the service
    // sets no time limit of its own.
    const check = service.check(controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expect(check).rejects.toThrow();
  });

  it('takes only web addresses as its feed', () => {
    const service = createUpdateService({ currentVersion: '1.0.0', cacheDir: '/tmp', platform: 'linux', fetch });
    // The address parses as a valid URL, so it is the protocol test that throws, before any
    // request is made.
    expect(() => service.setFeedURL('file:///etc/')).toThrow('must be a web address');
  });
});
