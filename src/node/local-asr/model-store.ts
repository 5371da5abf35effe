/*
 * Keeps the model files named in a catalogue on disk, from parsing the catalogue to downloading,
 * verifying and removing. A download goes to a .part file beside its target, is hashed there,
 * renamed only when the hash matches, and then recorded in a marker with hash, size and
 * modification time. Later status checks compare the file with that marker instead of hashing it
 * again. A model of several files is split into one entry per file, so the same single-file
 * functions serve both kinds.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { systemClock } from '../engine-timers';
import { LocalAsrError } from './local-asr-error';
import sharedCatalogJson from './catalog/shared-catalog.json';
import { isRecord } from '../../common/is-record';
import type { Clock } from '../../common/timers';

export type ModelRole = 'asr' | 'vad';
export type ModelRuntime = 'sherpa-onnx' | 'sherpa-onnx-nemo-ctc' | 'fluid-coreml';
/**
 * The marker agrees with the file for ready; unverified means a file of acceptable size without
 * such a marker. A .part file or a final file of the wrong size is partial.
 */
export type ModelState = 'ready' | 'unverified' | 'partial' | 'missing';

export interface ModelComponent {
  readonly file: string;
  readonly sha256: string;
  /** Bytes; null when this build does not know the published size. */
  readonly size: number | null;
  readonly repoFile?: string;
}

export interface ModelEntry {
  readonly id: string;
  readonly name: string;
  readonly role: ModelRole;
  readonly languages?: readonly string[];
  /**
   * For several files this is the first component's file unless the catalogue names another, and
   * it is the path callers get back.
   */
  readonly file: string;
  /** Bytes (for several files their sum); null when any of them is not known. */
  readonly size: number | null;
  /**
   * Lower-case hexadecimal, or the word unknown. It can be empty for a model of several files,
   * whose components have their own checksums.
   */
  readonly sha256: string;
  readonly repo?: string;
  /** The hub revision addresses use: a commit id when `revisionPinned`, else a branch or tag. */
  readonly revision?: string;
  /** True only for a commit id: a branch or tag ("main") may serve other bytes tomorrow. */
  readonly revisionPinned?: boolean;
  readonly repoFile?: string;
  readonly license?: string;
  readonly attribution?: string;
  readonly experimental?: boolean;
  readonly runtime?: ModelRuntime;
  readonly files?: readonly ModelComponent[];
}

export interface ModelCatalog {
  readonly mirrors?: readonly string[];
  readonly models: readonly ModelEntry[];
}

export interface ModelStatus {
  id: string;
  name: string;
  role: ModelRole;
  languages: string[];
  /** Null when the catalogue does not know it: show `bytes` alone, not a share of a guess. */
  size: number | null;
  license: string;
  path: string;
  state: ModelState;
  /**
   * Bytes found on disk, in the final file or else in the .part file, summed over the components.
   */
  bytes: number;
}

export interface DownloadProgress {
  id: string;
  received: number;
  /** Null when the size is not known: progress is then `received` bytes, not a share. */
  total: number | null;
}

export type FetchLike = (url: string, init: { headers?: Record<string, string>; signal?: AbortSignal; redirect?: 'follow' }) => Promise<Response>;

/** Free bytes for an unprivileged user at a path, or undefined where it cannot be asked. */
export type FreeSpaceProbe = (path: string) => Promise<number | undefined>;

export interface DownloadOptions {
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  fetchImpl?: FetchLike;
  mirrors?: readonly string[];
  /**
   * Only its mirrors are read during a download. The default catalogue is not filled in, so
   * without this option only the mirrors above and the hub are tried.
   */
  catalog?: ModelCatalog;
  /** Default: the file system's statfs (available blocks × block size). */
  freeSpace?: FreeSpaceProbe;
  clock?: Clock;
}

/**
 * Required on top of the bytes still to be fetched, so that a download does not fill the disk to
 * the last byte.
 */
export const FREE_SPACE_MARGIN = 64 * 1024 * 1024;
export const PROGRESS_INTERVAL_MS = 250;
export const MARKER_FILE = '.verified.json';
export const HUGGING_FACE = 'https://huggingface.co';

/**
 * Lower case only: the parser lower-cases checksums first, and the digest of a file is lower-case
 * too, so the two can be compared as plain strings.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/** A catalogue entry whose published checksum this build does not have: never downloaded or trusted. */
export const UNKNOWN_CHECKSUM = 'unknown';
/** A catalogue size this build does not know; the catalogue says so rather than guess. */
export const UNKNOWN_SIZE = 'unknown';
const COMMIT_ID = /^[0-9a-f]{40}$/;
// A branch or tag name goes into download addresses as one path segment.
const SAFE_REVISION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
// A model id names a folder directly under the store's root: nothing that could climb out.
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Parses a catalogue document; entries that could write outside their folder are refused. */
export function parseCatalog(value: unknown): ModelCatalog {
  if (!isRecord(value)) throw new Error('Model catalogue must be a JSON object');
  // Mirrors that are not strings are dropped without an error, whereas one bad model entry makes
  // the whole catalogue throw.
  const mirrors = Array.isArray(value.mirrors) ? value.mirrors.filter((m): m is string => typeof m === 'string') : undefined;
  const list = Array.isArray(value.models) ? value.models : [];
  const models = list.map((raw, index) => parseEntry(raw, index));
  return mirrors ? { mirrors, models } : { models };
}

/**
 * Parsed when the module is first imported, so a bad shipped catalogue fails there and not at the
 * first download.
 */
export const DEFAULT_CATALOG: ModelCatalog = parseCatalog(sharedCatalogJson);

export function catalogModels(catalog: ModelCatalog = DEFAULT_CATALOG): readonly ModelEntry[] {
  return catalog.models ?? [];
}

export function findModel(id: string, catalog: ModelCatalog = DEFAULT_CATALOG): ModelEntry | undefined {
  return catalogModels(catalog).find((entry) => entry.id === id);
}

/** The first recognition entry for a language: the named one, else the first non-experimental. */
export function asrModelFor(language: string, catalog: ModelCatalog = DEFAULT_CATALOG, modelId?: string | null): ModelEntry | undefined {
  // Entries hold lower-case languages after parsing, so EN and en find the same model.
  const wanted = String(language ?? '').toLowerCase();
  return catalogModels(catalog).find(
    (entry) =>
      entry.role === 'asr' &&
      (entry.languages ?? []).includes(wanted) &&
      (modelId ? entry.id === modelId : !entry.experimental),
  );
}

export function vadModel(catalog: ModelCatalog = DEFAULT_CATALOG): ModelEntry | undefined {
  return catalogModels(catalog).find((entry) => entry.role === 'vad');
}

/**
 * Includes languages that only an experimental model lists; languagesWithModel filters those out.
 * The order is that of first appearance in the catalogue.
 */
export function supportedLanguages(catalog: ModelCatalog = DEFAULT_CATALOG): string[] {
  const seen = new Set<string>();
  for (const entry of catalogModels(catalog)) {
    if (entry.role !== 'asr') continue;
    for (const language of entry.languages ?? []) seen.add(language);
  }
  return [...seen];
}

/** The languages a model of the catalogue serves by default (an experimental model serves only when named). */
export function languagesWithModel(catalog: ModelCatalog = DEFAULT_CATALOG): string[] {
  return supportedLanguages(catalog).filter((language) => asrModelFor(language, catalog) !== undefined);
}

/**
 * Checks the id and the file name again on each call, because an entry can also be built without
 * the parser.
 */
export function modelPath(root: string, entry: Pick<ModelEntry, 'id' | 'file'>): string {
  return join(modelFolder(root, entry.id), checkRelativeFile(entry.file));
}

/** root / id, refusing an id that could name anything but one folder directly under root. */
export function modelFolder(root: string, id: string): string {
  if (!SAFE_ID.test(id) || id === '.' || id === '..') throw invalidEntry();
  const folder = resolve(root, id);
  const rel = relative(resolve(root), folder);
  // Checks the resolved path as well as the name: an empty result is the root itself, a leading ..
  // climbs out, an absolute one lies on another drive, and a separator means more than one level
  // down.
  if (!rel || rel.startsWith('..') || isAbsolute(rel) || rel.includes(sep)) throw invalidEntry();
  return folder;
}

/**
 * Lists the addresses in the order they are tried. Mirrors are laid out as id, revision and file,
 * while the hub uses repository, revision and its own file name.
 */
export function sourceUrls(entry: ModelEntry | ModelComponentEntry, options: { mirrors?: readonly string[]; catalog?: ModelCatalog } = {}): string[] {
  const bases = [...(options.catalog?.mirrors ?? []), ...(options.mirrors ?? [])]
    .map((base) => String(base).trim().replace(/\/+$/, ''))
    .filter(Boolean);
  const urls = bases.map((base) => `${base}/${entry.id}/${entry.revision ?? ''}/${entry.file}`);
  // Added even when there is no mirror, so the list always has at least one address.
  urls.push(`${HUGGING_FACE}/${entry.repo ?? ''}/resolve/${entry.revision ?? ''}/${entry.repoFile ?? entry.file}`);
  return urls;
}

export function mirrorsFromEnv(env: Record<string, string | undefined> = process.env): string[] {
  return String(env.LOCAL_ASR_MIRROR_URL ?? '')
    .split(',')
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/** SHA-256 of a file as lower-case hexadecimal, read as a stream. */
export function hashFile(path: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash('sha256');
    // Pieces of 1 MiB keep memory use level however large the model is.
    const stream = createReadStream(path, { highWaterMark: 1024 * 1024 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolvePromise(hash.digest('hex')));
  });
}

/**
 * Reads only file information and markers and never hashes, so its cost does not grow with the
 * size of the model.
 */
export async function modelStatus(root: string, entry: ModelEntry): Promise<ModelStatus> {
  const base: Omit<ModelStatus, 'state' | 'bytes'> = {
    id: entry.id,
    name: entry.name,
    role: entry.role,
    languages: [...(entry.languages ?? [])],
    size: entry.size,
    license: entry.license ?? '',
    path: modelPath(root, entry),
  };
  if (entry.files?.length) {
    const states = await Promise.all(componentsOf(entry).map((component) => fileStatus(root, component)));
    const bytes = states.reduce((sum, s) => sum + s.bytes, 0);
    let state: ModelState;
    // The order of these tests matters. Ready and unverified components together give unverified;
    // one ready and two missing give partial, since some of the model is there.
    if (states.every((s) => s.state === 'ready')) state = 'ready';
    else if (states.every((s) => s.state === 'ready' || s.state === 'unverified')) state = 'unverified';
    else if (states.some((s) => s.state !== 'missing')) state = 'partial';
    else state = 'missing';
    return { ...base, state, bytes };
  }
  const one = await fileStatus(root, entry);
  return { ...base, ...one };
}

/**
 * Hashes each file again, including those already marked. It stops at the first failure, but
 * markers written for earlier components stay.
 */
export async function verifyModel(root: string, entry: ModelEntry): Promise<boolean> {
  if (entry.files?.length) {
    for (const component of componentsOf(entry)) {
      if (!(await verifyFile(root, component))) return false;
    }
    return true;
  }
  return verifyFile(root, entry);
}

/**
 * Returns a path only for a model whose files all match. A ready model costs no hashing, an
 * unverified one is hashed once and marked, and a partial or missing one is refused without
 * hashing.
 */
export async function ensureVerified(root: string, entry: ModelEntry): Promise<string> {
  const status = await modelStatus(root, entry);
  if (status.state === 'ready') return status.path;
  if (status.state === 'unverified' && (await verifyModel(root, entry))) return status.path;
  throw new LocalAsrError('LOCAL_ASR_MODEL_MISSING', `${entry.name} is not downloaded or did not pass the SHA-256 check`);
}

/** True when every file of the entry has a published SHA-256 to check a download against. */
export function hasKnownChecksum(entry: ModelEntry): boolean {
  // For several files the entry's own checksum may be empty, so the components are asked instead.
  if (!entry.files?.length) return HEX64.test(entry.sha256);
  return componentsOf(entry).every((component) => HEX64.test(component.sha256));
}

export async function downloadModel(root: string, entry: ModelEntry, options: DownloadOptions = {}): Promise<string> {
  // Fetching hundreds of megabytes that can never pass verification helps nobody.
  if (!hasKnownChecksum(entry)) {
    throw new LocalAsrError('LOCAL_ASR_NOT_CONFIGURED', `${entry.name} cannot be downloaded yet: this build does not know its checksum.`);
  }
  if (!entry.files?.length) {
    await downloadFile(root, entry, options, (received) => options.onProgress?.({ id: entry.id, received, total: entry.size }));
    return modelPath(root, entry);
  }
  // Bytes of the components finished so far. With files of 3000, 4000 and 5000 bytes, 1000 bytes
  // into the third is reported as 8000 of 12,000.
  let done = 0;
  for (const component of componentsOf(entry)) {
    // A component that is already ready returns without looking at the signal, so an abort is also
    // checked for between components.
    if (options.signal?.aborted) throw cancelled();
    const before = done;
    done += await downloadFile(root, component, options, (received) =>
      options.onProgress?.({ id: entry.id, received: before + received, total: entry.size }),
    );
    // A component that was already on disk reports nothing itself; this call moves the progress
    // past it.
    options.onProgress?.({ id: entry.id, received: done, total: entry.size });
  }
  return modelPath(root, entry);
}

/** Deletes root / id with everything in it; nothing outside that one folder is touched. */
export async function removeModel(root: string, entry: Pick<ModelEntry, 'id'>): Promise<void> {
  // With force a folder that does not exist is no error, so removing twice is allowed.
  await rm(modelFolder(root, entry.id), { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------

/** A component handled as the entry with the component's own fields laid over it. */
export interface ModelComponentEntry extends ModelEntry {
  /**
   * Components share one model folder, so each needs a marker name of its own.
   */
  readonly markerName: string;
}

function componentsOf(entry: ModelEntry): ModelComponentEntry[] {
  // Clearing files keeps a component from being taken for a model of several files again. Encoding
  // the name turns multi/part0.onnx into multi%2Fpart0.onnx.verified.json, a single file name
  // directly in the model folder.
  return (entry.files ?? []).map((component) => ({
    ...entry,
    files: undefined,
    file: component.file,
    sha256: component.sha256,
    size: component.size,
    repoFile: component.repoFile ?? entry.repoFile,
    markerName: encodeURIComponent(component.file) + MARKER_FILE,
  }));
}

function markerPath(root: string, entry: ModelEntry | ModelComponentEntry): string {
  const name = 'markerName' in entry && entry.markerName ? entry.markerName : MARKER_FILE;
  return join(modelFolder(root, entry.id), name);
}

/**
 * The final file is looked at first, and a .part file beside it counts only when there is none.
 */
async function fileStatus(root: string, entry: ModelEntry | ModelComponentEntry): Promise<{ state: ModelState; bytes: number }> {
  const path = modelPath(root, entry);
  const info = await statOrNull(path);
  if (info) {
    if (entry.size !== null && info.size !== entry.size) return { state: 'partial', bytes: info.size };
    const marker = await readMarker(markerPath(root, entry));
    // All three values must agree. A touched file or a new checksum in the catalogue therefore
    // makes the model unverified, and it is hashed again before use.
    const ready = marker !== null && marker.sha256 === entry.sha256 && marker.size === info.size && marker.mtimeMs === info.mtimeMs;
    return { state: ready ? 'ready' : 'unverified', bytes: info.size };
  }
  const part = await statOrNull(`${path}.part`);
  if (part) return { state: 'partial', bytes: part.size };
  return { state: 'missing', bytes: 0 };
}

/**
 * Size and time are read before the hashing starts. If the file is changed meanwhile, the marker
 * holds the old time and does not match the file.
 */
async function verifyFile(root: string, entry: ModelEntry | ModelComponentEntry): Promise<boolean> {
  const path = modelPath(root, entry);
  const info = await statOrNull(path);
  if (!info || (entry.size !== null && info.size !== entry.size)) return false;
  if ((await hashFile(path)) !== entry.sha256) return false;
  await writeMarker(root, entry, info.size, info.mtimeMs);
  return true;
}

/**
 * Brings one file to the ready state and returns its size, which downloadModel adds up. Bytes
 * already on disk are used first; the network is asked only for what is left.
 */
async function downloadFile(
  root: string,
  entry: ModelEntry | ModelComponentEntry,
  options: DownloadOptions,
  report: (received: number) => void,
): Promise<number> {
  const status = await fileStatus(root, entry);
  if (status.state === 'ready') return status.bytes;
  // A whole file without a marker is hashed before anything is fetched. If the hash is wrong the
  // download goes on, and the rename at the end replaces the file.
  if (status.state === 'unverified' && (await verifyFile(root, entry))) return status.bytes;

  const target = modelPath(root, entry);
  const part = `${target}.part`;
  await mkdir(dirname(target), { recursive: true });
  let partSize = (await statOrNull(part))?.size ?? 0;
  // More bytes than the catalogue allows cannot be the start of the right file, so they are
  // deleted before the space is worked out.
  if (entry.size !== null && partSize > entry.size) {
    await rm(part, { force: true });
    partSize = 0;
  }

  // Of a file whose size is not known only the margin can be asked for.
  const needed = (entry.size === null ? 0 : entry.size - partSize) + FREE_SPACE_MARGIN;
  // Asks about the target's folder, which was created above. When the probe gives undefined the
  // check is skipped and the download goes on.
  const free = await (options.freeSpace ?? defaultFreeSpace)(dirname(target));
  // For a file of 5 MB with 2 MB already fetched, the need is 3 MB plus the 64 MB margin, so 67
  // MB.
  if (free !== undefined && free < needed) {
    throw new LocalAsrError('LOCAL_ASR_DISK_FULL', `Not enough free disk space for ${entry.name} (${Math.ceil(needed / 1048576)} MB needed)`);
  }

  const clock = options.clock ?? systemClock;
  let lastReport = -Infinity;
  let lastReported: number | null = null;
  const progress = (received: number) => {
    const now = clock.now();
    // Lets through the first call, the one that reaches the known size, and otherwise one per
    // interval: of calls at 0, 100 and 260 ms the middle one is dropped.
    if (lastReported === null || (entry.size !== null && received >= entry.size) || now - lastReport >= PROGRESS_INTERVAL_MS) {
      lastReport = now;
      lastReported = received;
      report(received);
    }
  };

  const fetchImpl = options.fetchImpl ?? globalThis.fetch;
  let failure: unknown;
  let complete = false;
  // Each address continues from the .part file as the one before left it, so a mirror that cuts
  // off halfway has not been wasted.
  for (const url of sourceUrls(entry, options)) {
    // An aborted fetch lands in the catch below like any failure; this check keeps it from moving
    // on to the next address.
    if (options.signal?.aborted) break;
    try {
      await fetchIntoPart(url, part, entry, fetchImpl, options.signal, progress);
      // Without a known size a body that ended cleanly is the whole file; the hash decides.
      if (entry.size === null || ((await statOrNull(part))?.size ?? 0) === entry.size) {
        complete = true;
        break;
      }
      // A body that ends too soon raises no error by itself, so the failure is recorded here and
      // the next address resumes.
      failure = new LocalAsrError('LOCAL_ASR_DOWNLOAD_FAILED', 'Download ended early');
    } catch (error) {
      failure = error;
    }
  }
  // Comes before the failure is examined, so an abort is reported as a cancellation and not as a
  // network error. The .part file stays for the next attempt.
  if (options.signal?.aborted) throw cancelled();
  if (!complete) {
    // Only the last failure is kept. One that already has a code goes out unchanged; anything else
    // is wrapped so that it gets a code and the model's name.
    if (failure instanceof LocalAsrError) throw failure;
    throw new LocalAsrError('LOCAL_ASR_DOWNLOAD_FAILED', `Could not download ${entry.name}`, { cause: failure });
  }
  // Without a size to reach, the final count may have fallen between two reports.
  const whole = (await statOrNull(part))?.size ?? 0;
  if (lastReported !== whole) report(whole);

  // Hashes the whole file on disk, because its bytes may come from several addresses or from an
  // earlier run.
  if ((await hashFile(part)) !== entry.sha256) {
    // If it stayed, a full-size file with wrong bytes would be answered with 416 next time and
    // fail the same check again.
    await rm(part, { force: true });
    throw new LocalAsrError('LOCAL_ASR_CHECKSUM', `${entry.name} failed the SHA-256 check and was deleted`);
  }
  // Source and target share a folder, so the final name appears in one step and only after the
  // hash has matched.
  await rename(part, target);
  // Read after the rename, so the marker holds the very values that fileStatus will compare.
  const moved = await stat(target);
  await writeMarker(root, entry, moved.size, moved.mtimeMs);
  return moved.size;
}

/**
 * Adds one response to the .part file. A normal return means only that the body ended; whether
 * enough bytes arrived is for the caller to check.
 */
async function fetchIntoPart(
  url: string,
  part: string,
  entry: ModelEntry,
  fetchImpl: FetchLike,
  signal: AbortSignal | undefined,
  progress: (received: number) => void,
): Promise<void> {
  // Read anew for each address, since the previous one may have added bytes before it failed.
  const partSize = (await statOrNull(part))?.size ?? 0;
  // Offsets count from zero, so with 100 bytes on disk the next one wanted is at offset 100.
  const headers: Record<string, string> = partSize > 0 ? { Range: `bytes=${partSize}-` } : {};
  const init: { headers: Record<string, string>; redirect: 'follow'; signal?: AbortSignal } = { headers, redirect: 'follow' };
  if (signal) init.signal = signal;
  const response = await fetchImpl(url, init);
  // 416: the range starts at the end, so a partial file of unknown size is already whole.
  if (response.status === 416 && partSize > 0 && (entry.size === null || partSize === entry.size)) {
    await response.body?.cancel().catch(() => undefined);
    return;
  }
  let append: boolean;
  // Only a 206 continues the partial file. A 200 means the server sends the file from its start,
  // so the .part file is opened for overwriting; a 206 that was not asked for is refused below.
  if (response.status === 206 && partSize > 0) append = true;
  else if (response.status === 200) append = false;
  else {
    // The unread body is let go and the .part file is left as it was, ready for the next address.
    await response.body?.cancel().catch(() => undefined);
    throw new LocalAsrError('LOCAL_ASR_DOWNLOAD_FAILED', `Download failed with HTTP ${response.status}`);
  }
  if (!response.body) throw new Error('Response without a body');

  // Starts at 0 when the file is written anew, so the reported count can go down after a resumed
  // attempt.
  let received = append ? partSize : 0;
  progress(received);
  const handle = await open(part, append ? 'a' : 'w');
  const reader = response.body.getReader() as ReadableStreamDefaultReader<Uint8Array>;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value?.byteLength) continue;
      received += value.byteLength;
      // Checked before the write, so the chunk that would pass the catalogue size never reaches
      // the disk.
      if (entry.size !== null && received > entry.size) {
        throw new LocalAsrError('LOCAL_ASR_DOWNLOAD_FAILED', 'Download is larger than expected');
      }
      await handle.write(value);
      progress(received);
    }
  } finally {
    // Ends a body that an error left half read. The handle is closed before the caller measures,
    // hashes or renames the file.
    reader.cancel().catch(() => undefined);
    await handle.close();
  }
}

async function writeMarker(root: string, entry: ModelEntry | ModelComponentEntry, size: number, mtimeMs: number): Promise<void> {
  await writeFile(markerPath(root, entry), JSON.stringify({ sha256: entry.sha256, size, mtimeMs }));
}

async function readMarker(path: string): Promise<{ sha256: string; size: number; mtimeMs: number } | null> {
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    // Valid JSON of another shape also counts as no marker, which costs one more hashing but never
    // passes for ready.
    if (isRecord(value) && typeof value.sha256 === 'string' && typeof value.size === 'number' && typeof value.mtimeMs === 'number') {
      return { sha256: value.sha256, size: value.size, mtimeMs: value.mtimeMs };
    }
  } catch {
    /* an unreadable marker counts as none */
  }
  return null;
}

async function statOrNull(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const info = await stat(path);
    // A folder under that name counts as absent, and so does a path that cannot be read.
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

async function defaultFreeSpace(path: string): Promise<number | undefined> {
  try {
    const info = await statfs(path);
    // 1000 available blocks of 4096 bytes give 4,096,000 bytes.
    return Number(info.bavail) * Number(info.bsize);
  } catch {
    return undefined;
  }
}

function cancelled(): LocalAsrError {
  return new LocalAsrError('LOCAL_ASR_DOWNLOAD_CANCELLED', 'Download cancelled');
}

function invalidEntry(): LocalAsrError {
  return new LocalAsrError('LOCAL_ASR_MODEL_MISSING', 'Invalid model entry');
}

/** A catalogue file name: relative, forward slashes, no "." or ".." parts, no drive. */
function checkRelativeFile(file: string): string {
  // Backslashes are refused everywhere, so a name cannot mean one file on one system and a nested
  // path on another.
  if (typeof file !== 'string' || !file || file.includes('\\') || file.includes('\0') || isAbsolute(file) || /^[A-Za-z]:/.test(file)) {
    throw invalidEntry();
  }
  const parts = file.split('/');
  // An empty part catches a//b and a trailing slash.
  if (parts.some((part) => !part || part === '.' || part === '..')) throw invalidEntry();
  return file;
}

/**
 * Builds a checked entry from raw JSON or throws with the entry's position, counted from 1.
 * Optional fields of the wrong type are left out; a bad id, role, file, checksum, size or revision
 * is refused.
 */
function parseEntry(raw: unknown, index: number): ModelEntry {
  const where = `Model catalogue entry ${index + 1}`;
  if (!isRecord(raw)) throw new Error(`${where} is not an object`);
  const id = raw.id;
  if (typeof id !== 'string' || !SAFE_ID.test(id)) throw new Error(`${where} has an unsafe or missing id`);
  const role = raw.role === 'vad' ? 'vad' : raw.role === 'asr' ? 'asr' : null;
  if (!role) throw new Error(`${where} has no role`);
  const files = Array.isArray(raw.files) ? raw.files.map((c, i) => parseComponent(c, `${where} component ${i + 1}`)) : undefined;
  const file = typeof raw.file === 'string' ? raw.file : files?.[0]?.file;
  if (!file) throw new Error(`${where} has no file`);
  tryFile(file, where);
  // Null marks a single file without a checksum, which is refused on the next line; the empty
  // string marks several files, where the components' checksums count.
  const sha256 = typeof raw.sha256 === 'string' ? raw.sha256.toLowerCase() : files ? '' : null;
  if (sha256 === null || (!files && !HEX64.test(sha256) && sha256 !== UNKNOWN_CHECKSUM)) throw new Error(`${where} has no SHA-256`);
  // A size given for the whole model takes precedence over the sum. A single file without one
  // throws, so an unknown size has to be stated as such.
  const size = raw.size !== undefined ? parseSize(raw.size, where) : files ? sumOfSizes(files) : parseSize(undefined, where);
  // An unrecognised runtime is dropped without an error, and the entry then counts as having none.
  const runtime = raw.runtime === 'sherpa-onnx' || raw.runtime === 'sherpa-onnx-nemo-ctc' || raw.runtime === 'fluid-coreml' ? raw.runtime : undefined;
  const entry: Record<string, unknown> = {
    id,
    name: typeof raw.name === 'string' ? raw.name : id,
    role,
    languages: Array.isArray(raw.languages) ? raw.languages.filter((l): l is string => typeof l === 'string').map((l) => l.toLowerCase()) : [],
    file,
    size,
    sha256,
  };
  for (const key of ['repo', 'repoFile', 'license', 'attribution'] as const) {
    if (typeof raw[key] === 'string') entry[key] = raw[key];
  }
  Object.assign(entry, parseRevision(raw, where));
  if (typeof raw.repoFile === 'string') tryFile(raw.repoFile, where);
  // Only the literal true counts; the string "true" leaves the model a regular one.
  if (raw.experimental === true) entry.experimental = true;
  if (runtime) entry.runtime = runtime;
  if (files) entry.files = files;
  return entry as unknown as ModelEntry;
}

function parseComponent(raw: unknown, where: string): ModelComponent {
  if (!isRecord(raw) || typeof raw.file !== 'string') throw new Error(`${where} has no file`);
  tryFile(raw.file, where);
  const sha256 = typeof raw.sha256 === 'string' ? raw.sha256.toLowerCase() : '';
  // A component with no checksum at all is refused, while the word unknown parses and blocks the
  // download later.
  if (!HEX64.test(sha256) && sha256 !== UNKNOWN_CHECKSUM) throw new Error(`${where} has no SHA-256`);
  const component: { file: string; sha256: string; size: number | null; repoFile?: string } = { file: raw.file, sha256, size: parseSize(raw.size, where) };
  if (typeof raw.repoFile === 'string') component.repoFile = raw.repoFile;
  return component;
}

/** Bytes, or null where the catalogue says "unknown": never a guess. */
function parseSize(raw: unknown, where: string): number | null {
  if (raw === UNKNOWN_SIZE) return null;
  // Zero, negative numbers, fractions and numbers given as text all throw.
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw <= 0) throw new Error(`${where} has no size`);
  return raw;
}

function sumOfSizes(files: readonly ModelComponent[]): number | null {
  let sum = 0;
  for (const component of files) {
    // A sum over only some of the files would be too small, so one unknown size makes the total
    // unknown.
    if (component.size === null) return null;
    sum += component.size;
  }
  return sum;
}

/**
 * `revision` pins a commit id; a branch or tag must be named `floatingRevision`, so that
 * nothing reads "main" as a fixed set of bytes.
 */
function parseRevision(raw: Record<string, unknown>, where: string): { revision?: string; revisionPinned?: boolean } {
  if (raw.revision !== undefined && raw.floatingRevision !== undefined) throw new Error(`${where} has both a revision and a floating revision`);
  if (raw.revision !== undefined) {
    if (typeof raw.revision !== 'string' || !COMMIT_ID.test(raw.revision)) {
      throw new Error(`${where} has a revision that is not a commit id; name a branch or tag as floatingRevision`);
    }
    return { revision: raw.revision, revisionPinned: true };
  }
  if (raw.floatingRevision !== undefined) {
    if (typeof raw.floatingRevision !== 'string' || !SAFE_REVISION.test(raw.floatingRevision)) throw new Error(`${where} has an unsafe floating revision`);
    return { revision: raw.floatingRevision, revisionPinned: false };
  }
  return {};
}

/**
 * Replaces the general error of the file check with one that says which catalogue entry is at
 * fault.
 */
function tryFile(file: string, where: string): void {
  try {
    checkRelativeFile(file);
  } catch {
    throw new Error(`${where} has an unsafe file name`);
  }
}
