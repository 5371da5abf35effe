import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AdmittedConnection, WsPath } from './admitted-connection';

/**
 * A WebSocket route: takes over an admitted connection. Attach message and close listeners
 * before returning (or before the returned promise settles); the relay then delivers the
 * messages it held during the handshake. A throw closes the socket 1011.
 */
export type WsRouteHandler = (connection: AdmittedConnection) => void | Promise<void>;

export interface WsRouteTable {
  /** Sets the one handler of a path; gives a function that removes it again. */
  register(path: WsPath, handler: WsRouteHandler): () => void;
  get(path: WsPath): WsRouteHandler | undefined;
}

/** The response as the relay hands it on: it remembers the request's allowed CORS origin. */
export type RelayResponse = ServerResponse & { allowedOrigin?: string };

/** One HTTP request as the dispatcher offers it to a route. */
export interface HttpRequestContext {
  readonly req: IncomingMessage;
  readonly res: RelayResponse;
  readonly method: string;
  /** The parsed URL's path (dot segments resolved, percent escapes kept). */
  readonly path: string;
  readonly url: URL;
  readonly query: URLSearchParams;
  readonly clientIp: string;
  /** The request's CORS header set (methods, headers, exposed headers, origin, Vary). */
  readonly corsHeaders: Readonly<Record<string, string>>;
  /** The allowed origin: "*", the request's origin from the list, or "". */
  readonly allowedOrigin: string;
}

/**
 * An HTTP route block: answers and returns true when it claims the request, else returns
 * false and writes nothing. The first block that claims a request wins.
 */
export type HttpRouteHandler = (ctx: HttpRequestContext) => boolean | Promise<boolean>;

/**
 * Where a block sits in the dispatcher, in this order: after the preflight answer come
 * `account-auth` and `delete-account`; then the relay's own `/capabilities`, `/healthz` and
 * `/grocery`; then `review`, `organiser-console`; the event list is brought up to date; then
 * `org-links`, `event-pages`, `event-api`, `supabase-config`, `processing` (/api/tts,
 * /api/translate, summaries), `voice-library`, `batch`; then `web-pages` (the built pages of
 * dist/web and their files); last the plain 404.
 */
export type HttpStage =
  | 'account-auth'
  | 'delete-account'
  | 'review'
  | 'organiser-console'
  | 'org-links'
  | 'event-pages'
  | 'event-api'
  | 'supabase-config'
  | 'processing'
  | 'voice-library'
  | 'batch'
  | 'web-pages';

export const HTTP_STAGES: readonly HttpStage[] = [
  'account-auth',
  'delete-account',
  'review',
  'organiser-console',
  'org-links',
  'event-pages',
  'event-api',
  'supabase-config',
  'processing',
  'voice-library',
  'batch',
  'web-pages',
];

export interface HttpRouteTable {
  /** Adds a block to a stage (blocks of one stage run in registration order); gives its remover. */
  register(stage: HttpStage, handler: HttpRouteHandler): () => void;
  handlers(stage: HttpStage): readonly HttpRouteHandler[];
}

export function createWsRouteTable(): WsRouteTable {
  const routes = new Map<WsPath, WsRouteHandler>();
  return {
    register(path, handler) {
      if (routes.has(path)) throw new Error(`WebSocket route ${path} is already registered`);
      routes.set(path, handler);
      return () => {
        if (routes.get(path) === handler) routes.delete(path);
      };
    },
    get: (path) => routes.get(path),
  };
}

export function createHttpRouteTable(): HttpRouteTable {
  const stages = new Map<HttpStage, HttpRouteHandler[]>(HTTP_STAGES.map((s) => [s, []]));
  return {
    register(stage, handler) {
      const list = stages.get(stage);
      if (!list) throw new Error(`Unknown HTTP stage ${String(stage)}`);
      list.push(handler);
      return () => {
        const i = list.indexOf(handler);
        if (i >= 0) list.splice(i, 1);
      };
    },
    handlers: (stage) => stages.get(stage) ?? [],
  };
}
