import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { consoleLanguage, firstAcceptedLanguage, type ConsoleLanguage } from '../../common/console-language';
import { withSignInMark } from '../../common/listener-sign-in';
import type { RelayLog } from '../core/relay-log';
import type { HttpRequestContext, HttpRouteTable } from '../core/route-tables';
import { appRoot } from '../../node/app-root';
import { builtFileType, createBuiltFileSender, type BuiltFileSender } from '../../node/built-files';

// The one server of the relay's web pages: every built page of dist/web at the paths people
// open, and the pages' scripts, styles and images by their absolute paths under dist/web, so a
// page served at any depth (/listen, /manage/…, /e/<slug>/archive) finds them in one place.

/** The built pages of this checkout. */
export const DEFAULT_WEB_DIR = join(appRoot(), 'dist', 'web');

/** Brands the listener page for the event stage that the query names; null leaves it plain. */
export type ListenerPageBranding = (page: string, query: URLSearchParams) => string | null;

interface WebPage {
  /** The page file under dist/web. */
  readonly file: string;
  /** The page's own headers beside its content type. */
  readonly headers: Readonly<Record<string, string>>;
  /** Whether an event room's query gets the page branded for its event, and the page says whether sign-in is on. */
  readonly branded: boolean;
  /** The language the page is served in, from the request; none keeps the built file's. */
  readonly language?: (query: URLSearchParams, acceptLanguage: string | undefined) => ConsoleLanguage;
}

const LISTENER_PAGE: WebPage = {
  file: 'listener/index.html',
  // A speaker's link carries the organiser's key until the page removes it: no referrer may
  // take the address along.
  headers: { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' },
  branded: true,
};

// The organiser console carries an organiser's sign-in: no other site may frame it, no address
// leaves it as a referrer, no search engine keeps it.
const CONSOLE_PAGE: WebPage = {
  file: 'console/index.html',
  headers: {
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "frame-ancestors 'none'",
    'Referrer-Policy': 'same-origin',
    'X-Robots-Tag': 'noindex',
  },
  branded: false,
  language: (query, acceptLanguage) => consoleLanguage({ browser: firstAcceptedLanguage(acceptLanguage), stored: null, mailed: query.get('email_lang') }),
};

/** The console at `/manage` and at any path below it, which names the conference to open. */
const pageAt = (path: string): WebPage | undefined => PAGE_ROUTES.get(path) ?? (path.startsWith('/manage/') ? CONSOLE_PAGE : undefined);

const PAGE_ROUTES: ReadonlyMap<string, WebPage> = new Map([
  ['/manage', CONSOLE_PAGE],
  ['/', LISTENER_PAGE],
  ['/listen', LISTENER_PAGE],
  ['/index.html', LISTENER_PAGE],
  ['/mobile-client.html', LISTENER_PAGE],
]);

/** Files at fixed root paths that the listener page and its offline cache name; a missing one answers "File not found". */
const STANDALONE_FILES: ReadonlySet<string> = new Set(['/transcript-assembler.js', '/voice-playback.js', '/mobile-audio-processor.js', '/sw.js', '/manifest.json', '/tokens.css']);
const ICON_PREFIX = '/quorel-icons/';
export const WEB_PAGE_ROUTES = [...PAGE_ROUTES.keys(), '/manage/*', ...STANDALONE_FILES, `${ICON_PREFIX}*`];

/** The kinds of file that may be served by path; pages themselves go only through their routes. */
const FILE_EXTENSIONS: ReadonlySet<string> = new Set(['.js', '.css', '.json', '.map', '.png', '.svg', '.webp', '.jpg', '.ico', '.woff2']);

// Plain names only: no dot files, no escapes, so no request can name a file outside dist/web.
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

export interface WebPagesOptions {
  http: HttpRouteTable;
  log: RelayLog;
  /** The built pages folder (dist/web). */
  webDir: string;
  /** The events service's branding of the listener page for an event room. */
  brandListenerPage: ListenerPageBranding;
  /** Whether this relay offers sign-in (a hosted account project is set): the listener page asks for its configuration only then. */
  signIn: boolean;
}

export interface WebPages {
  readonly webDir: string;
  /** The place of a built file by its path under dist/web (plain names only, so never outside it). */
  fileOf(file: string): string;
  /** A built page's text by its path under dist/web; rejects when it cannot be read. */
  readPage(file: string): Promise<string>;
  /** Sends a page or file made from the built ones (a filled template), compressed and with validators like the rest. */
  readonly send: BuiltFileSender;
  dispose(): void;
}

/** Registers the `web-pages` stage: the pages at their paths, then their files. */
export function createWebPages(options: WebPagesOptions): WebPages {
  const root = resolve(options.webDir);
  const send = createBuiltFileSender();
  let missingLogged = false;

  const servePage = async (request: HttpRequestContext, page: WebPage): Promise<boolean> => {
    const { query, req, res } = request;
    if (refusedMethod(request)) return true;
    const body = await read(join(root, page.file));
    if (typeof body === 'string') {
      if (body === 'missing' && !missingLogged) {
        missingLogged = true;
        options.log.error('web_page_missing', { page: page.file, web_dir: root, hint: 'build the pages with "npm run build"' });
      }
      answerFailure(res, body);
      return true;
    }
    if (page.branded) {
      const marked = withSignInMark(body.toString('utf8'), options.signIn);
      const branded = query.get('orgId') ? options.brandListenerPage(marked, query) : null;
      // The branded copy follows its event's programme from one request to the next: never kept.
      const caching: Record<string, string> = branded === null ? {} : { 'Cache-Control': 'no-store' };
      await send(request, branded ?? marked, { 'Content-Type': 'text/html; charset=utf-8', ...caching, ...page.headers });
      return true;
    }
    const served = page.language ? withDocumentLanguage(body.toString('utf8'), page.language(query, req.headers['accept-language'])) : body;
    await send(request, served, { 'Content-Type': 'text/html; charset=utf-8', ...page.headers });
    return true;
  };

  const serveFile = async (request: HttpRequestContext): Promise<boolean> => {
    const { path, res } = request;
    const type = builtFileType(path);
    const segments = path.slice(1).split('/');
    if (!type || !FILE_EXTENSIONS.has(extname(path).toLowerCase()) || !segments.every((s) => SEGMENT.test(s))) return false;
    const file = join(root, ...segments);
    if (!file.startsWith(root + sep)) return false;
    const body = await read(file);
    const declared = STANDALONE_FILES.has(path) || path.startsWith(ICON_PREFIX);
    if (body === 'missing' && !declared) return false;
    if (refusedMethod(request)) return true;
    if (typeof body === 'string') {
      answerFailure(res, body);
      return true;
    }
    await send({ ...request, version: request.query.get('v') }, body, { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' });
    return true;
  };

  const remove = options.http.register('web-pages', WEB_PAGE_ROUTES, (request) => {
    const page = pageAt(request.path);
    return page ? servePage(request, page) : serveFile(request);
  });
  const fileOf = (file: string): string => {
    const segments = file.split('/');
    if (!segments.every((s) => SEGMENT.test(s))) throw new Error(`not a page name: ${file}`);
    return join(root, ...segments);
  };
  const readPage = async (file: string): Promise<string> => readFile(fileOf(file), 'utf8');
  return { webDir: root, fileOf, readPage, send, dispose: remove };

  async function read(file: string): Promise<Buffer | 'missing' | 'unreadable'> {
    try {
      return await readFile(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return 'missing';
      options.log.warn('web_page_read_failed', { file: file.slice(root.length + 1), code: code ?? 'unknown' });
      return 'unreadable';
    }
  }
}

/** A page or file is only read: any other method is answered 405 (with `Allow`), never with the file. */
function refusedMethod({ method, res }: HttpRequestContext): boolean {
  if (method === 'GET' || method === 'HEAD') return false;
  res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Method not allowed');
  return true;
}

function answerFailure(res: HttpRequestContext['res'], failure: 'missing' | 'unreadable'): void {
  res.writeHead(failure === 'missing' ? 404 : 500, { 'Content-Type': 'text/plain' });
  res.end(failure === 'missing' ? 'File not found' : 'Error loading file');
}

/** The page with its root element's `lang` set to `language` (added when the element has none). */
function withDocumentLanguage(page: string, language: ConsoleLanguage): string {
  return page.replace(/<html\b([^>]*)>/i, (_tag, attributes: string) => `<html${attributes.replace(/\s+lang="[^"]*"/i, '')} lang="${language}">`);
}
