/*
 * Serves one event's archive over HTTP: the page at the route itself, the index as JSON, and
 * single talk files where those are public. handle claims a request by its path prefix, loads the
 * index through manifest and then branches on the rest of the path. A talk file has to pass
 * talkFile, which checks the path's shape, the index and the real location on disk, before
 * serveFile streams it. Once a path is claimed, the request is answered here, errors included, and
 * handle returns true.
 */
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { BuiltFileSender } from '../../../node/built-files';
import type { ConferenceEvent } from '../event-files/conference-event';
import type { EventArchive } from '../pages/event-pages';
import { isRecord } from '../../../common/is-record';

export interface EventArchiveOptions {
  /** The event data folder: each event's archive lives in `<slug>/<directoryName>/`. */
  dataDir: string;
  /** Whether talk files and the full talk entries are served (the review with a key). */
  publicFiles?: boolean;
  /**
   * Folder name inside the event's own folder; 'archive' when left out.
   */
  directoryName?: string;
  /** The built page's file, served for the route itself. */
  pageFile: string;
  /** Sends the page, compressed as the request asks (the web pages module's). */
  send: BuiltFileSender;
  routePrefix?: (slug: string) => string;
  /**
   * Goes on the page and the talk files, while index.json is sent as no-store whatever this says.
   * Left out, it is no-store with public files and no-cache without them.
   */
  cacheControl?: string;
}

/** The keys of a talk entry that the summaries-only archive keeps, in this order. */
const SUMMARY_KEYS = ['id', 'track', 'trackName', 'day', 'title', 'speakers', 'moderator', 'start', 'end', 'coverage', 'summary', 'includes'] as const;
/**
 * The first character must be a letter or digit, so '.' and '..' cannot pass as an id and step out
 * of the sessions folder.
 */
const TALK_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const TEXT_FILE = /^(?:transcript\.txt|captions\.jsonl|translations\.jsonl|translation-[a-z]{2,3}\.txt)$/;
const MP3_FILE = /^(?:original-[0-9]+|voice-[a-z]{2,3})\.mp3$/;
const RANGE = /^bytes=([0-9]*)-([0-9]*)$/;

/** The inclusive byte range a "Range" header asks of a file of `size` bytes, or null. */
export function byteRange(header: string, size: number): { start: number; end: number } | null {
  const match = RANGE.exec(header);
  // An empty file has no byte to point at, so no range of it can be met.
  if (!match || size === 0) return null;
  const [, from, to] = match as unknown as [string, string, string];
  if (from === '' && to === '') return null;
  // With no first number the header asks for the file's tail: 'bytes=-500' of 2000 bytes gives
  // 1500 to 1999, and a suffix longer than the file gives the whole file.
  if (from === '') {
    const suffix = Number(to);
    if (!Number.isSafeInteger(suffix) || suffix <= 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Number(to);
  // The pattern accepts digits of any length, so numbers too large to be exact are refused here.
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  if (start >= size || end < start) return null;
  // An end past the file is cut to its last byte: 'bytes=900-5000' of 1000 bytes gives 900 to 999.
  return { start, end: Math.min(end, size - 1) };
}

export interface EventArchiveHandler extends EventArchive {
  handle(req: IncomingMessage, res: ServerResponse, event: ConferenceEvent, path: string): boolean;
  manifest(slug: string): Record<string, unknown> | null;
}

/** One archive of an event's talks, read from its hand-made folder on every request. */
export function createEventArchive(options: EventArchiveOptions): EventArchiveHandler {
  const publicFiles = options.publicFiles ?? false;
  const directoryName = options.directoryName ?? 'archive';
  const routePrefix = options.routePrefix ?? ((slug: string) => `/e/${slug}/archive`);
  const fileCache = options.cacheControl ?? (publicFiles ? 'no-store' : 'no-cache');

  function manifest(slug: string): Record<string, unknown> | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(join(options.dataDir, slug, directoryName, 'index.json'), 'utf8'));
    } catch {
      return null;
    }
    // An index without a sessions array counts as no archive, which lets the code below rely on
    // that array.
    if (!isRecord(parsed) || !Array.isArray(parsed.sessions)) return null;
    if (publicFiles) return parsed;
    return { ...parsed, sessions: parsed.sessions.map(summaryOnly) };
  }

  function handle(req: IncomingMessage, res: ServerResponse, event: ConferenceEvent, path: string): boolean {
    const prefix = routePrefix(event.slug);
    // The slash in the second test keeps a longer name such as /e/x/archive2 from being claimed by
    // /e/x/archive.
    if (path !== prefix && !path.startsWith(`${prefix}/`)) return false;
    const method = req.method ?? 'GET';
    const head = method === 'HEAD';
    if (method !== 'GET' && !head) return empty(res, 405, { Allow: 'GET, HEAD' });
    // Read before the path is looked at, so an event without a usable index answers 404 for the
    // page as well.
    const index = manifest(event.slug);
    if (!index) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Archive not available');
      return true;
    }
    const rest = path.slice(prefix.length).replace(/^\//, '');
    if (rest === '') {
      // Sent without waiting, because handle has to say synchronously that it took the request.
      void sendPage(req, res);
      return true;
    }
    if (rest === 'index.json') {
      const body = Buffer.from(JSON.stringify(index), 'utf8');
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Length': body.length });
      res.end(head ? undefined : body);
      return true;
    }
    // Past this point only talk files remain, and the summaries-only archive has none to give.
    if (!publicFiles) return empty(res, 404, { 'Cache-Control': 'no-store' });
    const file = talkFile(event.slug, rest, index);
    if (!file) return empty(res, 404);
    // Text files get their name and download as attachments; an MP3 passes false and can play in
    // place.
    return serveFile(req, res, file.path, file.mp3 ? 'audio/mpeg' : 'text/plain; charset=utf-8', file.mp3 ? false : file.name);
  }

  /** The real path of an allowed talk file inside the archive folder, or null. */
  function talkFile(slug: string, rest: string, index: Record<string, unknown>): { path: string; name: string; mp3: boolean } | null {
    const parts = rest.split('/');
    if (parts.length !== 3 || parts[0] !== 'sessions') return null;
    const [, id, name] = parts as [string, string, string];
    const mp3 = MP3_FILE.test(name);
    if (!TALK_ID.test(id) || !(mp3 || TEXT_FILE.test(name))) return null;
    const sessions = index.sessions as unknown[];
    // The id must be listed in the index, so taking a talk out of index.json withdraws its files
    // even while they stay on disk.
    if (!sessions.some((s) => isRecord(s) && s.id === id)) return null;
    const root = join(options.dataDir, slug, directoryName);
    let realRoot: string;
    let realFile: string;
    try {
      // Both sides are resolved, since the archive folder may itself sit behind a link and a
      // resolved file would then not start with the unresolved root.
      realRoot = realpathSync(root);
      realFile = realpathSync(join(root, 'sessions', id, name));
    } catch {
      return null;
    }
    // A link that leads out of the archive folder serves nothing.
    if (!realFile.startsWith(realRoot + sep)) return null;
    return { path: realFile, name, mp3 };
  }

  async function sendPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let page: Buffer;
    try {
      page = await readFile(options.pageFile);
    } catch {
      empty(res, 404);
      return;
    }
    await options.send({ method: req.method ?? 'GET', req, res }, page, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': fileCache, 'X-Content-Type-Options': 'nosniff' });
  }

  function serveFile(req: IncomingMessage, res: ServerResponse, path: string, type: string, attachment: string | false): true {
    let size: number;
    try {
      const stat = statSync(path);
      if (!stat.isFile()) return empty(res, 404);
      size = stat.size;
    } catch {
      return empty(res, 404);
    }
    const headers: Record<string, string | number> = { 'Content-Type': type, 'Cache-Control': fileCache, 'X-Content-Type-Options': 'nosniff', 'Accept-Ranges': 'bytes' };
    if (attachment) headers['Content-Disposition'] = `attachment; filename="${attachment}"`;
    const rangeHeader = req.headers.range;
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (rangeHeader !== undefined) {
      const range = byteRange(rangeHeader, size);
      if (!range) return empty(res, 416, { ...headers, 'Content-Range': `bytes */${size}` });
      ({ start, end } = range);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
    res.writeHead(status, headers);
    // An empty file would give the stream an end of -1, which is not a valid position, so it is
    // finished here like a HEAD.
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return true;
    }
    const stream = createReadStream(path, { start, end });
    // The headers are already out, so no error status can follow; breaking the connection shows
    // the client that the body is incomplete.
    stream.on('error', () => res.destroy());
    // pipe does not close its source when the client leaves early, so the file handle is released
    // here.
    res.on('close', () => stream.destroy());
    stream.pipe(res);
    return true;
  }

  return { handle, manifest };
}

function summaryOnly(entry: unknown): unknown {
  if (!isRecord(entry)) return entry;
  const kept: Record<string, unknown> = {};
  // Copies by list, so a new field in the index stays out of the summaries until its key is added
  // there; a key the entry lacks is left out, not set to null.
  for (const key of SUMMARY_KEYS) if (key in entry) kept[key] = entry[key];
  return kept;
}

function empty(res: ServerResponse, status: number, headers: Record<string, string | number> = {}): true {
  res.writeHead(status, { ...headers, 'Content-Length': 0 });
  res.end();
  return true;
}
