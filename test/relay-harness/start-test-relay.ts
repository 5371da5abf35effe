import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createRelay, processEdges } from '../../src/relay/index';
import { createRelayCore } from '../../src/relay/core/relay-core';
import type { RelayCore, StartedRelay } from '../../src/relay/core/relay-core';
import type { EventEmailVerifier } from '../../src/relay/core/event-auth-cache';
import type { RelayModuleFactory } from '../../src/relay/core/relay-module';
import type { TransportHealthFactory } from '../../src/relay/core/connection-handler';
import { createManualClock } from '../fakes/clock/manual-clock';
import type { ManualClock } from '../fakes/clock/manual-clock';
import { websocketText } from '../../src/node/websocket-text';

export interface TestRelayOptions {
  env?: Record<string, string>;
  /** API key file content (`keys` map), written to the temporary relay folder. */
  keys?: Record<string, unknown>;
  modules?: RelayModuleFactory[];
  createTransportHealth?: TransportHealthFactory;
  /** Extra files in the relay folder (name → content). */
  files?: Record<string, string>;
  /** Use the real clock and timers instead of a manual clock. */
  realTime?: boolean;
  /** Where the manual clock starts (epoch ms); the manual clock's own default when not given. */
  clockStart?: number;
  /** Build the whole relay (as `npm run relay` does) before `modules`; default: the core alone. */
  withRelayModules?: boolean;
  /** The built pages folder of the whole relay; default an empty folder (no page is built). */
  webDir?: string;
  /** The event e-mail verifier of a core-only relay; default: no token has an e-mail. The whole relay builds its real one. */
  eventEmails?: EventEmailVerifier;
  /** The whole relay's outgoing fetch; default the process's own. */
  fetch?: typeof fetch;
  /** The open-file limit the relay is told of; default the process's own. */
  openFileLimit?: number | null;
}

/** The event e-mail verifier of a core-only test relay: no token has an e-mail until a test sets one. */
export const noEventEmails = () => async (): Promise<null> => null;

export interface TestRelay {
  readonly relay: RelayCore;
  readonly started: StartedRelay;
  readonly dir: string;
  readonly http: string;
  readonly ws: string;
  readonly manual: ManualClock | null;
  readonly lines: string[];
  readonly errors: string[];
  readonly exits: number[];
  /** Opens a socket and collects its text frames. */
  connect(path: string, headers?: Record<string, string>): Promise<TestSocket>;
  stop(): Promise<void>;
}

export interface TestSocket {
  readonly socket: WebSocket;
  readonly messages: Record<string, unknown>[];
  /** Resolves with the next text frame of the given type (or any, when no type). */
  next(type?: string): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

/** A whole relay on port 0 over a temporary folder, with a manual clock unless `realTime`. */
export async function startTestRelay(options: TestRelayOptions = {}): Promise<TestRelay> {
  const dir = await mkdtemp(join(tmpdir(), 'quorel-relay-'));
  const env: Record<string, string | undefined> = { QUOREL_API_KEY: 'upstream-test-key', KEY_USAGE_FILE: join(dir, 'key-usage.json'), EVENT_DATA_DIR: join(dir, 'event-data'), ...options.env };
  if (options.keys) {
    await writeFile(join(dir, 'api-keys.json'), JSON.stringify({ keys: options.keys }));
    env['API_KEYS_FILE'] = join(dir, 'api-keys.json');
  }
  for (const [name, content] of Object.entries(options.files ?? {})) await writeFile(join(dir, name), content);
  const manual = options.realTime ? null : createManualClock(options.clockStart);
  const lines: string[] = [];
  const errors: string[] = [];
  const exits: number[] = [];
  const quiet = {
    env,
    relayDir: dir,
    homeDir: dir,
    stdout: (l: string) => void lines.push(l),
    stderr: (l: string) => void errors.push(l),
    exit: (code: number) => void exits.push(code),
    ...(options.openFileLimit !== undefined ? { openFileLimit: () => options.openFileLimit ?? null } : {}),
  };
  let relay: RelayCore;
  if (options.withRelayModules) {
    relay = createRelay({ ...processEdges(), ...(options.fetch ? { fetch: options.fetch } : {}), ...quiet, ...(manual ? { clock: manual.clock, timers: manual.timers } : {}), webDir: options.webDir ?? join(dir, 'web'), cwd: null });
    for (const module of options.modules ?? []) module(relay.context);
  } else {
    relay = createRelayCore({
      ...quiet,
      ...(manual ? { clock: manual.clock, timers: manual.timers } : {}),
      modules: options.modules ?? [],
      createEventEmailVerifier: options.eventEmails ? () => options.eventEmails! : noEventEmails,
      ...(options.createTransportHealth ? { createTransportHealth: options.createTransportHealth } : {}),
    });
  }
  const started = await relay.start(0, '127.0.0.1');
  if (!started) {
    await relay.shutdown('test', 0).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
    throw new Error(`relay did not start: ${errors.join(' | ')}`);
  }
  const base = `127.0.0.1:${started.port}`;
  const sockets: WebSocket[] = [];

  const connect = (path: string, headers: Record<string, string> = {}): Promise<TestSocket> => {
    const socket = new WebSocket(`ws://${base}${path}`, { headers });
    sockets.push(socket);
    const messages: Record<string, unknown>[] = [];
    const waiters: { type: string | undefined; resolve: (m: Record<string, unknown>) => void }[] = [];
    const consumed = new Set<number>();
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(websocketText(data)) as Record<string, unknown>;
      } catch {
        parsed = { raw: websocketText(data) };
      }
      messages.push(parsed);
      const index = messages.length - 1;
      const w = waiters.findIndex((x) => x.type === undefined || x.type === parsed['type']);
      if (w >= 0) {
        consumed.add(index);
        waiters.splice(w, 1)[0]?.resolve(parsed);
      }
    });
    const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    socket.on('error', () => undefined);
    const next = (type?: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        for (let i = 0; i < messages.length; i++) {
          const m = messages[i] as Record<string, unknown>;
          if (!consumed.has(i) && (type === undefined || m['type'] === type)) {
            consumed.add(i);
            resolve(m);
            return;
          }
        }
        waiters.push({ type, resolve });
      });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve({ socket, messages, next, closed }));
      socket.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`status ${res.statusCode}`), { status: res.statusCode })));
      socket.once('error', reject);
    });
  };

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const s of sockets) s.terminate();
    let settled = false;
    const done = relay.shutdown('test', 0).finally(() => (settled = true));
    if (manual) {
      // Let the drain poll see the sockets gone, however long their closing takes.
      while (!settled && exits.length === 0) {
        await new Promise((r) => setTimeout(r, 10));
        manual.advance(200);
      }
    }
    await done;
    await rm(dir, { recursive: true, force: true });
  };

  return { relay, started, dir, http: `http://${base}`, ws: `ws://${base}`, manual, lines, errors, exits, connect, stop };
}
