import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { builtFileType } from '../../../node/built-files';

export interface PageServer {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  close(): Promise<void>;
}

export interface PageServerOptions {
  /** Folder whose files are served; nothing outside it ever is. */
  root: string;
  /**
   * A PNG served as `/favicon.ico`: Chromium asks each page that names no icon for it, and an
   * application window shows its page's icon as its own, in the window manager's title bar and
   * taskbar. None by default.
   */
  icon?: string;
  /** Port; default 0 (a free one per run). */
  port?: number;
}

/**
 * Serves the built pages to the shell's Chromium on the loopback interface, streamed (models
 * and sounds are large) and fetched afresh at each load. Only files that
 * lie inside the root after resolving links are served; folders are never listed. The Host
 * header must name this server, so a web page cannot reach it through a rebound DNS name.
 */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = await realpath(resolve(options.root));
  const icon = options.icon;
  const sockets = new Set<Socket>();
  let hostHeader = '';

  const server = createServer((request, response) => {
    void serve(request, response).catch(() => {
      if (!response.headersSent) refuse(response, 500);
      else response.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.headers.host !== hostHeader) return refuse(response, 403);
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405);
    const requested = (request.url ?? '').split(/[?#]/, 1)[0] ?? '';
    if (EMPTY_PATH.test(requested)) return serveEmpty(response, request.method === 'HEAD');
    const file = requested === '/favicon.ico' && icon ? await stat(icon).then((info) => ({ path: icon, size: info.size }), () => undefined) : await resolveFile(root, request.url ?? '');
    if (file === 'refused') return refuse(response, 403);
    if (file === undefined) return refuse(response, 404);
    response.writeHead(200, {
      'Content-Type': builtFileType(file.path) ?? 'application/octet-stream',
      'Content-Length': String(file.size),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };

  const port = options.port ?? 0;
  await new Promise<void>((done, fail) => {
    const refused = (error: NodeJS.ErrnoException): void => {
      const reason = error.code === 'EADDRINUSE' ? `port ${port} is in use; stop the program using it` : (error.code ?? error.message);
      fail(new Error(`The page server could not listen on 127.0.0.1: ${reason}`));
    };
    server.once('error', refused);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', refused);
      done();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('Page server has no port');
  hostHeader = `127.0.0.1:${address.port}`;
  let closed: Promise<void> | undefined;

  return {
    origin: `http://${hostHeader}`,
    close() {
      closed ??= new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      });
      return closed;
    },
  };
}

/** The file a request path names inside the root; "refused" for any attempt to leave it. */
async function resolveFile(root: string, rawUrl: string): Promise<{ path: string; size: number } | 'refused' | undefined> {
  const rawPath = rawUrl.split(/[?#]/, 1)[0] ?? '';
  if (!rawPath.startsWith('/')) return 'refused';
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return 'refused';
  }
  const segments = decoded.split('/').slice(1);
  if (segments.some((s) => s === '..' || s === '.' || s.includes('\\') || s.includes('\0'))) return 'refused';
  if (segments.length === 0 || segments.some((s) => s === '')) return undefined;
  const candidate = join(root, ...segments);
  if (!inside(root, candidate)) return 'refused';
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return undefined;
  }
  // A link inside the pages folder must not lead out of it.
  if (!inside(root, real)) return 'refused';
  const info = await stat(real);
  if (!info.isFile()) return undefined;
  return { path: real, size: info.size };
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * The root (and a new window's own path) is no file: it is the empty document a new window shows
 * until its page loads. It is black, not white: the audience screen shows as it is made.
 */
export const EMPTY_DOCUMENT = '<!doctype html><meta charset="utf-8"><title>Quorel Voice</title><style>html{background:#000}</style>';
const EMPTY_PATH = /^\/(?:window\/\d{1,9}\/)?$/;

function serveEmpty(response: ServerResponse, headOnly: boolean): void {
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(EMPTY_DOCUMENT)),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(headOnly ? undefined : EMPTY_DOCUMENT);
}

function refuse(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  response.end(status === 404 ? 'Not found' : 'Refused');
}
