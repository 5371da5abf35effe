// A whole relay on port 0 for bridge tests: the real speech route and bridges, a manual clock,
// and a network edge that sends the chat-completions translators to a fake.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRelay, processEdges, type Relay } from '../../src/relay/index';
import { createManualClock, type ManualClock } from '../fakes/clock/manual-clock';
import { openJsonSocket, type JsonSocket } from './open-json-socket';

export const BRIDGE_CLIENT_KEY = 'desk-key';

export interface BridgeRelay {
  readonly relay: Relay;
  readonly port: number;
  readonly manual: ManualClock;
  readonly lines: string[];
  /** Opens a speech socket with the client key. */
  speech(): Promise<JsonSocket>;
  stop(): Promise<void>;
}

/** `translateOrigin` replaces the OpenAI API origin for the relay's translators. */
export async function startBridgeRelay(options: { env: Record<string, string>; translateOrigin?: string }): Promise<BridgeRelay> {
  const dir = mkdtempSync(join(tmpdir(), 'bridge-relay-'));
  const manual = createManualClock();
  const lines: string[] = [];
  const network: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (options.translateOrigin && url.startsWith('https://api.openai.com/')) return fetch(url.replace('https://api.openai.com', options.translateOrigin), init);
    throw new Error('no network in this test');
  };
  const relay = createRelay({
    ...processEdges(),
    clock: manual.clock,
    timers: manual.timers,
    fetch: network,
    stdout: (line) => void lines.push(line),
    stderr: (line) => void lines.push(line),
    exit: () => undefined,
    // Session recordings are not what these tests look at, and their late writes would race the clean-up.
    env: { QUOREL_API_KEY: 'upstream-unused', CLIENT_API_KEY: BRIDGE_CLIENT_KEY, KEY_USAGE_FILE: join(dir, 'usage.json'), EVENT_DATA_DIR: join(dir, 'event-data'), SHUTDOWN_DRAIN_MS: '0', SAVE_SESSION_DUMP: '0', ...options.env },
    relayDir: dir,
    homeDir: dir,
    webDir: join(dir, 'web'),
    cwd: null,
  });
  const started = await relay.start(0, '127.0.0.1');
  if (!started) throw new Error(`relay did not start: ${lines.join(' | ')}`);
  const sockets: JsonSocket[] = [];
  return {
    relay,
    port: started.port,
    manual,
    lines,
    speech: async () => {
      const socket = await openJsonSocket(`ws://127.0.0.1:${started.port}/quorel?api_key=${BRIDGE_CLIENT_KEY}`);
      sockets.push(socket);
      return socket;
    },
    stop: async () => {
      for (const s of sockets) s.socket.terminate();
      let done = false;
      const stopped = relay.shutdown('test', 0).finally(() => (done = true));
      while (!done) {
        manual.advance(200);
        await new Promise((r) => setTimeout(r, 10));
      }
      await stopped;
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
