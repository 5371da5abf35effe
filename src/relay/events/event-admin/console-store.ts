import * as nodeFs from 'node:fs';
import { basename, join } from 'node:path';
import { writeFileAtomicSync, type AtomicSyncFs } from '../../../node/atomic-writer';
import { deepFreeze, fileStamp, unchangedFile, type FileStatus } from '../event-files/event-catalog';
import { isRecord } from '../../../common/is-record';
import { errorMessage } from '../../../common/error-message';

export type MemberRole = 'owner' | 'admin' | 'operator' | 'viewer';

export interface OrganisationMember {
  email: string;
  role: MemberRole;
  addedAt: string;
}

/** One organisation, as "orgs/<orgId>.json" holds it. */
export interface OrganisationRecord {
  orgId: string;
  name: string;
  logo: string;
  members: OrganisationMember[];
  createdAt: string;
  createdBy: string;
}

/** A raw event file as the console writes it: the event-file fields plus its `manage` block. */
export type RawEventFile = Record<string, unknown> & { slug: string };

/** The synchronous file calls the store makes; node:fs by default. */
export interface StoreFs extends AtomicSyncFs {
  mkdirSync(path: string, options: { recursive: true; mode?: number }): unknown;
  readdirSync(path: string): string[];
  statSync(path: string): FileStatus;
  readFileSync(path: string): Buffer;
  unlinkSync(path: string): void;
}

export interface StoreOptions {
  fs?: StoreFs;
  /** Wall clock of the listing entries, epoch ms. */
  now?: () => number;
  /** Told of a record that is there but cannot be read: it is left out, never taken for absent in silence. */
  unreadable: (file: string, reason: string) => void;
}

export interface ConsoleStore {
  readonly eventsDir: string;
  readonly assetsDir: string;
  orgs(): readonly Readonly<OrganisationRecord>[];
  org(orgId: string): OrganisationRecord | undefined;
  saveOrg(record: OrganisationRecord): void;
  events(): readonly Readonly<RawEventFile>[];
  event(slug: string): RawEventFile | undefined;
  saveEvent(file: RawEventFile): void;
  archiveEvent(slug: string): void;
  archivedSlugs(): string[];
  saveAsset(name: string, bytes: Uint8Array): void;
  removeAsset(name: string): void;
  asset(name: string): Buffer | undefined;
}

const RECORD_NAME = /^[a-z0-9][a-z0-9-]{1,47}$/;
const ASSET_NAME = /^[a-z0-9][a-z0-9._-]{0,120}$/;

export const isRecordName = (name: unknown): name is string => typeof name === 'string' && RECORD_NAME.test(name);
export const isAssetName = (name: unknown): name is string => typeof name === 'string' && ASSET_NAME.test(name);

interface ListingEntry {
  readonly stamp: string;
  readAt: number;
  readonly value: unknown;
}

/**
 * The organiser console's files under its data folder: organisations, their conferences (plain
 * event files the catalogue reads), logos and removed conferences. Every operation is
 * synchronous, so no two interleave on the relay's event loop; listings hand out frozen records
 * and re-read only files that changed.
 */
export function createStore(dir: string, options: StoreOptions): ConsoleStore {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const folders = { events: join(dir, 'events'), orgs: join(dir, 'orgs'), assets: join(dir, 'assets'), archive: join(dir, 'archive') };
  // The archive holds talks' recordings and transcripts: every folder private, as the files are.
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const tables = { orgs: new Map<string, ListingEntry>(), events: new Map<string, ListingEntry>() };

  const jsonNames = (folder: string): string[] =>
    fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .sort();

  function list(kind: 'orgs' | 'events'): unknown[] {
    const previous = tables[kind];
    const next = new Map<string, ListingEntry>();
    for (const name of jsonNames(folders[kind])) {
      const path = join(folders[kind], name);
      let stat: FileStatus;
      try {
        stat = fs.statSync(path);
      } catch {
        continue; // gone since the listing
      }
      const before = previous.get(name);
      if (before && unchangedFile(before, stat)) {
        next.set(name, before);
        continue;
      }
      const readAt = now();
      const value = readJson(path);
      next.set(name, { stamp: fileStamp(stat), readAt, value: value === undefined ? undefined : deepFreeze(value) });
    }
    tables[kind] = next;
    return [...next.values()].map((entry) => entry.value).filter((value) => value !== undefined);
  }

  function readJson(path: string): unknown {
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(path).toString('utf8'));
    } catch (error) {
      // A record that is not there is simply absent.
      if ((error as { code?: unknown } | null)?.code !== 'ENOENT') options.unreadable(basename(path), errorMessage(error));
      return undefined;
    }
    if (isRecord(value)) return value;
    options.unreadable(basename(path), 'not a JSON object');
    return undefined;
  }

  // Synchronous, so a read, its change and the write stay in one turn of the event loop.
  const writeAtomic = (target: string, bytes: Uint8Array, mode: number) => writeFileAtomicSync(target, bytes, mode, fs);

  const recordText = (value: unknown): Buffer => Buffer.from(JSON.stringify(value, null, 2) + '\n', 'utf8');

  return {
    eventsDir: folders.events,
    assetsDir: folders.assets,
    orgs: () => list('orgs') as OrganisationRecord[],
    org(orgId) {
      if (!isRecordName(orgId)) return undefined;
      return readJson(join(folders.orgs, `${orgId}.json`)) as OrganisationRecord | undefined;
    },
    saveOrg(record) {
      if (!isRecordName(record.orgId)) throw new Error('invalid organisation id');
      writeAtomic(join(folders.orgs, `${record.orgId}.json`), recordText(record), 0o600);
    },
    events: () => list('events') as RawEventFile[],
    event(slug) {
      if (!isRecordName(slug)) return undefined;
      return readJson(join(folders.events, `${slug}.json`)) as RawEventFile | undefined;
    },
    saveEvent(file) {
      if (!isRecordName(file.slug)) throw new Error('invalid event slug');
      writeAtomic(join(folders.events, `${file.slug}.json`), recordText(file), 0o600);
    },
    archiveEvent(slug) {
      if (!isRecordName(slug)) throw new Error('invalid event slug');
      fs.renameSync(join(folders.events, `${slug}.json`), join(folders.archive, `${slug}.json`));
    },
    archivedSlugs: () => jsonNames(folders.archive).map((name) => name.slice(0, -'.json'.length)),
    saveAsset(name, bytes) {
      if (!isAssetName(name)) throw new Error('invalid asset name');
      // Logos are public: readable by the web server whatever user it runs as.
      writeAtomic(join(folders.assets, name), bytes, 0o644);
    },
    removeAsset(name) {
      if (!isAssetName(name)) return;
      try {
        fs.unlinkSync(join(folders.assets, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    },
    asset(name) {
      if (!isAssetName(name)) return undefined;
      try {
        return fs.readFileSync(join(folders.assets, name));
      } catch {
        return undefined;
      }
    },
  };
}
