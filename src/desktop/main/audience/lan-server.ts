import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { redactLogMessage } from '../../../common/log-redaction';
import { builtFileType, createBuiltFileSender } from '../../../node/built-files';
import { withSignInMark } from '../../../common/listener-sign-in';
import type { CaptionRecord, LanServerView, LanSocket } from './caption-hub';
import { GuestGroups, type LanguageGroups } from './guest-groups';
import { AUDIENCE_LANGUAGE_PATTERN, normalizeAudienceLanguage } from './audience-language';
import {
  admitLocalClient,
  comparableAddress,
  getPreferredLocalIp,
  guestVoiceLanguage,
  GuestTtsBudget,
  lastLocalIpv4,
  sessionAudienceLanguages,
  type AudienceLanguageConfig,
  type NetworkInterfaces,
} from './lan-guest-rules';
import { websocketText } from '../../../node/websocket-text';
import { GuestLines } from './lan-guest-lines';
import { errorMessage } from '../../../common/error-message';
import type { Timeouts } from '../../../common/timers';

// The venue LAN server: one HTTP and WebSocket port on the venue network. Guests open the
// listener page and read captions in a session language; the operator's editor corrects them;
// streaming software overlays them. Tokens live exactly as long as one start.

export const GUEST_TTS_MAX_CHARS = 1000;
/** The largest message a LAN socket may send: an editor's full-text replacement. */
export const GUEST_MAX_PAYLOAD_BYTES = 256 * 1024;
/**
 * A guest's largest message: a voice request's 1000 characters, each escaped to at most six
 * bytes, with its fields. What unfinished messages hold in all stays at most this times the
 * sockets, where every guest sending 256 KiB parts held gigabytes.
 */
export const GUEST_MESSAGE_MAX_BYTES = 16 * 1024;
/**
 * Sockets the server holds in all and from one client address. A venue's guest network can put
 * every phone behind one address, so one address may hold half of all: more phones than one
 * stage laptop's room holds, while a second address still finds room.
 */
export const LAN_MAX_SOCKETS = 4000;
export const LAN_MAX_SOCKETS_PER_ADDRESS = 2000;
/** Editor pages are the operator's: a few at once, apart from the guests' room. */
export const LAN_MAX_EDITOR_SOCKETS = 16;
export const MAX_HISTORY_DUMP = 50;
export const PING_PERIOD_MS = 30_000;
export const STOP_FALLBACK_MS = 1000;
export const LAN_PORTS = { first: 3000, last: 3010 } as const;

const RELAY_STOP_REASON = 'Relay stopped with local mobile server';
/** What a guest page is told as it is closed, and stops on. */
const SESSION_ENDED = { code: 'SESSION_ENDED', message: 'The session has ended.' } as const;
const LINK_NOT_VALID = { code: 'INVALID_TOKEN', message: 'This guest link is no longer valid. Scan the QR code in the room again.' } as const;
const SERVED_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

/** The kinds of file served from the bundle folders. */
const BUNDLE_FILE_EXTENSIONS: ReadonlySet<string> = new Set(['.css', '.js', '.map', '.json', '.png', '.jpg', '.svg', '.ico', '.woff2']);

/** Files served at fixed paths, under the built pages folder. */
const LISTENER_PAGE = 'listener/index.html';
const FIXED_FILES: ReadonlyMap<string, string> = new Map([
  ['/', LISTENER_PAGE],
  ['/index.html', LISTENER_PAGE],
  ['/manifest.json', 'manifest.json'],
  ['/mobile-audio-processor.js', 'mobile-audio-processor.js'],
  ['/voice-playback.js', 'voice-playback.js'],
  ['/transcript-assembler.js', 'transcript-assembler.js'],
  ['/obs', 'obs/index.html'],
  ['/obs.html', 'obs/index.html'],
]);

/** Folders whose bundles the listener and editor pages load by absolute path; pages themselves go through their routes. */
const BUNDLE_FOLDERS = ['/listener/', '/editor/'];
const PLAIN_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
const ICON_PREFIX = '/quorel-icons/';

export interface LanServerConfig extends AudienceLanguageConfig {
  supabaseUrl?: unknown;
  supabaseAnonKey?: unknown;
}

export interface LanServerOptions {
  /** The built pages (dist/web); the icons folder `quorel-icons` lies inside it. */
  webDir: string;
  /** The ports tried in order; 3000 to 3010 on a stage laptop. */
  ports?: { first: number; last: number };
  /** The address bound: every IPv4 interface on a stage laptop. */
  host?: string;
  config(): LanServerConfig;
  /** The caption hub's final buffer, oldest first. */
  finals(): readonly CaptionRecord[];
  /** The session's whole in-memory history, for an editor's `history_sync`. */
  sessionHistory(): readonly unknown[];
  /** An editor's full-text replacement; `from` is left out of the LAN fan-out. */
  acceptEditorUpdate(edit: CaptionRecord, from: LanSocket): void;
  /** The product service's voice, in `language` (empty: the service's own choice). */
  synthesize(text: string, language: string): Promise<{ audio: Uint8Array; format?: string }>;
  statistics: {
    startSession(): void;
    endSession(): unknown;
    incrementTotalUsers(): void;
    updateAnalytics(clientCount: number): void;
  };
  broadcastAnalyticsUpdate(): void;
  pushSessionStatus(): void;
  /** Drops the relay caption socket and its reconnect; the relay state turns idle. */
  stopRelay(reason: string): void;
  networkInterfaces(): NetworkInterfaces;
  now(): number;
  timers: Timeouts;
  log: { info(line: string): void; warn(line: string): void };
  /** The socket bounds; the defaults above unless a test sets its own. */
  limits?: { sockets?: number; socketsPerAddress?: number; editorSockets?: number };
}

/** The LAN server as the session starts, stops and reads it. */
export interface LanServerService {
  start(): Promise<void>;
  /** Resolves once stopped, or after 1000 ms at most. */
  stop(): Promise<void>;
  exists(): boolean;
  isListening(): boolean;
  startError(): string;
  port(): number | null;
  guestCount(): number;
  audienceToken(): string | null;
  preferredLocalIp(): string;
}

export interface LanServer extends LanServerService, LanServerView {
  sockets(): Iterable<LanGuest>;
  groups(): LanguageGroups<LanGuest>;
  editorToken(): string | null;
}

/** One open LAN socket as the caption hub and the server read it. */
export class LanGuest implements LanSocket {
  /** Answered the last ping of the sweep with that ping's own payload. */
  isAlive = true;
  /** Changed only through the server's groups, which the caption fan-out reads. */
  targetLanguage = 'original';
  audioStreamEnabled: boolean | undefined = undefined;

  constructor(
    readonly socket: WebSocket,
    readonly address: string,
    readonly isEditor: boolean,
  ) {}

  isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  send(data: string | Uint8Array): void {
    this.socket.send(data);
  }
}

export function createLanServer(options: LanServerOptions): LanServer {
  const ports = options.ports ?? LAN_PORTS;
  const host = options.host ?? '0.0.0.0';
  const webDir = path.resolve(options.webDir);
  const iconsDir = path.join(webDir, 'quorel-icons');
  const sendBuilt = createBuiltFileSender();
  const log = options.log;

  let httpServer: Server | null = null;
  let wss: WebSocketServer | null = null;
  let pingSweep: unknown = null;
  const wsClients = new Set<LanGuest>();
  const byLanguage = new GuestGroups<LanGuest>();
  let mobileServerPort: number = ports.first;
  let mobileServerListening = false;
  let mobileServerError = '';
  let audienceToken = '';
  let editorToken = '';
  let budget = new GuestTtsBudget<LanGuest>({ now: () => options.now() });
  const lines = new GuestLines<LanGuest>((line) => log.warn(line));
  const limits = {
    sockets: options.limits?.sockets ?? LAN_MAX_SOCKETS,
    socketsPerAddress: options.limits?.socketsPerAddress ?? LAN_MAX_SOCKETS_PER_ADDRESS,
    editorSockets: options.limits?.editorSockets ?? LAN_MAX_EDITOR_SOCKETS,
  };
  // Upgraded connections, counted from the upgrade to the connection's close.
  const openByAddress = new Map<string, number>();
  let openGuests = 0;
  let openEditors = 0;
  let editorWss: WebSocketServer | null = null;
  // One payload per sweep: only a pong that echoes it answers the sweep's ping.
  let pingPayload: Buffer = randomBytes(8);

  // --- HTTP ---

  const answer = (res: ServerResponse, status: number, text: string): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse, file: string, edit?: (page: string) => string, version: string | null = null): Promise<void> => {
    let body: Buffer | string;
    try {
      body = await readFile(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') answer(res, 404, 'Not found');
      else answer(res, 500, 'Error loading file');
      return;
    }
    if (edit) body = edit(body.toString('utf8'));
    const type = builtFileType(file) ?? 'application/octet-stream';
    await sendBuilt({ method: req.method, req, res, version }, body, { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' });
  };

  const handleRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!SERVED_METHODS.has(req.method ?? '')) {
      res.setHeader('Allow', 'GET, HEAD');
      return answer(res, 405, 'Method not allowed');
    }
    let url: URL;
    try {
      url = new URL((req.url ?? '/').replace(/^\/+/, '/'), 'http://lan.invalid');
    } catch {
      answer(res, 400, 'Bad request URL');
      return;
    }
    const route = url.pathname;
    const fixed = FIXED_FILES.get(route);
    if (fixed === LISTENER_PAGE) return serveFile(req, res, path.join(webDir, fixed), offerSessionLanguages);
    if (fixed) return serveFile(req, res, path.join(webDir, fixed), undefined, url.searchParams.get('v'));
    if (route === '/editor' || route === '/editor.html') {
      const token = url.searchParams.get('token');
      if (editorToken === '' || token !== editorToken) return answer(res, 403, 'Forbidden');
      return serveFile(req, res, path.join(webDir, 'editor', 'index.html'));
    }
    if (route === '/api/supabase-config') {
      const config = options.config();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ url: text(config.supabaseUrl), anonKey: text(config.supabaseAnonKey) }));
      return;
    }
    if (route.startsWith(ICON_PREFIX)) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(route);
      } catch {
        return answer(res, 400, 'Bad request URL');
      }
      const file = path.resolve(webDir, `.${decoded}`);
      if (!file.startsWith(iconsDir + path.sep)) return answer(res, 403, 'Forbidden');
      return serveFile(req, res, file, undefined, url.searchParams.get('v'));
    }
    const folder = BUNDLE_FOLDERS.find((f) => route.startsWith(f));
    const name = folder ? route.slice(folder.length) : '';
    if (folder && PLAIN_NAME.test(name) && BUNDLE_FILE_EXTENSIONS.has(path.extname(name).toLowerCase())) {
      return serveFile(req, res, path.join(webDir, folder, name), undefined, url.searchParams.get('v'));
    }
    answer(res, 404, 'Not found');
  };

  // The guest link names no languages: the page offers the session's own, and no other; and it
  // asks for the sign-in configuration only when this laptop has one to give.
  const offerSessionLanguages = (page: string): string => {
    const config = options.config();
    const languages = [...sessionAudienceLanguages(config)].filter((l) => l !== 'original' && AUDIENCE_LANGUAGE_PATTERN.test(l));
    const signIn = text(config.supabaseUrl) !== '' && text(config.supabaseAnonKey) !== '';
    return withSignInMark(page.replace('id="languageSelect"', `id="languageSelect" data-listener-languages="${languages.join(',')}"`), signIn);
  };

  // --- WebSocket ---

  const sendJson = (guest: LanGuest, message: unknown): void => {
    if (!guest.isOpen()) return;
    try {
      guest.send(JSON.stringify(message));
    } catch {
      // The sweep drops a broken socket.
    }
  };

  /** Answers an upgrade that gets no socket, in one line the client can show. */
  const refuseUpgrade = (socket: Duplex, status: string, text = ''): void => {
    socket.on('error', () => undefined);
    const body = text === '' ? '' : `${text}\n`;
    const type = body === '' ? '' : 'Content-Type: text/plain; charset=utf-8\r\n';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n${type}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    socket.destroy();
  };

  /** Counts an upgraded connection until it closes; false, and nothing counted, past a bound. */
  const holdConnection = (socket: Duplex, address: string, isEditor: boolean): boolean => {
    if (isEditor) {
      if (openEditors >= limits.editorSockets) return false;
      openEditors += 1;
      socket.once('close', () => void (openEditors -= 1));
      return true;
    }
    const held = openByAddress.get(address) ?? 0;
    if (openGuests >= limits.sockets || held >= limits.socketsPerAddress) return false;
    openGuests += 1;
    openByAddress.set(address, held + 1);
    socket.once('close', () => {
      openGuests -= 1;
      const left = (openByAddress.get(address) ?? 1) - 1;
      if (left > 0) openByAddress.set(address, left);
      else openByAddress.delete(address);
    });
    return true;
  };

  /** A socket the page is told it cannot use, and why: it stops on a close like this one. */
  const refuseSocket = (ws: WebSocket, refusal: { code?: string; message: string }, reason: string): void => {
    ws.on('error', () => undefined);
    ws.send(JSON.stringify({ type: 'error', ...refusal }));
    ws.close(1008, reason);
  };

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const server = wss;
    const editors = editorWss;
    const admission = admitLocalClient({ origin: req.headers.origin, host: req.headers.host, url: req.url }, audienceToken, editorToken);
    const told = admission.tokenRefused !== undefined;
    if (!server || !editors || (!admission.admitted && !told)) return refuseUpgrade(socket, '403 Forbidden');
    const address = comparableAddress(req.socket.remoteAddress ?? 'unknown');
    if (!holdConnection(socket, address, admission.isEditor)) {
      const text = admission.isEditor ? 'Too many editor pages are open' : openGuests >= limits.sockets ? 'Too many guests are connected' : 'Too many guests from this address';
      return refuseUpgrade(socket, '503 Service Unavailable', text);
    }
    if (admission.tokenRefused === 'missing') {
      // Said as the relay says it, so the page stops trying: a refused handshake looks to it like a
      // network fault, and it retried for ever beside its "No room here" line.
      return server.handleUpgrade(req, socket, head, (ws) => refuseSocket(ws, { message: 'Missing room context' }, 'Missing room context'));
    }
    if (admission.tokenRefused === 'wrong') {
      // A phone with the link of an earlier session: the page says so and stops, where a bare
      // refusal had it retry for many minutes.
      return server.handleUpgrade(req, socket, head, (ws) => refuseSocket(ws, LINK_NOT_VALID, 'Guest link not valid'));
    }
    const accepting = admission.isEditor ? editors : server;
    accepting.handleUpgrade(req, socket, head, (ws) => acceptSocket(ws, address, admission.isEditor));
  };

  const acceptSocket = (ws: WebSocket, address: string, isEditor: boolean): void => {
    const guest = new LanGuest(ws, address, isEditor);
    log.info(`Mobile client connected from ${address}${isEditor ? ' (editor)' : ''}`);
    wsClients.add(guest);
    byLanguage.join(guest);
    options.statistics.incrementTotalUsers();
    options.statistics.updateAnalytics(wsClients.size);
    options.broadcastAnalyticsUpdate();

    sendJson(guest, { type: 'connected', message: 'Connected to transcription server', timestamp: options.now(), audioTransport: 'pcm-main-websocket', ttsProviders: ['soniox'] });
    const finals = options.finals();
    if (finals.length > 0) sendJson(guest, { type: 'history_dump', data: finals.slice(-MAX_HISTORY_DUMP), total: finals.length });

    ws.on('pong', (data: Buffer) => {
      // A pong nobody asked for says nothing of whether the guest still reads.
      if (data.equals(pingPayload)) guest.isAlive = true;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      try {
        handleMessage(guest, JSON.parse(websocketText(data)) as unknown);
      } catch {
        lines.note(guest, 'Error parsing message from client', 'Error parsing message from client');
      }
    });
    ws.on('close', () => {
      byLanguage.leave(guest);
      lines.closed(guest, address);
      if (!wsClients.delete(guest)) return;
      options.statistics.updateAnalytics(wsClients.size);
      options.broadcastAnalyticsUpdate();
      log.info(`Mobile client disconnected: ${address}`);
    });
    ws.on('error', () => {
      byLanguage.leave(guest);
      if (wsClients.delete(guest)) options.broadcastAnalyticsUpdate();
    });
  };

  const handleMessage = (guest: LanGuest, message: unknown): void => {
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const record = message as CaptionRecord;
    switch (record.type) {
      case 'set-language': {
        const language = normalizeAudienceLanguage(record.lang);
        if (language === null) {
          lines.note(guest, 'An unusable language', `Client ${guest.address} sent an unusable language, ignoring`);
          return;
        }
        if (!sessionAudienceLanguages(options.config()).has(language)) {
          lines.note(guest, 'A language that is not a session language', `Client ${guest.address} asked for ${language}, not a session language`);
          byLanguage.changeLanguage(guest, 'original');
          return;
        }
        byLanguage.changeLanguage(guest, language);
        return;
      }
      case 'editor_connect':
        if (!guest.isEditor) return lines.note(guest, '[EDITOR] Rejected editor_connect', `[EDITOR] Rejected editor_connect from unauthorized ${guest.address}`);
        sendJson(guest, { type: 'history_sync', data: options.sessionHistory() });
        return;
      case 'editor_update':
        if (!guest.isEditor) return lines.note(guest, '[EDITOR] Rejected editor_update', `[EDITOR] Rejected editor_update from unauthorized ${guest.address}`);
        options.acceptEditorUpdate({ type: 'editor_update', original: record.original, translation: record.translation, timestamp: record.timestamp, fromEditor: true }, guest);
        return;
      case 'tts-request':
        void answerVoiceRequest(guest, record);
        return;
      case 'audio-stream-toggle':
        guest.audioStreamEnabled = Boolean(record.enabled);
        return;
      default:
        return;
    }
  };

  const answerVoiceRequest = async (guest: LanGuest, record: CaptionRecord): Promise<void> => {
    const requestId = record.requestId;
    const { text: requested, language } = record;
    if (typeof requested !== 'string' || requested.trim() === '') return sendJson(guest, { type: 'tts-response', error: 'text required', requestId });
    if (requested.length > GUEST_TTS_MAX_CHARS) return sendJson(guest, { type: 'tts-response', error: 'Text too long', requestId });
    if (!budget.take(guest, guest.address)) return sendJson(guest, { type: 'tts-response', error: 'TTS rate limit exceeded', requestId });
    try {
      const voice = await options.synthesize(requested, guestVoiceLanguage(options.config(), language));
      sendJson(guest, { type: 'tts-response', audio: Buffer.from(voice.audio).toString('base64'), format: voice.format || 'audio/mpeg', requestId });
    } catch (error) {
      log.warn('Mobile TTS error:');
      sendJson(guest, { type: 'tts-response', error: errorMessage(error), requestId });
    }
  };

  const sweep = (): void => {
    pingPayload = randomBytes(8);
    for (const guest of [...wsClients]) {
      if (!guest.isAlive) {
        wsClients.delete(guest);
        byLanguage.leave(guest);
        options.broadcastAnalyticsUpdate();
        log.info('Terminating dead client');
        guest.socket.terminate();
        continue;
      }
      guest.isAlive = false;
      try {
        guest.socket.ping(pingPayload);
      } catch {
        // A socket that cannot be pinged fails the next sweep.
      }
    }
  };

  const schedulePingSweep = (): void => {
    pingSweep = options.timers.setTimeout(() => {
      sweep();
      if (pingSweep !== null) schedulePingSweep();
    }, PING_PERIOD_MS);
  };

  // --- Start and stop ---

  const bind = (server: Server, port: number): Promise<'bound' | 'in-use' | Error> =>
    new Promise((resolve) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        resolve(error.code === 'EADDRINUSE' ? 'in-use' : error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve('bound');
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, host);
    });

  const listenOnFirstFreePort = async (server: Server): Promise<void> => {
    mobileServerListening = false;
    mobileServerError = '';
    for (let port = ports.first; port <= ports.last; port++) {
      const outcome = await bind(server, port);
      if (server !== httpServer) return; // stopped meanwhile
      if (outcome === 'bound') {
        mobileServerPort = port;
        mobileServerListening = true;
        mobileServerError = '';
        log.info(`HTTP/WS server started on port ${port}`);
        options.pushSessionStatus();
        // A later error of the bound server: guests cannot connect any more.
        server.on('error', (error) => {
          mobileServerListening = false;
          log.warn(`HTTP/WS server error: ${error.message}`);
          options.pushSessionStatus();
        });
        const interfaces = options.networkInterfaces();
        // The operator's terminal gets the guest link whole, as the session window shows it and
        // its QR code carries it to guests; the debug log masks its token as it masks every line.
        // The editor's token is the operator's alone and stays out of the terminal too.
        log.info(`Mobile clients can connect at: http://${getPreferredLocalIp(interfaces)}:${port}/?k=${audienceToken}`);
        log.info(redactLogMessage(`Transcript editor (operator only): http://${lastLocalIpv4(interfaces)}:${port}/editor?token=${editorToken}`));
        return;
      }
      if (outcome === 'in-use' && port < ports.last) {
        log.info(`Port ${port} in use, trying ${port + 1}...`);
        continue;
      }
      mobileServerError =
        outcome === 'in-use'
          ? `Ports ${ports.first}-${ports.last} are all in use, so guests cannot connect to this computer.`
          : `The guest server could not start: ${outcome.message}`;
      mobileServerListening = false;
      log.warn(mobileServerError);
      options.pushSessionStatus();
      return;
    }
  };

  const start = async (): Promise<void> => {
    if (wss) return;
    try {
      const server = createServer((req, res) => {
        handleRequest(req, res).catch(() => {
          if (!res.headersSent) answer(res, 500, 'Error loading file');
          else res.destroy();
        });
      });
      httpServer = server;
      wss = new WebSocketServer({ noServer: true, maxPayload: GUEST_MESSAGE_MAX_BYTES });
      editorWss = new WebSocketServer({ noServer: true, maxPayload: GUEST_MAX_PAYLOAD_BYTES });
      server.on('upgrade', handleUpgrade);
      schedulePingSweep();
      options.statistics.startSession();
      editorToken = randomBytes(24).toString('hex');
      audienceToken = randomBytes(16).toString('hex');
      budget = new GuestTtsBudget<LanGuest>({ now: () => options.now() });
      await listenOnFirstFreePort(server);
    } catch (error) {
      log.warn(`Failed to start WebSocket server: ${errorMessage(error)}`);
    }
  };

  const stop = (): Promise<void> => {
    audienceToken = '';
    editorToken = '';
    mobileServerListening = false;
    mobileServerError = '';
    const server = httpServer;
    const socketServers = [wss, editorWss].filter((w): w is WebSocketServer => w !== null);
    if (!server && socketServers.length === 0) return Promise.resolve();
    httpServer = null;
    wss = null;
    editorWss = null;
    if (pingSweep !== null) options.timers.clearTimeout(pingSweep);
    pingSweep = null;
    // Each guest is told that the session has ended, and its page stops there; a guest that
    // does not answer the close is cut when the stop is done.
    const leaving = [...wsClients];
    for (const guest of leaving) {
      try {
        sendJson(guest, { type: 'error', ...SESSION_ENDED });
        guest.socket.close(1001, 'Session ended');
      } catch (error) {
        log.warn(`Error closing client: ${errorMessage(error)}`);
      }
    }
    wsClients.clear();
    byLanguage.clear();
    options.stopRelay(RELAY_STOP_REASON);

    return new Promise<void>((resolve) => {
      let pending = socketServers.length + 1;
      let done = false;
      let fallback: unknown = null;
      const finish = () => {
        if (done) return;
        done = true;
        if (fallback !== null) options.timers.clearTimeout(fallback);
        for (const guest of leaving) if (guest.socket.readyState !== WebSocket.CLOSED) guest.socket.terminate();
        log.info('WebSocket server stopped');
        const saved = options.statistics.endSession();
        options.broadcastAnalyticsUpdate();
        // The run is written before the stop counts as done: a quit right after must not lose it.
        void Promise.resolve(saved)
          .catch(() => undefined)
          .then(() => resolve());
      };
      const closed = () => {
        pending -= 1;
        if (pending === 0) finish();
      };
      fallback = options.timers.setTimeout(finish, STOP_FALLBACK_MS);
      for (const sockets of socketServers) {
        try {
          sockets.close(() => closed());
        } catch {
          closed();
        }
      }
      try {
        if (server && server.listening) {
          server.close(() => closed());
          server.closeAllConnections();
        } else closed();
      } catch {
        closed();
      }
    });
  };

  return {
    start,
    stop,
    exists: () => wss !== null,
    isListening: () => mobileServerListening,
    isRunning: () => wss !== null,
    sockets: () => wsClients,
    groups: () => byLanguage.groups(),
    startError: () => mobileServerError,
    port: () => mobileServerPort,
    guestCount: () => wsClients.size,
    audienceToken: () => audienceToken || null,
    editorToken: () => editorToken || null,
    preferredLocalIp: () => getPreferredLocalIp(options.networkInterfaces()),
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
