import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';

/** A version the feed offers, with the one file of this platform. */
export interface UpdateOffer {
  version: string;
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateServiceOptions {
  currentVersion: string;
  /** Where downloads are kept; a file reaches it only once its size and checksum are right. Asked at each download. */
  cacheDir: string | (() => string);
  platform: NodeJS.Platform;
  fetch(url: string, init?: { signal?: AbortSignal }): Promise<Response>;
}

export interface UpdateService {
  setFeedURL(url: string): void;
  feedURL(): string | null;
  /** The folder downloads are kept in. */
  cacheFolder(): string;
  /** The feed's newer version, or null when this one is current; rejects when the feed cannot be read. */
  check(signal?: AbortSignal): Promise<UpdateOffer | null>;
  /** Downloads the offer into the cache with progress (percent); resolves with the checked file's path. */
  download(offer: UpdateOffer, onProgress: (percent: number) => void, signal?: AbortSignal): Promise<string>;
}

/** The feed document of each system, as generic update feeds name them. */
export function feedDocumentName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

/**
 * The update service behind the shell's updater: reads a generic feed's version document,
 * offers only a newer version, and downloads its file, which counts only with the size and
 * SHA-512 the document names.
 */
export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  let feed: string | null = null;
  const cacheFolder = (): string => (typeof options.cacheDir === 'string' ? options.cacheDir : options.cacheDir());

  function resolveInFeed(name: string): string {
    if (!feed) throw new Error('No update feed is set');
    return new URL(name, feed.endsWith('/') ? feed : `${feed}/`).toString();
  }

  return {
    setFeedURL(url) {
      const parsed = new URL(url);
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('The update feed must be a web address');
      feed = parsed.toString();
    },
    feedURL: () => feed,
    cacheFolder,
    async check(signal) {
      const response = await options.fetch(resolveInFeed(feedDocumentName(options.platform)), signal ? { signal } : {});
      if (!response.ok) throw new Error(`The update feed answered ${response.status}`);
      const document = parseYaml(await response.text()) as unknown;
      const offer = offerOf(document);
      if (!offer) throw new Error('The update feed holds no usable version');
      const current = semver.valid(semver.coerce(options.currentVersion) ?? '') ?? '0.0.0';
      return semver.gt(offer.version, current) ? offer : null;
    },
    async download(offer, onProgress, signal) {
      const url = resolveInFeed(offer.url);
      // The file's name comes from the feed: only its last part is used, inside the cache.
      const name = path.basename(new URL(url).pathname) || 'update';
      const cacheDir = cacheFolder();
      await mkdir(cacheDir, { recursive: true });
      const target = path.join(cacheDir, name);
      const partial = `${target}.partial`;
      const response = await options.fetch(url, signal ? { signal } : {});
      if (!response.ok || !response.body) throw new Error(`The update download answered ${response.status}`);
      const hash = createHash('sha512');
      const out = createWriteStream(partial, { mode: 0o600 });
      let received = 0;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          received += chunk.length;
          if (received > offer.size) throw new Error('The update download is larger than the feed says');
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          onProgress(Math.round((received / offer.size) * 1000) / 10);
        }
        await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
        if (received !== offer.size) throw new Error('The update download is not the size the feed says');
        if (hash.digest('base64') !== offer.sha512) throw new Error('The update download does not match its checksum');
        await rename(partial, target);
        return target;
      } catch (error) {
        out.destroy();
        await rm(partial, { force: true });
        throw error;
      }
    },
  };
}

function offerOf(document: unknown): UpdateOffer | null {
  if (typeof document !== 'object' || document === null) return null;
  const d = document as Record<string, unknown>;
  const version = typeof d.version === 'string' ? semver.valid(d.version) : null;
  const files = Array.isArray(d.files) ? (d.files as Record<string, unknown>[]) : [];
  const file = files[0] ?? { url: d.path, sha512: d.sha512, size: d.size };
  if (!version || typeof file.url !== 'string' || typeof file.sha512 !== 'string' || typeof file.size !== 'number' || file.size <= 0) return null;
  return { version, url: file.url, sha512: file.sha512, size: file.size };
}

/** The shell's updater: the update service with its two settings, as both shells make it. */
export function createShellUpdater(options: UpdateServiceOptions): UpdateService & { autoDownload: boolean; autoInstallOnAppQuit: boolean } {
  return { ...createUpdateService(options), autoDownload: options.platform !== 'win32', autoInstallOnAppQuit: true };
}
