import type { IncomingMessage } from 'node:http';
import type { RelaySocket, WsPath } from './admitted-connection';
import { WS_PATHS } from './admitted-connection';
import type { ReadyFunction } from './message-buffer';
import { escapeForLog } from './redaction';
import { gone, header, isOpen, isRefusal, refusal, send } from './handshake-replies';
import type { StepResult } from './handshake-replies';
import { parseRequestUrl } from './request-url';
import type { RoomContext } from './room-context';
import { isRecord } from '../../common/is-record';
import { AUTH_READY } from '../../common/recognition/speech-session-config';

const MAX_CREDENTIAL_LENGTH = 8192;

/** What the upgrade request says before anyone is asked: where from, which route, which room. */
export interface HandshakeRequest {
  readonly req: IncomingMessage;
  readonly clientIp: string;
  readonly room: RoomContext;
  readonly path: WsPath;
  readonly url: URL;
  readonly query: URLSearchParams;
  /** Log-safe forms of the path and the client address. */
  readonly safePath: string;
  readonly logClient: string;
}

/** The credentials a connection brought, each from the first place that has one. */
export interface HandshakeCredentials {
  readonly jwt: string;
  readonly apiKey: string;
  readonly operatorToken: string;
}

interface MessageAuth {
  jwt?: string;
  operatorJwt?: string;
  apiKey?: string;
}

/** The route a room context names, as the table's own copy so every socket of a route shares one string. */
export function routePath(room: RoomContext): WsPath {
  return (WS_PATHS.find((known) => known === room.pathname) ?? room.pathname) as WsPath;
}

/** Reads the URL of an upgrade request; a URL that cannot be read is refused. */
export function readHandshakeRequest(req: IncomingMessage, clientIp: string, room: RoomContext, path: WsPath): StepResult<HandshakeRequest> {
  const url = parseRequestUrl(req.url, 'ws://localhost');
  if (!url) return refusal(1008, 'Bad request URL');
  return { req, clientIp, room, path, url, query: url.searchParams, safePath: escapeForLog(path), logClient: escapeForLog(clientIp) };
}

/**
 * Gathers the credentials: with `auth=message` the first frame carries them (each bounded in
 * length), otherwise headers and the query do.
 */
export async function readCredentials(ws: RelaySocket, request: HandshakeRequest, ready: ReadyFunction, countTokenInUrl: (path: string) => void): Promise<StepResult<HandshakeCredentials>> {
  const { req, query } = request;
  let messageAuth: MessageAuth = {};
  if (query.get('auth') === 'message') {
    const read = await readAuthMessage(ws, ready);
    if (read === gone || isRefusal(read)) return read;
    messageAuth = read;
  }
  if (query.get('jwt') || query.get('token') || query.get('operatorJwt')) countTokenInUrl(request.safePath);

  const authorization = header(req, 'authorization');
  const bearer = authorization.startsWith('Bearer ') ? authorization.slice(7) : '';
  const jwt = messageAuth.jwt || query.get('jwt') || query.get('token') || bearer || '';
  return {
    jwt,
    apiKey: query.get('apiKey') || query.get('api_key') || header(req, 'x-api-key') || messageAuth.apiKey || '',
    operatorToken: (header(req, 'x-event-operator') || messageAuth.operatorJwt || query.get('operatorJwt') || jwt || '').trim(),
  };
}

async function readAuthMessage(ws: RelaySocket, ready: ReadyFunction): Promise<StepResult<MessageAuth>> {
  send(ws, { type: AUTH_READY });
  let parsed: unknown;
  // Judged on arrival, so frames flooding in behind a wrong first frame cannot change the refusal.
  const first = await ready.take((message) => {
    parsed = message.isBinary ? undefined : parseJson(message.data.toString('utf8'));
    return isRecord(parsed) && parsed['type'] === 'auth';
  });
  if (!first || !isOpen(ws)) return gone;
  if (!isRecord(parsed) || parsed['type'] !== 'auth') return refusal(1008, 'Expected auth message');
  const auth: MessageAuth = {};
  for (const field of ['jwt', 'operatorJwt', 'apiKey'] as const) {
    const value = parsed[field];
    if (typeof value === 'string' && value.length >= 1 && value.length <= MAX_CREDENTIAL_LENGTH) auth[field] = value;
  }
  send(ws, { type: 'auth_received' });
  return auth;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
