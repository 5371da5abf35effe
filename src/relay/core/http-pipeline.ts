/*
 * Answers the relay's HTTP requests by offering each one to the registered route handlers, stage
 * by stage, until one claims it. Before that the dispatcher parses the address, works out the CORS
 * headers and answers preflight itself; what nobody claims ends as a 404. The relay's own small
 * routes go into the same table when the pipeline is created, so they take their turn like others.
 * The allowed origin is computed once per request and travels in the handler context and on the
 * response.
 */
import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import { pathExists } from '../../node/path-exists';
import { jsonError } from './http-json';
import type { RelayEnv } from './relay-env';
import type { RelayLog } from './relay-log';
import { parseRequestUrl } from './request-url';
import { HTTP_STAGES, type HttpRequestContext, type HttpRouteTable, type HttpStage, type RelayResponse } from './route-tables';

/**
 * Sent whatever the origin is. Browsers hide response headers from scripts of other origins unless
 * they are listed as exposed, so a new header meant for web clients must be added there.
 */
export const CORS_BASE_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-API-Key, Authorization',
  'Access-Control-Expose-Headers': 'X-TTS-Provider, X-TTS-Fallback, X-TTS-Cached',
};

export interface HttpPipelineOptions {
  env: RelayEnv;
  routes: HttpRouteTable;
  log: RelayLog;
  /**
   * Called once for each request that gets as far as the routes, not for preflight or unreadable
   * addresses.
   */
  clientIpOf: (req: IncomingMessage) => string;
  /** The relay's own folder (the demo page). */
  relayDir: string;
  cwd?: string;
  capabilities: () => Record<string, unknown>;
  /**
   * Called for HEAD as well as GET, although HEAD sends none of its result.
   */
  health: (req: IncomingMessage, url: URL) => Record<string, unknown>;
  /** Brings the event list up to date when due (before the org-link block). */
  refreshEvents?: () => void;
}

/** The allowed origin of a request: "*" when open to all, the listed origin, or "". */
export function allowedOriginFor(env: RelayEnv, origin: string | undefined): string {
  // Read and split anew on each call. Blank entries are dropped, so an unset list comes out empty
  // and counts as open to all.
  const list = String(env.get('CORS_ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  if (list.length === 0 || list.includes('*')) return '*';
  // The match is on the exact text, so scheme and port have to agree too. A request without an
  // Origin header gets the empty result.
  return origin && list.includes(origin) ? origin : '';
}

/**
 * Returns a fresh object, so callers may add to it without changing the shared base. For a listed
 * origin it adds Vary, since a cache must not hand one origin's answer to another; "*" needs none,
 * and an empty origin adds neither header.
 */
export function corsHeadersFor(allowedOrigin: string): Record<string, string> {
  const headers: Record<string, string> = { ...CORS_BASE_HEADERS };
  if (allowedOrigin) headers['Access-Control-Allow-Origin'] = allowedOrigin;
  if (allowedOrigin && allowedOrigin !== '*') headers['Vary'] = 'Origin';
  return headers;
}

/** True when `/healthz` may show the metrics block: token set, verbose=1 and the header equal in constant time. */
export function isMetricsRequest(env: RelayEnv, req: IncomingMessage, url: URL): boolean {
  const token = env.get('METRICS_TOKEN');
  // Without a configured token the metrics stay off for everyone.
  if (!token) return false;
  if (url.searchParams.get('verbose') !== '1') return false;
  const raw = req.headers['x-metrics-token'];
  const given = Buffer.from(Array.isArray(raw) ? raw.join(',') : (raw ?? ''), 'utf8');
  const wanted = Buffer.from(token, 'utf8');
  // The lengths must be compared first, because timingSafeEqual throws on buffers of different
  // size: a 16-byte header against a 15-byte token simply gives false.
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** The relay's one HTTP dispatcher: every non-upgrade request goes through it. */
export function createHttpPipeline(options: HttpPipelineOptions): (req: IncomingMessage, res: RelayResponse) => Promise<void> {
  const { env, routes, log } = options;
  // Any client can ask for the demo page: a missing one is said once per start, not per request.
  let groceryMissingLogged = false;

  // Handlers run one after another, each awaited, because a later one may only see the request if
  // all before it declined. A throw stops the search and reaches the dispatcher's caller.
  const offer = async (stage: HttpStage, ctx: HttpRequestContext): Promise<boolean> => {
    for (const handler of routes.handlers(stage)) {
      if (await handler(ctx)) return true;
    }
    return false;
  };

  // The relay's own routes.
  routes.register('relay', ['/capabilities', '/healthz', '/grocery', '/grocery/'], async ({ req, res, method, path, url, corsHeaders }) => {
    if (method === 'GET' && path === '/capabilities') {
      res.writeHead(200, { ...corsHeaders, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(options.capabilities()));
      return true;
    }
    if ((method === 'GET' || method === 'HEAD') && path === '/healthz') {
      const body = JSON.stringify(options.health(req, url));
      res.writeHead(200, { ...corsHeaders, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(method === 'HEAD' ? undefined : body);
      return true;
    }
    if ((method === 'GET' || method === 'HEAD') && (path === '/grocery' || path === '/grocery/')) {
      await serveGrocery(method, res, corsHeaders);
      return true;
    }
    return false;
  });

  // Nothing here catches a handler's error: the returned promise rejects, and the caller has to
  // turn that into an answer.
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
    // Set before any handler runs, so code that is given only the response can still apply the
    // origin rule.
    res.allowedOrigin = allowedOrigin;
    const corsHeaders = corsHeadersFor(allowedOrigin);
    // Answered before the routes are asked, so preflight succeeds on paths that do not exist and
    // handlers never see OPTIONS.
    if (method === 'OPTIONS') {
      res.writeHead(204, corsHeaders);
      res.end();
      return;
    }
    const ctx: HttpRequestContext = { req, res, method, path, url, query: url.searchParams, clientIp: options.clientIpOf(req), corsHeaders, allowedOrigin };

    // In the route table's order of stages, which the request log names routes in too.
    for (const stage of HTTP_STAGES) {
      // Runs just before this stage and is not awaited; a request claimed by an earlier stage does
      // not trigger it.
      if (stage === 'org-links') options.refreshEvents?.();
      if (await offer(stage, ctx)) return;
    }
    res.writeHead(404);
    res.end('Not found');
  };

  async function serveGrocery(method: string, res: RelayResponse, cors: Record<string, string>): Promise<void> {
    // Tried in this order, so a configured path wins over the copies beside the relay, in its
    // parent folder and in the working directory. The filter drops the first entry when it is
    // unset.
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
      if (!groceryMissingLogged) log.warn(`[DEMO] demo-grocery.html not found (tried: ${candidates.join(', ')})`, { tried: candidates });
      groceryMissingLogged = true;
      res.writeHead(404, { ...cors, 'Content-Type': 'text/plain' });
      res.end('Not found');
      return;
    }
    // Answers on the strength of the file's existence alone, without reading it.
    if (method === 'HEAD') {
      res.writeHead(200, { ...cors, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    try {
      // The whole file is read before the headers go out, so a read that fails after the existence
      // check can still be answered with a 500.
      const bytes = await readFile(found);
      res.writeHead(200, { ...cors, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(bytes);
    } catch {
      res.writeHead(500, { ...cors, 'Content-Type': 'text/plain' });
      res.end('Failed to read demo-grocery.html');
    }
  }
}

/**
 * Passed on for importers of this module; the dispatcher itself does not call it.
 */
export { jsonError };
