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
import { AUDIENCE_LANGUAGE_PATTERN, normalizeAudienceLanguage } from '../session/audience-language';
import type { LanServerService } from '../session/session-services';
import {
  admitLocalClient,
  getPreferredLocalIp,
  guestVoiceLanguage,
  GuestTtsBudget,
  lastLocalIpv4,
  sessionAudienceLanguages,
  type AudienceLanguageConfig,
  type NetworkInterfaces,
} from './lan-guest-rules';
import { websocketText } from '../../../node/websocket-text';

// The venue LAN server: one HTTP and WebSocket port on the venue network. Guests open the
// listener page and read captions in a session language; the operator's editor corrects them;
// streaming software overlays them. Tokens live exactly as long as one start.

export const GUEST_TTS_MAX_CHARS = 1000;
export const GUEST_MAX_PAYLOAD_BYTES = 256 * 1024;
export const MAX_HISTORY_DUMP = 50;
export const PING_PERIOD_MS = 30_000;
export const STOP_FALLBACK_MS = 1000;
export const LAN_PORTS = { first: 3000, last: 3010 } as const;

const RELAY_STOP_REASON = 'Relay stopped with local mobile server';

/** The kinds of file served from the bundle folders. */
const BUNDLE_FILE_EXTENSIONS: ReadonlySet<string> = new Set(['.css', '.js', '.map', '.json', '.png', '.jpg', '.svg', '.ico', '.woff2']);

/** Files served at fixed paths, under the built pages folder. */
const LISTENER_PAGE = 'listener/index.html';
const FIXED_FILES: ReadonlyMap<string, string> = new Map([
  ['/', LISTENER_PAGE],
  ['/index.html', LISTENER_PAGE],
  ['/tokens.css', 'tokens.css'],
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
  timers: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  log: { info(line: string): void; warn(line: string): void };
}

export interface LanServer extends LanServerService, LanServerView {
  sockets(): Iterable<LanGuest>;
  groups(): LanguageGroups<LanGuest>;
  editorToken(): string | null;
}

/** One open LAN socket as the caption hub and the server read it. */
export class LanGuest implements LanSocket {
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

  // --- HTTP ---

  const answer = (res: ServerResponse, status: number, text: string): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse, file: string, edit?: (page: string) => string, version: string | null = null): Promise<void> => {
    let body: Buffer | string;
    try {
      body = await readFile(file);
    } catch {
      answer(res, 500, 'Error loading file');
      return;
    }
    if (edit) body = edit(body.toString('utf8'));
    const type = builtFileType(file) ?? 'application/octet-stream';
    await sendBuilt({ method: req.method, req, res, version }, body, { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' });
  };

  const handleRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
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

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const server = wss;
    const admission = admitLocalClient({ origin: req.headers.origin, host: req.headers.host, url: req.url }, audienceToken, editorToken);
    if (server && admission.tokenMissing) {
      // Said as the relay says it, so the page stops trying: a refused handshake looks to it like a
      // network fault, and it retried for ever beside its "No room here" line.
      server.handleUpgrade(req, socket, head, (ws) => {
        ws.send(JSON.stringify({ type: 'error', message: 'Missing room context' }));
        ws.close(1008, 'Missing room context');
      });
      return;
    }
    if (!server || !admission.admitted) {
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    server.handleUpgrade(req, socket, head, (ws) => acceptSocket(ws, req.socket.remoteAddress ?? 'unknown', admission.isEditor));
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

    ws.on('pong', () => {
      guest.isAlive = true;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      try {
        handleMessage(guest, JSON.parse(websocketText(data)) as unknown);
      } catch {
        log.warn('Error parsing message from client');
      }
    });
    ws.on('close', () => {
      byLanguage.leave(guest);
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
          log.warn(`Client ${guest.address} sent an unusable language, ignoring`);
          return;
        }
        if (!sessionAudienceLanguages(options.config()).has(language)) {
          log.warn(`Client ${guest.address} asked for ${language}, not a session language`);
          byLanguage.changeLanguage(guest, 'original');
          return;
        }
        byLanguage.changeLanguage(guest, language);
        return;
      }
      case 'editor_connect':
        if (!guest.isEditor) return log.warn(`[EDITOR] Rejected editor_connect from unauthorized ${guest.address}`);
        sendJson(guest, { type: 'history_sync', data: options.sessionHistory() });
        return;
      case 'editor_update':
        if (!guest.isEditor) return log.warn(`[EDITOR] Rejected editor_update from unauthorized ${guest.address}`);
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
    if (!budget.take(guest)) return sendJson(guest, { type: 'tts-response', error: 'TTS rate limit exceeded', requestId });
    try {
      const voice = await options.synthesize(requested, guestVoiceLanguage(options.config(), language));
      sendJson(guest, { type: 'tts-response', audio: Buffer.from(voice.audio).toString('base64'), format: voice.format || 'audio/mpeg', requestId });
    } catch (error) {
      log.warn('Mobile TTS error:');
      sendJson(guest, { type: 'tts-response', error: error instanceof Error ? error.message : String(error), requestId });
    }
  };

  const sweep = (): void => {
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
        guest.socket.ping();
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
        // The terminal shows these lines as they are: the tokens stay in the session window.
        log.info(redactLogMessage(`Mobile clients can connect at: http://${getPreferredLocalIp(interfaces)}:${port}/?k=${audienceToken}`));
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
      wss = new WebSocketServer({ noServer: true, maxPayload: GUEST_MAX_PAYLOAD_BYTES });
      server.on('upgrade', handleUpgrade);
      schedulePingSweep();
      options.statistics.startSession();
      editorToken = randomBytes(24).toString('hex');
      audienceToken = randomBytes(16).toString('hex');
      budget = new GuestTtsBudget<LanGuest>({ now: () => options.now() });
      await listenOnFirstFreePort(server);
    } catch (error) {
      log.warn(`Failed to start WebSocket server: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const stop = (): Promise<void> => {
    audienceToken = '';
    editorToken = '';
    mobileServerListening = false;
    mobileServerError = '';
    const server = httpServer;
    const sockets = wss;
    if (!server && !sockets) return Promise.resolve();
    httpServer = null;
    wss = null;
    if (pingSweep !== null) options.timers.clearTimeout(pingSweep);
    pingSweep = null;
    for (const guest of wsClients) {
      try {
        guest.socket.terminate();
      } catch (error) {
        log.warn(`Error closing client: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    wsClients.clear();
    byLanguage.clear();
    options.stopRelay(RELAY_STOP_REASON);

    return new Promise<void>((resolve) => {
      let pending = 2;
      let done = false;
      let fallback: unknown = null;
      const finish = () => {
        if (done) return;
        done = true;
        if (fallback !== null) options.timers.clearTimeout(fallback);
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
      try {
        if (sockets) sockets.close(() => closed());
        else closed();
      } catch {
        closed();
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
