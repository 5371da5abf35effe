/*
 * Carries each request from a promise queue to a page in an Edge window and matches the answer to
 * it by id. request() validates and queues, run() waits for start() and then sends, and
 * performLaunch() brings up the server and Edge when no bridge is ready. adopt() takes the page's
 * socket and its "ready" message, after which answer() settles the pending requests. The fields
 * launch and socket hold the state: the bridge is usable only with an open socket and no launch
 * under way. stop() tears everything down from any state, and the next request launches again
 * unless the client is closed.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { childEnv, DESKTOP_PROGRAM_VARS } from '../../../node/child-env';
import { pathExists } from '../../../node/path-exists';
import { systemTimers } from '../../../node/engine-timers';
import { killTree, type SpawnFn } from '../../../node/process-tree';
import { abortReason, explicitLanguageCode } from '../explicit-language';
import type { TranslateOptions, TranslationPair } from '../system-translation/system-translation';
import { appRoot } from '../../../node/app-root';
import { websocketText } from '../../../node/websocket-text';
import type { TimerHandle, Timers } from '../../../common/timers';

export type EdgeAction = 'prepare' | 'check' | 'translate';
/**
 * A translation carries text; prepare and check carry a status.
 */
export type EdgeAnswer = { ok: true; status: 'installed' | 'downloadable' } | { ok: true; text: string };

/**
 * Counts the request being run as well as those behind it.
 */
export const MAX_QUEUED = 16;
/**
 * Measured with String.length, and inclusive: exactly 32000 passes.
 */
const MAX_TEXT_CHARS = 32_000;
/**
 * A longer answer fails only its own request, unlike a frame beyond the next limit.
 */
const MAX_ANSWER_CHARS = 128_000;
/**
 * 262144 bytes. The socket library raises an error on a larger frame, and that stops the whole
 * bridge.
 */
const MAX_FRAME_BYTES = 256 * 1024;
const MAX_ERROR_CHARS = 220;

/** The three files the bridge serves, by path; built from `page/` into the page folder. */
export const BRIDGE_RESOURCES: Readonly<Record<string, { file: string; type: string }>> = Object.freeze({
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/edge-translator.js': { file: 'edge-translator.js', type: 'text/javascript; charset=utf-8' },
  '/bridge-page.js': { file: 'bridge-page.js', type: 'text/javascript; charset=utf-8' },
});

/** Where the built bridge page is when the application runs from its sources. */
export const UNPACKAGED_PAGE_FOLDER = join(appRoot(), 'dist', 'desktop', 'edge-translation');

const TEXT = {
  languages: 'Choose explicit source and target languages for Edge translation.',
  unknownAction: 'Unknown Edge translation action.',
  length: 'Enter a phrase of 1–32000 characters for Edge translation.',
  closed: 'Edge translation is closed.',
  busy: 'Edge translation is busy. Wait for the current phrases to finish.',
  cancelled: 'Edge translation cancelled.',
  prepareTimeout: 'Edge language preparation timed out. Click Prepare in the Edge window and try again.',
  requestTimeout: 'Edge translation timed out. Reopen the bridge from Settings.',
  disconnected: 'Edge bridge disconnected.',
  sendFailed: 'Cannot send to the Edge bridge.',
  windowsOnly: 'The experimental Edge translation bridge requires Windows.',
  notFound: 'Microsoft Edge was not found. Install Edge or choose Local models.',
  profile: 'A dedicated Edge translation profile is required.',
  connectTimeout: 'Edge bridge did not connect. Check the Edge window, then use Prepare Edge translation again.',
  connectionFailed: 'Edge bridge connection failed.',
  windowClosed: 'Edge bridge window disconnected. Reopen it with Prepare Edge translation.',
  cannotStart: 'Cannot start Microsoft Edge. Check the Edge installation.',
  couldNotOpen: 'Microsoft Edge could not open the translation bridge.',
  invalidResponse: 'Invalid Edge bridge response.',
  invalidHandshake: 'Invalid Edge bridge handshake.',
  unavailable: 'Edge Translator API is unavailable. Update Edge or choose Local models.',
  failed: 'Edge translation failed.',
  stopped: 'Edge translation stopped.',
} as const;

export interface EdgeTranslationOptions {
  /** Absolute path of Edge's dedicated profile for the bridge. */
  profilePath: string;
  /**
   * Called at each translation that names no source language itself, so a changed setting applies
   * from the next phrase.
   */
  sourceLanguage?: () => string | undefined;
  platform?: NodeJS.Platform;
  /** The built page and its two scripts. */
  pageFolder?: string;
  /** The environment `findEdge` searches, and Edge's variables are chosen from. */
  env?: NodeJS.ProcessEnv;
  timeouts?: { connectMs?: number; requestMs?: number; prepareMs?: number };
  spawn?: SpawnFn;
  timers?: Timers;
}

/** Edge's own installation only: never the search path, never the user's normal profile. */
export async function findEdge(env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  // The first folder that holds the executable wins; unset variables are skipped.
  for (const name of ['PROGRAMFILES(X86)', 'PROGRAMFILES', 'LOCALAPPDATA']) {
    const folder = env[name];
    if (!folder) continue;
    const candidate = join(folder, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    if (await pathExists(candidate)) return candidate;
  }
  return undefined;
}

/**
 * One request that was sent and not yet answered. The action is kept because it decides what a
 * valid answer looks like.
 */
interface Pending {
  action: EdgeAction;
  resolve(answer: EdgeAnswer): void;
  reject(error: Error): void;
}

/**
 * A promise with its two ends exposed, so the handshake, a timer or stop() can settle it. Only the
 * first settling counts; later calls change nothing.
 */
interface Launch {
  done: Promise<void>;
  fail(error: Error): void;
  succeed(): void;
}

/**
 * Edge's on-device Translator API, reached through a dedicated Edge app window that shows a
 * page served here on the loopback interface and talks back over one authenticated socket.
 * Requests run one at a time, in call order.
 */
export class EdgeTranslation {
  readonly id = 'edge-local';
  private readonly options: EdgeTranslationOptions;
  private readonly platform: NodeJS.Platform;
  private readonly spawn: SpawnFn;
  private readonly timers: Timers;
  private readonly connectMs: number;
  private readonly requestMs: number;
  private readonly prepareMs: number;
  /**
   * The tail of the queue. It never rejects, or every request after a failed one would fail with
   * it.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private queued = 0;
  /**
   * Goes on counting across launches, so an id is not reused within one client.
   */
  private lastId = 0;
  /**
   * Final: nothing sets it back to false.
   */
  private closed = false;
  /**
   * Set from start() until the page says it is ready or the bridge stops. Code that resumes after
   * a wait compares it with its own launch to see whether it is still the current one.
   */
  private launch: Launch | null = null;
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  /**
   * Address and port exactly as the browser must send them in the Host header.
   */
  private host = '';
  /**
   * Null again once the process exits, even if the window lives on in another Edge.
   */
  private child: ChildProcess | null = null;
  /**
   * Set at the upgrade, before the page has said "ready", so a socket alone does not mean the
   * bridge can be used.
   */
  private socket: WebSocket | null = null;
  private readonly pending = new Map<number, Pending>();

  constructor(options: EdgeTranslationOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.spawn = options.spawn ?? nodeSpawn;
    this.timers = options.timers ?? systemTimers;
    this.connectMs = options.timeouts?.connectMs ?? 45_000;
    this.requestMs = options.timeouts?.requestMs ?? 60_000;
    // Far longer than the others, because preparing waits for a click in the Edge window.
    this.prepareMs = options.timeouts?.prepareMs ?? 15 * 60_000;
  }

  /**
   * Everything that can be refused at once is refused here, before the request takes a place in
   * the queue. Failures come back as rejected promises, not as exceptions.
   */
  request(action: EdgeAction, source: unknown, target: unknown, text?: unknown, options: { signal?: AbortSignal } = {}): Promise<EdgeAnswer> {
    const from = explicitLanguageCode(source);
    const to = explicitLanguageCode(target);
    if (!from || !to) return Promise.reject(new Error(TEXT.languages));
    if (action !== 'prepare' && action !== 'check' && action !== 'translate') return Promise.reject(new Error(TEXT.unknownAction));
    // Text of spaces alone is refused, but an accepted text is passed on untrimmed.
    if (action === 'translate' && (typeof text !== 'string' || !text.trim() || text.length > MAX_TEXT_CHARS)) return Promise.reject(new Error(TEXT.length));
    if (this.closed) return Promise.reject(new Error(TEXT.closed));
    if (this.queued >= MAX_QUEUED) return Promise.reject(new Error(TEXT.busy));
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    this.queued++;
    // Starts only when the request before it has settled, which keeps one request in flight at a
    // time.
    const turn = this.chain.then(() => this.run(action, from, to, action === 'translate' ? (text as string) : undefined, signal));
    // The place is freed on success and failure alike. Returning this promise rather than turn
    // means the count is already down when the caller continues.
    const settled = turn.finally(() => this.queued--);
    // Swallows the failure for the queue only; the caller still gets it through settled.
    this.chain = settled.catch(() => undefined);
    return settled;
  }

  async check(pair: TranslationPair): Promise<{ ok: true; status: string }> {
    return (await this.request('check', pair.source, pair.target)) as { ok: true; status: string };
  }

  async prepare(pair: TranslationPair, signal?: AbortSignal): Promise<{ ok: true; status: string }> {
    return (await this.request('prepare', pair.source, pair.target, undefined, signal ? { signal } : {})) as { ok: true; status: string };
  }

  /** The context is not used: Edge's translator takes single phrases. */
  async translate(text: string, target: string, _context?: string, options: TranslateOptions = {}): Promise<string> {
    // A language given with the call wins over the configured one.
    const source = options.sourceLanguage || this.options.sourceLanguage?.();
    const answer = await this.request('translate', source, target, text, options.signal ? { signal: options.signal } : {});
    return (answer as { text: string }).text;
  }

  close(): void {
    // Set before stop(), so requests still queued fail in start() instead of opening a new Edge
    // window.
    this.closed = true;
    this.stop(TEXT.closed);
  }

  private async run(action: EdgeAction, source: string, target: string, text: string | undefined, signal?: AbortSignal): Promise<EdgeAnswer> {
    // The signal may have fired while the request was waiting for its turn.
    if (signal?.aborted) throw abortReason(signal);
    // An abort while Edge starts stops the whole bridge: nobody waits for a half-open window.
    const stopOnAbort = () => this.stop(TEXT.cancelled);
    signal?.addEventListener('abort', stopOnAbort, { once: true });
    try {
      await this.start();
    } finally {
      signal?.removeEventListener('abort', stopOnAbort);
    }
    // Checked again because an abort or close() can come while start() is being awaited.
    if (signal?.aborted) throw abortReason(signal);
    if (this.closed) throw new Error(TEXT.closed);
    const id = ++this.lastId;
    return new Promise<EdgeAnswer>((resolve, reject) => {
      let timer: TimerHandle;
      // Every way of settling passes through here, so neither the timer nor the abort listener
      // outlives the request.
      const finish = () => {
        this.timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const cancel = (reason: string) => {
        // False when the request has already been answered or stopped; a late timer or abort then
        // does nothing.
        if (!this.pending.delete(id)) return;
        finish();
        // Tells the page to drop the work; the bridge itself stays up for the next request.
        if (this.socket && this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify({ id, action: 'cancel' }));
        reject(new Error(reason));
      };
      const onAbort = () => cancel(TEXT.cancelled);
      // Registered before the socket is checked, so that the stop() below also rejects this
      // request.
      this.pending.set(id, {
        action,
        resolve: (answer) => {
          finish();
          resolve(answer);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      });
      // The clock starts here, so time spent in the queue or in launching Edge does not count
      // against the request.
      timer = this.timers.setTimeout(() => cancel(action === 'prepare' ? TEXT.prepareTimeout : TEXT.requestTimeout), action === 'prepare' ? this.prepareMs : this.requestMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      const socket = this.socket;
      // The socket can close between the end of start() and this point. stop() rejects everything
      // pending, this request included, so returning is enough.
      if (!socket || socket.readyState !== socket.OPEN) {
        this.stop(TEXT.disconnected);
        return;
      }
      socket.send(JSON.stringify({ id, action, source, target, ...(text !== undefined ? { text } : {}) }), (error) => {
        // A failed send means the connection is lost, so all that depends on it is stopped rather
        // than left to time out.
        if (error) this.stop(TEXT.sendFailed);
      });
    });
  }

  private async start(): Promise<void> {
    if (this.closed) throw new Error(TEXT.closed);
    if (this.platform !== 'win32') throw new Error(TEXT.windowsOnly);
    // An open socket with a launch still set has not completed its handshake, so both conditions
    // are needed.
    if (this.socket && this.socket.readyState === this.socket.OPEN && !this.launch) return;
    if (!this.launch) {
      let succeed: () => void = () => undefined;
      let fail: (error: Error) => void = () => undefined;
      // The executor runs at once, so succeed and fail are the real ones by the time the launch
      // object is built.
      const done = new Promise<void>((resolve, reject) => {
        succeed = resolve;
        fail = reject;
      });
      const launch: Launch = { done, succeed: () => succeed(), fail: (error) => fail(error) };
      this.launch = launch;
      // Not awaited: it returns once Edge is spawned, while the launch is complete only when the
      // page reports ready.
      this.performLaunch(launch).catch((error: Error) => {
        // A launch that was already stopped or replaced leaves the current bridge alone.
        if (this.launch === launch) this.stop(error.message || TEXT.stopped);
        else launch.fail(error);
      });
    }
    // Settled by the handshake in adopt(), or by stop() with the reason as its error.
    await this.launch.done;
  }

  private async performLaunch(launch: Launch): Promise<void> {
    const edge = await findEdge(this.options.env ?? process.env);
    if (!edge) throw new Error(TEXT.notFound);
    // Without a profile of its own Edge is not started at all.
    if (!this.options.profilePath || !isAbsolute(this.options.profilePath)) throw new Error(TEXT.profile);
    await mkdir(this.options.profilePath, { recursive: true });
    const folder = this.options.pageFolder ?? UNPACKAGED_PAGE_FOLDER;
    const resources = new Map<string, { body: Buffer; type: string }>();
    // Read before the server exists, so a missing page file fails the launch with nothing to tear
    // down. Requests are then answered from memory.
    for (const [path, resource] of Object.entries(BRIDGE_RESOURCES)) resources.set(path, { body: await readFile(join(folder, resource.file)), type: resource.type });
    // New for each launch, so a page left from an earlier one cannot connect.
    const token = randomBytes(32).toString('hex');
    // stop() may have run during the awaits above. Nothing has been opened yet, so throwing is
    // enough.
    if (this.closed || this.launch !== launch) throw new Error(TEXT.cancelled);

    const server = createServer((req, res) => this.serve(req, res, resources));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        // This listener only covers the start of listening; a lasting one that stops the bridge is
        // added further down.
        server.off('error', reject);
        resolve();
      });
    });
    // Listening was awaited, so the launch may be over. this.server is cleared only if it is still
    // this one, since a newer launch may have put its own there.
    if (this.closed || this.server !== server || this.launch !== launch) {
      if (this.server === server) this.server = null;
      closeServer(server);
      throw new Error(TEXT.cancelled);
    }
    // The port is known only now that the server listens; the page address and the host checks
    // depend on it.
    this.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on('error', () => this.stop(TEXT.connectionFailed));

    // With noServer the library accepts nothing by itself: each upgrade must pass the checks below
    // first.
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.wss = wss;
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      const accepted =
        req.headers.host === this.host &&
        req.headers.origin === `http://${this.host}` &&
        req.url === `/bridge?token=${token}` &&
        this.socket === null &&
        this.launch === launch;
      if (!accepted) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.adopt(ws, launch));
    });

    // Covers the time from here to the page's "ready", not merely to the opening of its socket.
    const connectTimer = this.timers.setTimeout(() => this.stop(TEXT.connectTimeout), this.connectMs);
    // Clears the timer however the launch ends. Handling the rejection here too keeps this branch
    // from raising an unhandled one.
    launch.done.then(
      () => this.timers.clearTimeout(connectTimer),
      () => this.timers.clearTimeout(connectTimer),
    );

    let child: ChildProcess;
    try {
      // The token goes behind "#", which a browser keeps to itself, so it is not part of the page
      // request; the page has to put it into the socket address.
      child = this.spawn(
        edge,
        [
          `--user-data-dir=${this.options.profilePath}`,
          '--no-first-run',
          '--no-default-browser-check',
          '--disable-background-mode',
          `--app=http://${this.host}/#${token}`,
        ],
        {
          shell: false,
          stdio: 'ignore',
          windowsHide: false,
          detached: this.platform !== 'win32',
          // A browser of the user's session, with none of our keys.
          env: childEnv({ from: this.options.env ?? process.env, pass: DESKTOP_PROGRAM_VARS }),
        },
      );
    } catch {
      throw new Error(TEXT.cannotStart);
    }
    this.child = child;
    // Some failures to start arrive as an event after spawn has returned, so the catch above does
    // not see them.
    child.on('error', () => {
      if (this.launch === launch) this.stop(TEXT.cannotStart);
    });
    child.on('exit', (code) => {
      // A later launch may already have put its own child here, so only this one is cleared.
      if (this.child === child) this.child = null;
      // Edge may hand the window to a running Edge and exit 0: only the socket says it is ready.
      if (code !== 0 && this.launch === launch && this.socket === null) this.stop(TEXT.couldNotOpen);
    });
  }

  private serve(req: IncomingMessage, res: ServerResponse, resources: Map<string, { body: Buffer; type: string }>): void {
    // The path must equal a key of the map: "/?x=1" or a path to some other file finds nothing and
    // gets 403. No path from a request reaches the file system.
    const resource = req.headers.host === this.host && req.method === 'GET' ? resources.get(req.url ?? '') : undefined;
    if (!resource) {
      res.writeHead(403, { 'Content-Length': 0 }).end();
      return;
    }
    // The policy lets the page run scripts from this server only and connect only to this bridge's
    // socket.
    res.writeHead(200, {
      'Content-Type': resource.type,
      'Content-Length': resource.body.length,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src ws://${this.host}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
    });
    res.end(resource.body);
  }

  private adopt(ws: WebSocket, launch: Launch): void {
    // Taken at once, before the handshake, so that a second upgrade is turned away.
    this.socket = ws;
    let greeted = false;
    ws.on('error', () => this.stop(TEXT.connectionFailed));
    ws.on('close', () => {
      // After stop() the field is already null, so a closing the bridge asked for does not stop it
      // again.
      if (this.socket === ws) this.stop(TEXT.windowClosed);
    });
    ws.on('message', (data: RawData, binary: boolean) => {
      // Frames still arriving from a socket that was given up must not touch the current bridge.
      if (this.socket !== ws) return;
      let message: unknown;
      try {
        if (binary) throw new Error('binary');
        message = JSON.parse(websocketText(data));
      } catch {
        this.stop(TEXT.invalidResponse);
        return;
      }
      const record = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : null;
      // The first frame has to be the handshake, with a real boolean in available; anything else
      // ends the launch.
      if (!greeted) {
        if (!record || record.type !== 'ready' || typeof record.available !== 'boolean') {
          this.stop(TEXT.invalidHandshake);
          return;
        }
        if (!record.available) {
          this.stop(TEXT.unavailable);
          return;
        }
        greeted = true;
        // Cleared before the launch succeeds, so the bridge counts as ready by the time the
        // waiting request goes on.
        if (this.launch === launch) this.launch = null;
        launch.succeed();
        return;
      }
      // From here on a frame that is valid JSON but no object is passed as null and ignored.
      this.answer(record);
    });
  }

  /**
   * Settles the request the id belongs to. An unknown id is ignored, since the answer to a
   * cancelled request may still arrive.
   */
  private answer(record: Record<string, unknown> | null): void {
    const id = record?.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const waiting = this.pending.get(id);
    if (!waiting) return;
    // Removed before it is settled, so a second answer with the same id finds nothing.
    this.pending.delete(id);
    if (record!.ok === true) {
      if (waiting.action === 'translate') {
        const text = record!.text;
        // A blank or overlong text rejects this request only; the bridge keeps running.
        if (typeof text === 'string' && text.trim() && text.length <= MAX_ANSWER_CHARS) waiting.resolve({ ok: true, text });
        else waiting.reject(new Error(TEXT.invalidResponse));
      } else if (record!.status === 'installed' || record!.status === 'downloadable') {
        waiting.resolve({ ok: true, status: record!.status });
      } else {
        waiting.reject(new Error(TEXT.invalidResponse));
      }
      return;
    }
    // The page's own message is passed on, cut to its first 220 characters: one of 300 loses the
    // last 80.
    waiting.reject(new Error(typeof record!.error === 'string' ? record!.error.slice(0, MAX_ERROR_CHARS) : TEXT.failed));
  }

  /** Fails the launch and everything pending, closes the window's socket and servers, and kills the Edge it started. */
  private stop(reason: string = TEXT.stopped): void {
    const launch = this.launch;
    // Fields are emptied before what they held is shut down. Handlers set off by the shutdown then
    // see that the bridge is no longer theirs and do not stop a newer one.
    this.launch = null;
    launch?.fail(new Error(reason));
    // Each reject also clears the request's timer and abort listener.
    for (const waiting of this.pending.values()) waiting.reject(new Error(reason));
    this.pending.clear();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      // The window is asked to close itself; the socket ends once the message is out.
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ action: 'shutdown' }), () => socket.terminate());
      else socket.terminate();
    }
    this.wss?.close();
    this.wss = null;
    if (this.server) closeServer(this.server);
    this.server = null;
    const child = this.child;
    this.child = null;
    if (child) {
      killTree(child, this.platform, this.spawn);
      // An exitCode of null means no exit has been seen yet, so the process is also killed
      // directly.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }
}

/**
 * close() alone only refuses new connections and lets open ones finish, so a kept-alive one could
 * hold the server; the second call ends those.
 */
function closeServer(server: Server): void {
  server.close();
  server.closeAllConnections();
}

/** The translator of the main process: the built bridge page from the resources folder, or from `dist/` unpackaged. */
export function createEdgeTranslation(options: { profileDir: string; sourceLanguage: () => string; resourcesPath: string; packaged: boolean }): EdgeTranslation {
  // Platform, environment, timers and time limits keep their defaults here.
  return new EdgeTranslation({
    profilePath: options.profileDir,
    sourceLanguage: options.sourceLanguage,
    pageFolder: options.packaged ? join(options.resourcesPath, 'edge-translation') : UNPACKAGED_PAGE_FOLDER,
  });
}
