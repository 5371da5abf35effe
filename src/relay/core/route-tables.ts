import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AdmittedConnection, WsPath } from './admitted-connection';
import { routePattern, unnamedRoute, type RoutePattern } from './route-patterns';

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
 * `account-auth` and `delete-account`; then `relay`, the relay's own `/capabilities`, `/healthz`
 * and `/grocery`; then `review`, `organiser-console`; the event list is brought up to date; then
 * `org-links`, `event-pages`, `event-api`, `supabase-config`, `processing` (/api/tts,
 * /api/translate, summaries), `voice-library`, `batch`; then `web-pages` (the built pages of
 * dist/web and their files); last the plain 404.
 */
export type HttpStage =
  | 'account-auth'
  | 'delete-account'
  | 'relay'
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
  'relay',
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
  /**
   * Adds a block to a stage (blocks of one stage run in registration order) with the routes it
   * answers, which the request log names its requests by; gives its remover.
   */
  register(stage: HttpStage, routes: readonly string[], handler: HttpRouteHandler): () => void;
  handlers(stage: HttpStage): readonly HttpRouteHandler[];
  /** Every registered route, in the order the dispatcher offers requests to their blocks. */
  routes(): readonly string[];
  /**
   * The first registered route that names `path`, in the dispatcher's order; `served` says the
   * relay answered it with a file, so a built page file that no route names is logged by its kind.
   */
  routeOf(path: string, served: boolean): string;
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
  interface Block {
    readonly handler: HttpRouteHandler;
    readonly routes: readonly RoutePattern[];
  }
  const stages = new Map<HttpStage, Block[]>(HTTP_STAGES.map((s) => [s, []]));
  // Every request's log line looks its route up: the list is made again only when a block comes or goes.
  let ordered: readonly RoutePattern[] | null = null;
  const inOrder = (): readonly RoutePattern[] => (ordered ??= HTTP_STAGES.flatMap((stage) => stages.get(stage)!.flatMap((block) => block.routes)));
  return {
    register(stage, routes, handler) {
      const list = stages.get(stage);
      if (!list) throw new Error(`Unknown HTTP stage ${String(stage)}`);
      const block: Block = { handler, routes: routes.map(routePattern) };
      list.push(block);
      ordered = null;
      return () => {
        const i = list.indexOf(block);
        if (i >= 0) list.splice(i, 1);
        ordered = null;
      };
    },
    handlers: (stage) => (stages.get(stage) ?? []).map((block) => block.handler),
    routes: () => inOrder().map((route) => route.text),
    routeOf: (path, served) => inOrder().find((route) => route.matches(path))?.text ?? unnamedRoute(path, served),
  };
}
