// The meeting-bot bridge: a process of its own next to the relay, so a fault here cannot
// disturb a live event. It serves the bot's audio socket, forwards the call's audio to the
// relay's speech route and publishes the captions that come back to a room of its own.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { mayCarryCredentials } from '../../common/credential-address';
import { isRecord } from '../../common/is-record';
import type { SpeechSessionConfig } from '../../common/recognition/speech-session-config';
import { CaptionAssembler, type BridgeCaption } from './caption-assembler';
import { sameText, verifySignature } from './verify-signature';
import { backoffDelay } from '../../common/retry-backoff';
import type { Timers } from '../../common/timers';

/** The only path on which the bot's socket is admitted (trailing slash included). */
export const AUDIO_PATH = '/recall/audio/';
/** PCM signed 16-bit little-endian, 16000 Hz, mono. */
export const BYTES_PER_SECOND = 32_000;
/** 10 s of audio held while the speech socket is not ready. */
export const AUDIO_QUEUE_BYTES = 320_000;
export const MAX_RECONNECTS = 10;
export const IDLE_MS = 5000;
/** 200 ms of silence, sent when the bot has been quiet for a keep-alive period. */
export const SILENCE_BYTES = 6400;
export const MAX_QUEUED_CAPTIONS = 50;
export const BOT_MESSAGE_LIMIT = 1_048_576;
const MAX_RECONNECT_DELAY_MS = 10_000;
const REFUSED = 'HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n';

export type RelaySocketName = 'stt' | 'broadcast';

/** A client socket to the relay, as `ws` gives it; tests hand in their own. */
export interface RelaySocket {
  readonly readyState: number;
  send(data: string | Buffer): void;
  close(code?: number, reason?: string): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): unknown;
}

export interface BridgeRoom {
  orgId: string;
  venueId: string;
  sessionId: string;
}

export type BridgeLog = (event: string, details?: Record<string, unknown>) => void;

export interface MeetBridgeOptions {
  /** The relay's WebSocket base address; default "ws://127.0.0.1:3001". */
  relayUrl?: string;
  /** Required: a relay key accepted on the speech and publisher routes. */
  relayApiKey: string;
  /** Required: the translation target language. */
  targetLanguage: string;
  languageHints?: string[];
  /** The bot service's workspace verification secret; empty: the token alone admits. */
  signatureSecret?: string;
  /** Default {orgId "recall", venueId "google-meet", sessionId a new UUID}. */
  room?: Partial<BridgeRoom>;
  reconnectMs?: number;
  idleMs?: number;
  finishMs?: number;
  log?: BridgeLog;
  /** Epoch ms; default the system clock. */
  now?: () => number;
  timers?: Timers;
  /** Opens a relay socket; default a `ws` client. */
  openSocket?: (url: string, headers: Record<string, string>) => RelaySocket;
}

export interface BridgeStats {
  receivedSeconds: number;
  droppedSeconds: number;
  finalCaptions: number;
}

const OPEN = 1;

const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export class MeetBridge {
  /** 48 hex characters: the audio address's token for the bridge's whole life. */
  readonly token = randomBytes(24).toString('hex');
  readonly room: BridgeRoom;
  /** Called once when the bridge gives up on the relay. */
  onFailed: () => void = () => undefined;

  private readonly relayUrl: URL;
  private readonly relayApiKey: string;
  private readonly targetLanguage: string;
  private readonly languageHints: string[];
  private readonly signatureSecret: string;
  private readonly reconnectMs: number;
  private readonly idleMs: number;
  private readonly finishMs: number;
  private readonly log: BridgeLog;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly openSocket: (url: string, headers: Record<string, string>) => RelaySocket;
  private readonly assembler: CaptionAssembler;

  private readonly sockets: Record<RelaySocketName, RelaySocket | undefined> = { stt: undefined, broadcast: undefined };
  private readonly attempts: Record<RelaySocketName, number> = { stt: 0, broadcast: 0 };
  private readonly reconnects = new Set<unknown>();
  private audioQueue: Buffer[] = [];
  private queuedBytes = 0;
  private captionQueue: BridgeCaption[] = [];
  private receivedBytes = 0;
  private droppedBytes = 0;
  private finalCaptions = 0;
  private lastAudioAt = 0;
  private speechReady = false;
  private failed = false;
  private stopped = false;
  private recall: WebSocket | undefined;
  private keepAliveTimer: unknown;
  private stopping: Promise<void> | undefined;
  private finishWaiter: (() => void) | undefined;
  private server: Server | undefined;
  private wss: WebSocketServer | undefined;

  constructor(options: MeetBridgeOptions) {
    if (!options.targetLanguage) throw new Error('Target language is required');
    if (!options.relayApiKey) throw new Error('Relay API key is required');
    this.relayUrl = relayAddress(options.relayUrl ?? 'ws://127.0.0.1:3001');
    this.relayApiKey = options.relayApiKey;
    this.targetLanguage = options.targetLanguage;
    this.languageHints = [...(options.languageHints ?? [])];
    this.signatureSecret = options.signatureSecret ?? '';
    this.room = { orgId: 'recall', venueId: 'google-meet', sessionId: randomUUID(), ...options.room };
    this.reconnectMs = options.reconnectMs ?? 1000;
    this.idleMs = options.idleMs ?? IDLE_MS;
    this.finishMs = options.finishMs ?? 4000;
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.openSocket = options.openSocket ?? ((url, headers) => new WebSocket(url, { headers, perMessageDeflate: false }));
    this.assembler = new CaptionAssembler({ targetLanguage: this.targetLanguage, captionPrefix: randomUUID(), onCaption: (c) => this.publish(c), now: this.now });
  }

  /** Listens for the bot's socket; resolves with the bound port. */
  start(port = 0, host = '127.0.0.1'): Promise<number> {
    const server = createServer((_req, res) => res.writeHead(404).end());
    const wss = new WebSocketServer({ noServer: true, maxPayload: BOT_MESSAGE_LIMIT });
    this.server = server;
    this.wss = wss;
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      socket.on('error', () => undefined);
      if (!this.authorized(req)) {
        this.log('recall_socket_refused');
        socket.end(REFUSED);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.attachRecall(ws));
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        this.keepAliveTimer = this.timers.setInterval(() => this.keepAlive(), this.idleMs);
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  /** The bot's audio address under the given public base. */
  audioUrl(publicBase: string): string {
    const url = new URL(publicBase);
    url.pathname = AUDIO_PATH;
    url.search = '';
    url.hash = '';
    url.searchParams.set('token', this.token);
    return url.toString();
  }

  /** The relay address for `path` in the bridge's room (other query parameters of the base stay). */
  roomUrl(path: string): string {
    const url = new URL(this.relayUrl.toString());
    url.pathname = path;
    for (const key of ['orgId', 'venueId', 'sessionId'] as const) {
      url.searchParams.delete(key);
      url.searchParams.append(key, this.room[key]);
    }
    return url.toString();
  }

  /** The listener page of the bridge's room. */
  listenUrl(): string {
    return this.roomUrl('/listen').replace(/^ws/, 'http');
  }

  stats(): BridgeStats {
    return {
      receivedSeconds: seconds(this.receivedBytes),
      droppedSeconds: seconds(this.droppedBytes),
      finalCaptions: this.finalCaptions,
    };
  }

  /** Starts the shutdown once; every call answers the same promise. */
  stop(): Promise<void> {
    this.stopping ??= this.finish();
    return this.stopping;
  }

  authorized(req: Pick<IncomingMessage, 'url' | 'headers'>): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? '', 'http://bridge.invalid');
    } catch {
      return false;
    }
    if (url.pathname !== AUDIO_PATH) return false;
    if (!sameText(url.searchParams.get('token') ?? '', this.token)) return false;
    return !this.signatureSecret || verifySignature(req.headers, this.signatureSecret, this.now());
  }

  /** The newest bot socket wins: the bot service reconnects by itself after a drop. */
  attachRecall(ws: WebSocket): void {
    const previous = this.recall;
    this.recall = ws;
    previous?.terminate();
    this.log('recall_connected');
    ws.on('error', (error) => this.log('recall_socket_error', { error: error.message }));
    ws.on('close', () => this.log('recall_disconnected'));
    ws.on('message', (data) => {
      if (ws !== this.recall || this.stopped) return;
      const pcm = parseAudio(data);
      if (pcm) this.acceptAudio(pcm);
    });
  }

  acceptAudio(pcm: Buffer): void {
    this.receivedBytes += pcm.length;
    this.lastAudioAt = this.now();
    this.connect('stt');
    this.connect('broadcast');
    const stt = this.sockets.stt;
    if (this.speechReady && stt) {
      stt.send(pcm);
      return;
    }
    this.audioQueue.push(pcm);
    this.queuedBytes += pcm.length;
    while (this.queuedBytes > AUDIO_QUEUE_BYTES) {
      const oldest = this.audioQueue.shift()!;
      this.queuedBytes -= oldest.length;
      this.droppedBytes += oldest.length;
    }
  }

  connect(name: RelaySocketName): void {
    if (this.stopped || this.failed || this.sockets[name]) return;
    const socket = this.openSocket(this.roomUrl(name === 'stt' ? '/quorel' : '/broadcast'), { 'X-API-Key': this.relayApiKey });
    this.sockets[name] = socket;
    socket.on('open', () => {
      if (this.sockets[name] !== socket) return;
      if (name === 'stt') this.openStt();
      else this.drainCaptions();
    });
    socket.on('message', (data) => {
      if (this.sockets[name] === socket) this.onRelayMessage(name, data);
    });
    socket.on('error', (error) => this.log(`${name}_error`, { error: error.message }));
    socket.on('close', (code, reason) => this.onRelayClose(name, socket, code, reason.toString()));
  }

  openStt(): void {
    const stt = this.sockets.stt;
    if (!stt) return;
    stt.send(JSON.stringify(this.sessionConfig()));
    this.speechReady = true;
    for (const buffer of this.audioQueue) stt.send(buffer);
    this.audioQueue = [];
    this.queuedBytes = 0;
  }

  onRelayMessage(name: RelaySocketName, data: RawData | string): void {
    let message: unknown;
    try {
      message = JSON.parse(text(data));
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if ('error_code' in message || message.type === 'error') {
      // The close that follows decides what happens next.
      this.log(`${name}_refused`, { code: message.code ?? message.error_code, message: message.error_message ?? message.message });
      return;
    }
    if (name !== 'stt') return;
    if (Array.isArray(message.tokens) && message.tokens.length > 0) this.attempts.stt = 0;
    this.assembler.push(message);
    if (message.finished === true) this.finishWaiter?.();
  }

  onRelayClose(name: RelaySocketName, socket: RelaySocket, code: number, reason: string): void {
    if (this.sockets[name] !== socket) return;
    this.sockets[name] = undefined;
    if (name === 'stt') {
      this.speechReady = false;
      this.finishWaiter?.();
      this.assembler.flush();
    }
    if (this.stopped) return;
    this.log(`${name}_closed`, { code, reason });
    this.attempts[name] += 1;
    const attempt = this.attempts[name];
    if (code === 1008 || attempt > MAX_RECONNECTS) {
      this.fail(name, code, reason);
      return;
    }
    const timer = this.timers.setTimeout(
      () => {
        this.reconnects.delete(timer);
        this.connect(name);
      },
      backoffDelay({ firstMs: this.reconnectMs, maxMs: MAX_RECONNECT_DELAY_MS }, attempt - 1),
    );
    this.reconnects.add(timer);
  }

  keepAlive(): void {
    const stt = this.sockets.stt;
    if (this.speechReady && stt && this.now() - this.lastAudioAt >= this.idleMs) stt.send(Buffer.alloc(SILENCE_BYTES));
    if (this.recall?.readyState === OPEN) this.recall.ping();
  }

  publish(caption: BridgeCaption): void {
    if (caption.isFinal) this.finalCaptions += 1;
    const broadcast = this.sockets.broadcast;
    if (broadcast?.readyState === OPEN) {
      broadcast.send(JSON.stringify(caption));
      return;
    }
    // Partials are stale by the time the publisher is back; finals are the record.
    if (!caption.isFinal) return;
    this.captionQueue.push(caption);
    if (this.captionQueue.length > MAX_QUEUED_CAPTIONS) this.captionQueue.shift();
  }

  drainCaptions(): void {
    const broadcast = this.sockets.broadcast;
    if (!broadcast) return;
    this.attempts.broadcast = 0;
    for (const caption of this.captionQueue) broadcast.send(JSON.stringify(caption));
    this.captionQueue = [];
  }

  async finish(): Promise<void> {
    this.stopped = true;
    if (this.keepAliveTimer !== undefined) this.timers.clearInterval(this.keepAliveTimer);
    for (const timer of this.reconnects) this.timers.clearTimeout(timer);
    this.reconnects.clear();
    const stt = this.sockets.stt;
    if (this.speechReady && stt) {
      stt.send(JSON.stringify({ type: 'audio_stream_end' }));
      await new Promise<void>((resolve) => {
        const timer = this.timers.setTimeout(() => resolve(), this.finishMs);
        this.finishWaiter = () => {
          this.timers.clearTimeout(timer);
          resolve();
        };
      });
      this.finishWaiter = undefined;
    }
    this.assembler.flush();
    for (const name of ['stt', 'broadcast'] as const) this.sockets[name]?.close(1000, 'Bridge stopped');
    this.recall?.terminate();
    this.wss?.close();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private fail(name: RelaySocketName, code: number, reason: string): void {
    if (this.failed) return;
    this.failed = true;
    this.log('bridge_failed', { socket: name, code, reason });
    this.onFailed();
  }

  private sessionConfig(): Partial<SpeechSessionConfig> {
    return {
      stt_provider: 'soniox',
      model: 'stt-rt-v6',
      audio_format: 'pcm_s16le',
      sample_rate: 16000,
      num_channels: 1,
      enable_endpoint_detection: true,
      enable_language_identification: true,
      ...(this.languageHints.length > 0 ? { language_hints: [...this.languageHints] } : {}),
      translation: { type: 'one_way', target_language: this.targetLanguage },
    };
  }
}

/** The PCM of a bot audio message, or nothing (not JSON, another event, empty or odd-length audio). */
export function parseAudio(message: RawData | string): Buffer | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text(message));
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed.event !== 'audio_mixed_raw.data') return undefined;
  const outer = parsed.data;
  const inner = isRecord(outer) ? outer.data : undefined;
  const buffer = isRecord(inner) ? inner.buffer : undefined;
  if (typeof buffer !== 'string') return undefined;
  const pcm = Buffer.from(buffer, 'base64');
  // Whole 16-bit samples only.
  return pcm.length > 0 && pcm.length % 2 === 0 ? pcm : undefined;
}

/** Reads the relay address; the key travels only over wss:, or ws: to this computer or a private network. */
function relayAddress(text: string): URL {
  // The address itself is not repeated: its query may hold a credential.
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'ws:' && url.protocol !== 'wss:')) throw new Error('Relay address must be a ws:// or wss:// address');
  if (!mayCarryCredentials(url)) throw new Error(`Relay address refused: the relay key goes only over wss://, or ws:// to this computer or a private network (not ${url.host})`);
  return url;
}

function text(data: RawData | string): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function seconds(bytes: number): number {
  return Math.round((bytes / BYTES_PER_SECOND) * 10) / 10;
}
