import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { createCompressedBodies, type CompressedBodies } from './compressed-bodies';

// How every server of ours sends the pages and files of dist/: one table of types, the
// compressed copies, and the validators a phone needs on its second visit (an ETag named by
// the content, 304 when the phone already holds it), so a venue's guests on shared Wi-Fi
// download each file once.

/** The content type of each kind of built file (and model or sound file a page loads). */
export const BUILT_FILE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
};

/** The type of a built file by its name; undefined for a kind we do not serve. */
export function builtFileType(path: string): string | undefined {
  return BUILT_FILE_TYPES[extname(path).toLowerCase()];
}

/**
 * How long a browser may keep what it got. `revalidate`: kept, but asked after at each use (an
 * unchanged file costs a 304); `immutable`: a file under a name that changes with its content,
 * never asked after for a year.
 */
export type CachePolicy = 'revalidate' | 'immutable';

export const CACHE_CONTROL: Readonly<Record<CachePolicy, string>> = {
  revalidate: 'no-cache',
  immutable: 'public, max-age=31536000, immutable',
};

/**
 * How long a file's version is in a page's reference to it (`/listener/index.js?v=<version>`):
 * the first characters of the file's SHA-256 in base64url, as the page build writes them.
 */
export const VERSION_LENGTH = 16;

/** The parts of a request and its answer that sending a built file uses. */
export interface BuiltFileRequest {
  readonly method?: string | undefined;
  readonly req: { readonly headers: IncomingHttpHeaders };
  readonly res: ServerResponse;
  /** The version the request names (its `v`): when it is this content's, the answer is immutable. */
  readonly version?: string | null | undefined;
}

/**
 * Answers `content` with `headers` (its Content-Type among them; a Cache-Control of the
 * caller's wins over `cache`, default `revalidate`, and `immutable` when the request names this
 * content's version): 200 compressed as the request asks, or 304 when its If-None-Match names
 * this content in that coding; HEAD gets the headers alone.
 */
export type BuiltFileSender = (request: BuiltFileRequest, content: Buffer | string, headers: Readonly<Record<string, string>>, cache?: CachePolicy) => Promise<void>;

export interface BuiltFileSenderOptions {
  /** The kept compressed copies; default a set of its own. */
  readonly compressed?: CompressedBodies;
}

export function createBuiltFileSender(options: BuiltFileSenderOptions = {}): BuiltFileSender {
  const compressed = options.compressed ?? createCompressedBodies();
  return async ({ method, req, res, version }, content, headers, cache = 'revalidate') => {
    const encoded = await compressed.encode(content, headers['Content-Type'] ?? '', req.headers['accept-encoding']);
    const tag = entityTag(encoded.digest, encoded.headers['Content-Encoding']);
    // A stale page may name an old version: that answer is the current file, so it revalidates.
    const named = typeof version === 'string' && version.length === VERSION_LENGTH && encoded.digest.startsWith(version);
    const validators = { 'Cache-Control': CACHE_CONTROL[named ? 'immutable' : cache], ...headers, ETag: tag };
    if (encoded.headers.Vary) Object.assign(validators, { Vary: encoded.headers.Vary });
    if ((method === 'GET' || method === 'HEAD') && entityTagMatches(req.headers['if-none-match'], tag)) {
      const { 'Content-Type': _type, 'Content-Length': _length, ...kept } = validators as Record<string, string>;
      res.writeHead(304, kept);
      res.end();
      return;
    }
    res.writeHead(200, { ...validators, ...encoded.headers });
    res.end(method === 'HEAD' ? undefined : encoded.body);
  };
}

/** A strong tag for one representation: the content's digest, and the coding it is sent in (a brotli copy is other bytes than the plain file). */
export function entityTag(digest: string, coding: string | undefined): string {
  return `"${digest.slice(0, 27)}${coding ? `-${coding}` : ''}"`;
}

/** Whether an If-None-Match header names `tag` (or `*`); weak tags compare by their value, as the header's weak comparison asks. */
export function entityTagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const list = Array.isArray(header) ? header.join(',') : header;
  if (list.trim() === '*') return true;
  return list.split(',').some((part) => part.trim().replace(/^W\//, '') === tag);
}
