import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname, extname, join, normalize } from 'node:path';
import { pathExists } from '../../node/path-exists';
import { jsonError } from './http-json';
import type { RelayEnv, RelayLog } from './relay-module';
import { parseRequestUrl } from './request-url';
import type { HttpRequestContext, HttpRouteTable, HttpStage, RelayResponse } from './route-tables';

export const CORS_BASE_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-API-Key, Authorization',
  'Access-Control-Expose-Headers': 'X-TTS-Provider, X-TTS-Fallback, X-TTS-Cached',
};

const STATIC_FILES: Readonly<Record<string, string>> = {
  '/': 'mobile-client.html',
  '/index.html': 'mobile-client.html',
  '/listen': 'mobile-client.html',
  '/mobile-client.html': 'mobile-client.html',
  '/tokens.css': 'tokens.css',
  '/mobile-audio-processor.js': 'mobile-audio-processor.js',
  '/voice-playback.js': 'voice-playback.js',
  '/manifest.json': 'manifest.json',
  '/sw.js': 'sw.js',
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.css': 'text/css',
  '.js': 'application/javascript',
  '.json': 'application/json',
};

export interface HttpPipelineOptions {
  env: RelayEnv;
  routes: HttpRouteTable;
  log: RelayLog;
  clientIpOf: (req: IncomingMessage) => string;
  /** The relay's own folder: listener files, icons, the demo page. */
  relayDir: string;
  /** Holds `transcript-assembler.js`; default the relay folder's sibling "utils". */
  sharedDir?: string;
  cwd?: string;
  capabilities: () => Record<string, unknown>;
  health: (req: IncomingMessage, url: URL) => Record<string, unknown>;
  /** Brings the event list up to date when due (before the org-link block). */
  refreshEvents?: () => void;
  /** The listener page branded for the event that owns the query's room, or null. */
  brandListenerPage?: (page: string, query: URLSearchParams) => string | null;
}

/** The allowed origin of a request: "*" when open to all, the listed origin, or "". */
export function allowedOriginFor(env: RelayEnv, origin: string | undefined): string {
  const list = String(env.get('CORS_ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  if (list.length === 0 || list.includes('*')) return '*';
  return origin && list.includes(origin) ? origin : '';
}

export function corsHeadersFor(allowedOrigin: string): Record<string, string> {
  const headers: Record<string, string> = { ...CORS_BASE_HEADERS };
  if (allowedOrigin) headers['Access-Control-Allow-Origin'] = allowedOrigin;
  if (allowedOrigin && allowedOrigin !== '*') headers['Vary'] = 'Origin';
  return headers;
}

/** True when `/healthz` may show the metrics block: token set, verbose=1 and the header equal in constant time. */
export function isMetricsRequest(env: RelayEnv, req: IncomingMessage, url: URL): boolean {
  const token = env.get('METRICS_TOKEN');
  if (!token) return false;
  if (url.searchParams.get('verbose') !== '1') return false;
  const raw = req.headers['x-metrics-token'];
  const given = Buffer.from(Array.isArray(raw) ? raw.join(',') : (raw ?? ''), 'utf8');
  const wanted = Buffer.from(token, 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** The relay's one HTTP dispatcher: every non-upgrade request goes through it. */
export function createHttpPipeline(options: HttpPipelineOptions): (req: IncomingMessage, res: RelayResponse) => Promise<void> {
  const { env, routes, log } = options;
  const sharedDir = options.sharedDir ?? join(dirname(options.relayDir), 'utils');

  const offer = async (stage: HttpStage, ctx: HttpRequestContext): Promise<boolean> => {
    for (const handler of routes.handlers(stage)) {
      if (await handler(ctx)) return true;
    }
    return false;
  };

  return async (req, res) => {
    const url = parseRequestUrl(req.url);
    if (!url) {
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'Bad request URL' }));
      return;
    }
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const originHeader = req.headers.origin;
    const allowedOrigin = allowedOriginFor(env, typeof originHeader === 'string' ? originHeader : undefined);
    res.allowedOrigin = allowedOrigin;
    const corsHeaders = corsHeadersFor(allowedOrigin);
    if (method === 'OPTIONS') {
      res.writeHead(204, corsHeaders);
      res.end();
      return;
    }
    const ctx: HttpRequestContext = { req, res, method, path, url, query: url.searchParams, clientIp: options.clientIpOf(req), corsHeaders, allowedOrigin };

    if (await offer('account-auth', ctx)) return;
    if (await offer('delete-account', ctx)) return;

    if (method === 'GET' && path === '/capabilities') {
      res.writeHead(200, { ...corsHeaders, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(options.capabilities()));
      return;
    }
    if ((method === 'GET' || method === 'HEAD') && path === '/healthz') {
      const body = JSON.stringify(options.health(req, url));
      res.writeHead(200, { ...corsHeaders, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(method === 'HEAD' ? undefined : body);
      return;
    }
    if ((method === 'GET' || method === 'HEAD') && (path === '/grocery' || path === '/grocery/')) {
      await serveGrocery(method, res, corsHeaders);
      return;
    }

    if (await offer('review', ctx)) return;
    if (await offer('organiser-console', ctx)) return;
    options.refreshEvents?.();
    for (const stage of ['org-links', 'event-pages', 'event-api', 'supabase-config', 'processing', 'voice-library', 'batch'] as const) {
      if (await offer(stage, ctx)) return;
    }
    await serveStatic(path, url, res);
  };

  async function serveGrocery(method: string, res: RelayResponse, cors: Record<string, string>): Promise<void> {
    const candidates = [env.get('DEMO_GROCERY_PATH'), join(options.relayDir, 'demo-grocery.html'), join(dirname(options.relayDir), 'demo-grocery.html'), join(options.cwd ?? process.cwd(), 'demo-grocery.html')].filter(
      (p): p is string => Boolean(p),
    );
    let found: string | undefined;
    for (const candidate of candidates) {
      if (await pathExists(candidate)) {
        found = candidate;
        break;
      }
    }
    if (!found) {
      log.warn(`[DEMO] demo-grocery.html not found (tried: ${candidates.join(', ')})`);
      res.writeHead(404, { ...cors, 'Content-Type': 'text/plain' });
      res.end('Not found');
      return;
    }
    if (method === 'HEAD') {
      res.writeHead(200, { ...cors, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    try {
      const bytes = await readFile(found);
      res.writeHead(200, { ...cors, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(bytes);
    } catch {
      res.writeHead(500, { ...cors, 'Content-Type': 'text/plain' });
      res.end('Failed to read demo-grocery.html');
    }
  }

  async function serveStatic(path: string, url: URL, res: RelayResponse): Promise<void> {
    let file: string | undefined;
    const mapped = STATIC_FILES[path];
    if (mapped) file = join(options.relayDir, mapped);
    else if (path === '/transcript-assembler.js') file = join(sharedDir, 'transcript-assembler.js');
    else if (path.startsWith('/quorel-icons/')) {
      // Dot segments are already resolved by the URL parser; strip any left-over parent steps anyway.
      const rel = normalize(path.slice(1)).replace(/^([/\\]*\.\.[/\\])+/, '');
      file = join(options.relayDir, rel);
      if (!file.startsWith(join(options.relayDir, 'quorel-icons'))) file = undefined;
    }
    if (!file) {
      res.writeHead(404);
      res.end('Not found');
      return;
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code;
      res.writeHead(code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR' ? 404 : 500);
      res.end(code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR' ? 'File not found' : 'Error loading file');
      return;
    }
    const contentType = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'text/html';
    if (mapped === 'mobile-client.html' && url.searchParams.get('orgId') && options.brandListenerPage) {
      const branded = options.brandListenerPage(bytes.toString('utf8'), url.searchParams);
      if (branded !== null) {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
        res.end(branded);
        return;
      }
    }
    res.writeHead(200, { 'Content-Type': contentType });
    res.end(bytes);
  }
}

export { jsonError };
