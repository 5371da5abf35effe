import { backoffDelay, type BackoffSchedule } from '../../common/retry-backoff';
import { pageText } from './page-texts';
import type { Timers } from '../../common/timers';
// The phone's one listener socket to whoever served the page: built from the room context,
// reopened after sleep, network changes and server restarts, every message handed on parsed.

export const RECONNECT_DELAY = 2000;
export const MAX_RECONNECT_DELAY = 30000;
export const MAX_RECONNECT_ATTEMPTS = 50;
/**
 * Steps of 2 s, 4 s, 8 s, 16 s, then 30 s, each wait drawn between half and one and a half of
 * its step: a room of phones that lost one relay together (a restart) comes back spread out
 * instead of in one burst of sign-ins, while the 50 tries still last about 23.5 minutes before
 * the page asks for a tap, as without the spread.
 */
export const RECONNECT_SCHEDULE: BackoffSchedule = { firstMs: RECONNECT_DELAY, maxMs: MAX_RECONNECT_DELAY, jitter: 0.5, spread: 'around' };
export const SILENCE_LIMIT_MS = 45000;
export const SILENCE_CHECK_MS = 10000;
/** Used only by a page opened from a local file, which has no origin to dial. */
export const DEFAULT_RELAY_LISTEN_URL = 'wss://relay.quorel.app/listen';

/** Longest refusal text the status bar shows (one line on a phone). */
export const MAX_REFUSAL_CHARS = 160;
export const REFUSED_TEXT = 'The server refused this page.';

/** Close codes after which dialling again would meet the same refusal. */
const PERMANENT_CLOSE_CODES: ReadonlySet<number> = new Set([1008, 4401, 4403, 4404]);
/** Refusal codes that mean "never" for this page's address. */
const PERMANENT_REFUSAL_CODES: ReadonlySet<string> = new Set([
  'AUTH_FAILED',
  'UNAUTHORIZED',
  'FORBIDDEN',
  'INVALID_API_KEY',
  'API_KEY_INVALID',
  'INVALID_TOKEN',
  'ROOM_NOT_FOUND',
  'UNKNOWN_ROOM',
  'EVENT_NOT_FOUND',
  'MISSING_ROOM_CONTEXT',
  // The venue server's session is over: its next session has a new guest link.
  'SESSION_ENDED',
]);
/** Refusals that pass with time, whatever close code carried them. */
const TRANSIENT_REFUSAL_CODES: ReadonlySet<string> = new Set(['RATE_LIMIT_EXCEEDED', 'AUTH_UNAVAILABLE', 'TOO_MANY_CONNECTIONS']);

export type ConnectionState = 'connecting' | 'connected' | 'disconnected';
export type AudioTransport = 'unknown' | 'webm-audio-websocket' | 'pcm-main-websocket';

/** The part of the browser's WebSocket the connection uses. */
export interface ListenerSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface ListenerConnectionOptions {
  createSocket: (url: string) => ListenerSocket;
  /** The page's own address parts. */
  location: { protocol: string; host: string; search: string };
  storedServerUrl: () => string;
  roomContext: () => { orgId: string; venueId: string; sessionId: string };
  chosenLanguage: () => string;
  /** The parsed JSON of a text or binary frame. */
  onMessage: (message: Record<string, unknown>) => void;
  /** A binary frame that is not JSON (raw PCM room audio on the venue LAN server). */
  onAudio: (bytes: Uint8Array) => void;
  roomAudioOn: () => boolean;
  audioTransport: () => AudioTransport;
  /** Stops all voice output and the room audio when the socket closes. */
  onClosed: () => void;
  updateStatus: (state: ConnectionState, text: string) => void;
  /** Arms (or disarms) a tap on the status bar. */
  armTapToRetry: (handler: (() => void) | null) => void;
  isVisible: () => boolean;
  timers: Timers;
  now: () => number;
  /** Uniform in [0, 1): spreads the reconnect waits. */
  random: () => number;
  log: (level: 'warn' | 'error', message: string) => void;
}

export interface ListenerConnection {
  connect(): void;
  scheduleReconnect(): void;
  reconnectNowIfDown(): void;
  /** The current socket, when open. */
  openSocket(): ListenerSocket | null;
  /** Sends one JSON message when the socket is open; answers whether it went. */
  send(message: Record<string, unknown>): boolean;
  noteKeepalive(): void;
  attempts(): number;
  /** Closes the socket and stops every timer; idempotent. */
  dispose(): void;
}

const OPEN = 1;
const CONNECTING = 0;

/** What the server said before closing: its last `error` record. */
export interface ServerRefusal {
  code: string;
  message: string;
}

/**
 * The one-line text of a close that no reconnect can mend, or null for a close worth
 * retrying (network, restart, room moved, too busy). The server's own words are shown,
 * cut to one line.
 */
export function permanentRefusalText(close: { code?: unknown; reason?: unknown }, refusal: ServerRefusal | null): string | null {
  const code = typeof close.code === 'number' ? close.code : 0;
  const reason = typeof close.reason === 'string' ? close.reason : '';
  const refusalCode = refusal?.code.toUpperCase() ?? '';
  if (TRANSIENT_REFUSAL_CODES.has(refusalCode) || /rate limit/i.test(reason)) return null;
  const permanent =
    PERMANENT_CLOSE_CODES.has(code) || PERMANENT_REFUSAL_CODES.has(refusalCode) || refusalCode.endsWith('_NOT_CONFIGURED');
  if (!permanent) return null;
  const text = (refusal?.message || reason || REFUSED_TEXT).replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return text.length > MAX_REFUSAL_CHARS ? `${text.slice(0, MAX_REFUSAL_CHARS - 1)}…` : text || REFUSED_TEXT;
}

/** The listener socket address: stored or default base, "/listen" for an empty path, the room and `k`. */
export function buildListenSocketUrl(base: string, room: { orgId: string; venueId: string; sessionId: string }, pageSearch: string, log?: (message: string) => void): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    log?.(`Invalid listener address: ${base}`);
    return base;
  }
  if (url.pathname === '' || url.pathname === '/') url.pathname = '/listen';
  url.searchParams.set('orgId', room.orgId);
  url.searchParams.set('venueId', room.venueId);
  url.searchParams.set('sessionId', room.sessionId);
  const token = new URLSearchParams(pageSearch).get('k');
  if (token) url.searchParams.set('k', token);
  return url.toString();
}

/** Whoever served the page streams its captions; a local file dials the public relay. */
export function getDefaultServerUrl(location: { protocol: string; host: string }): string {
  if (location.protocol === 'http:') return `ws://${location.host}/listen`;
  if (location.protocol === 'https:') return `wss://${location.host}/listen`;
  return DEFAULT_RELAY_LISTEN_URL;
}

export function createListenerConnection(options: ListenerConnectionOptions): ListenerConnection {
  let socket: ListenerSocket | null = null;
  let reconnectAttempts = 0;
  let reconnectTimer: unknown;
  let lastMessageAt = options.now();
  let keepaliveSeen = false;
  /** The current socket's last `error` record. */
  let lastRefusal: ServerRefusal | null = null;
  /** Set by a permanent refusal: nothing dials again until the user taps. */
  let refused = false;

  const isOpen = () => socket !== null && socket.readyState === OPEN;

  const clearReconnect = () => {
    if (reconnectTimer === undefined) return;
    options.timers.clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
  };

  const send = (message: Record<string, unknown>): boolean => {
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  };

  const dispatchText = (text: string, current: ListenerSocket): void => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      options.log('warn', 'Dropped a listener message that is not JSON');
      return;
    }
    if (current !== socket) return;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) deliver(parsed as Record<string, unknown>);
  };

  // Only an error that is the last word before the close is the close's refusal: the socket
  // going on after one (a refused voice request) makes it history.
  const deliver = (message: Record<string, unknown>): void => {
    lastRefusal =
      message.type === 'error'
        ? {
          code: typeof message.code === 'string' ? message.code : '',
          message: typeof message.message === 'string' ? message.message : typeof message.error === 'string' ? message.error : '',
        }
        : null;
    options.onMessage(message);
  };

  const handleBinary = async (data: unknown, current: ListenerSocket): Promise<void> => {
    let bytes: Uint8Array;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    else if (data && typeof (data as Blob).arrayBuffer === 'function') bytes = new Uint8Array(await (data as Blob).arrayBuffer());
    else return;
    // The read took a turn of the event loop: the socket may have been replaced meanwhile.
    if (current !== socket) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      if (options.roomAudioOn() && bytes.byteLength > 0) options.onAudio(bytes);
      return;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) deliver(parsed as Record<string, unknown>);
  };

  const connect = (): void => {
    refused = false;
    lastRefusal = null;
    if (socket) {
      const old = socket;
      socket = null;
      try {
        old.close();
      } catch {
        // Already closed.
      }
    }
    options.updateStatus('connecting', pageText('connecting', 'Connecting...'));
    const base = options.storedServerUrl() || getDefaultServerUrl(options.location);
    const url = buildListenSocketUrl(base, options.roomContext(), options.location.search, (m) => options.log('warn', m));
    let created: ListenerSocket;
    try {
      created = options.createSocket(url);
    } catch {
      options.updateStatus('disconnected', pageText('invalidUrl', 'Invalid URL'));
      return;
    }
    socket = created;
    lastMessageAt = options.now();
    try {
      created.binaryType = 'arraybuffer';
    } catch {
      // Blob frames are read as well.
    }
    created.onopen = () => {
      if (created !== socket) return;
      options.updateStatus('connected', pageText('connected', 'Connected'));
      reconnectAttempts = 0;
      clearReconnect();
      send({ type: 'set-language', lang: options.chosenLanguage() });
      if (options.roomAudioOn() && options.audioTransport() === 'pcm-main-websocket') send({ type: 'audio-stream-toggle', enabled: true });
    };
    created.onmessage = (event) => {
      if (created !== socket) return;
      lastMessageAt = options.now();
      if (typeof event.data === 'string') dispatchText(event.data, created);
      else void handleBinary(event.data, created);
    };
    created.onerror = () => {
      if (created !== socket) return;
      options.updateStatus('disconnected', pageText('connectionError', 'Connection error'));
    };
    created.onclose = (event) => {
      if (created !== socket) return;
      socket = null;
      options.onClosed();
      const close = typeof event === 'object' && event !== null ? (event as { code?: unknown; reason?: unknown }) : {};
      const refusal = permanentRefusalText(close, lastRefusal);
      lastRefusal = null;
      if (refusal !== null) {
        refuseForGood(refusal);
        return;
      }
      options.updateStatus('disconnected', pageText('disconnected', 'Disconnected'));
      scheduleReconnect();
    };
  };

  const refuseForGood = (text: string): void => {
    refused = true;
    clearReconnect();
    options.log('warn', 'The server refused this page for good; not reconnecting');
    options.updateStatus('disconnected', text);
    options.armTapToRetry(() => {
      options.armTapToRetry(null);
      reconnectAttempts = 0;
      connect();
    });
  };

  const scheduleReconnect = (): void => {
    if (refused || reconnectTimer !== undefined) return;
    if (reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      options.updateStatus('disconnected', pageText('connectionLost', 'Connection lost. Tap to retry.'));
      options.armTapToRetry(() => {
        options.armTapToRetry(null);
        reconnectAttempts = 0;
        connect();
      });
      return;
    }
    const delay = Math.round(backoffDelay(RECONNECT_SCHEDULE, reconnectAttempts, options.random));
    reconnectAttempts += 1;
    const seconds = String(Math.max(1, Math.round(delay / 1000)));
    options.updateStatus('disconnected', pageText('reconnecting', 'Reconnecting in {n}s...').replace('{n}', () => seconds));
    reconnectTimer = options.timers.setTimeout(() => {
      reconnectTimer = undefined;
      connect();
    }, delay);
  };

  const reconnectNowIfDown = (): void => {
    if (refused || !options.isVisible()) return;
    if (socket && (socket.readyState === OPEN || socket.readyState === CONNECTING)) return;
    reconnectAttempts = 0;
    clearReconnect();
    connect();
  };

  // A Wi-Fi switch or a sleeping phone can leave a dead socket looking open; only a server
  // that sends keepalives is judged by silence.
  let disposed = false;
  const silenceTimer = options.timers.setInterval(() => {
    if (!keepaliveSeen || !isOpen()) return;
    if (options.now() - lastMessageAt <= SILENCE_LIMIT_MS) return;
    options.log('warn', 'No message from the server for 45 s; reconnecting');
    try {
      socket?.close();
    } catch {
      // The close handler runs either way.
    }
  }, SILENCE_CHECK_MS);

  return {
    connect,
    scheduleReconnect,
    reconnectNowIfDown,
    openSocket: () => (isOpen() ? socket : null),
    send,
    noteKeepalive: () => {
      keepaliveSeen = true;
    },
    attempts: () => reconnectAttempts,
    dispose() {
      if (disposed) return;
      disposed = true;
      clearReconnect();
      options.timers.clearInterval?.(silenceTimer);
      const old = socket;
      socket = null;
      try {
        old?.close();
      } catch {
        // Already closed.
      }
    },
  };
}
