import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RelayLog } from '../core/relay-log';
import type { BuiltFileSender } from '../../node/built-files';

/** The production proxy forwards to the relay under this prefix; a relay run alone has none. */
const PREFIX = '/quorel';

interface PageFile {
  /** Under the built pages folder. */
  readonly file: string;
  readonly type: string;
  /** Only the page has its placeholders filled. */
  readonly filled: boolean;
}

const FILES: ReadonlyMap<string, PageFile> = new Map([
  ['/delete-account', { file: 'delete-account/index.html', type: 'text/html; charset=utf-8', filled: true }],
  ['/delete-account/page.js', { file: 'delete-account/index.js', type: 'text/javascript; charset=utf-8', filled: false }],
  ['/delete-account/page.css', { file: 'delete-account/page.css', type: 'text/css; charset=utf-8', filled: false }],
]);

export interface DeleteAccountPageOptions {
  /** Where a built file under dist/web is (the web pages module's). */
  fileOf: (file: string) => string;
  /** Sends the page or file, compressed as the request asks (the web pages module's). */
  send: BuiltFileSender;
  /** The relay's environment, read at each request. */
  env: (name: string) => string | undefined;
  log: RelayLog;
}

export const DELETE_ACCOUNT_ROUTES = [
  '/delete-account',
  '/delete-account/page.js',
  '/delete-account/page.css',
  '/quorel/delete-account',
  '/quorel/delete-account/page.js',
  '/quorel/delete-account/page.css',
];

/** Answers a request for the deletion page or its files; false when the path is none of them. */
export type DeleteAccountPage = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<boolean>;

/**
 * The public account deletion page: the relay serves the page and its two files, filling in
 * the hosted auth project's origin and public key; the page talks to that project alone, as
 * its Content-Security-Policy enforces.
 */
export function createDeleteAccountPage(options: DeleteAccountPageOptions): DeleteAccountPage {
  return async (req, res, pathname) => {
    const prefixed = pathname.startsWith(`${PREFIX}/`);
    const page = FILES.get(prefixed ? pathname.slice(PREFIX.length) : pathname);
    if (!page) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return true;
    }
    const origin = originOf(options.env('SUPABASE_URL') ?? '');
    let body: Buffer;
    try {
      body = await readFile(options.fileOf(page.file));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
      options.log.error('delete_account_page_unreadable', { file: page.file, code });
      res.writeHead(code === 'ENOENT' ? 404 : 500, { 'Content-Type': 'text/plain' });
      res.end(code === 'ENOENT' ? 'File not found' : 'Error loading file');
      return true;
    }
    const content = page.filled
      ? fillPlaceholders(body.toString('utf8'), {
        __PREFIX__: prefixed ? PREFIX : '',
        __SUPABASE_URL__: origin,
        __SUPABASE_ANON_KEY__: origin ? (options.env('SUPABASE_ANON_KEY') ?? '') : '',
      })
      : body;
    await options.send({ method: req.method ?? 'GET', req, res }, content, {
      'Content-Type': page.type,
      'Content-Security-Policy': contentSecurityPolicy(origin),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
    return true;
  };
}

/** Replaces the known placeholders, escaped for an HTML attribute; any other of that form stays. */
export function fillPlaceholders(page: string, values: Readonly<Record<string, string>>): string {
  return page.replace(/__[A-Z_]+__/g, (name) => (Object.hasOwn(values, name) ? escapeAttribute(values[name]!) : name));
}

/** Scheme, host and port of an address; empty when it has none. */
export function originOf(address: string): string {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

export function contentSecurityPolicy(origin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `connect-src ${origin || "'none'"}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
