// Audio around a failed send, counted where it lands: the fake speech route records every
// frame of every connection, and each captured chunk carries its own number, so the chunks
// the route received over all its connections must be the captured ones, once each, in order.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SonioxClient } from './soniox-client';
import type { RecognitionSocket } from './recognition-socket';
import { startFakeSpeechRoute, type FakeSpeechConnection, type FakeSpeechRoute } from '../../../../test/fakes/speech-route/fake-speech-route';
import { createHarness, type ClientHarness } from '../../../../test/fakes/speech-route/memory-socket';

/** 10 ms of audio at 16 kHz; a few dozen of them stay well inside the two-second replay buffer. */
const CHUNK_SAMPLES = 160;
const CAPTURED = 40;

/** A real socket whose audio sends can be made to throw, as a browser's does on a broken connection. */
class FaultySocket implements RecognitionSocket {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string; wasClean?: boolean }) => void) | null = null;
  /** Audio sends on this socket so far; the ones numbered here throw instead of sending. */
  audioSends = 0;
  readonly throwOnAudio = new Set<number>();

  constructor(private readonly real: WebSocket) {
    real.binaryType = 'arraybuffer';
    real.onopen = (event) => this.onopen?.(event);
    real.onmessage = (event) => this.onmessage?.({ data: event.data });
    real.onerror = (event) => this.onerror?.(event);
    real.onclose = (event) => this.onclose?.({ code: event.code, reason: event.reason, wasClean: event.wasClean });
  }

  get readyState(): number {
    return this.real.readyState;
  }

  get bufferedAmount(): number {
    return this.real.bufferedAmount;
  }

  // The wrapped socket always hands binary frames over as ArrayBuffers.
  get binaryType(): string {
    return 'arraybuffer';
  }

  set binaryType(_type: string) {}

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    if (typeof data !== 'string') {
      this.audioSends += 1;
      if (this.throwOnAudio.has(this.audioSends)) throw new Error('send failed on a broken connection');
    }
    this.real.send(data);
  }

  close(code?: number, reason?: string): void {
    this.real.close(code, reason);
  }
}

let route: FakeSpeechRoute | null = null;
let client: SonioxClient | null = null;

afterEach(async () => {
  client?.disconnect();
  client = null;
  await route?.close();
  route = null;
});

interface World {
  h: ClientHarness;
  client: SonioxClient;
  route: FakeSpeechRoute;
  sockets: FaultySocket[];
  /** Hands chunk `id` to the client, as the capture does every 10 ms. */
  capture(id: number): boolean;
  /** Lets the sockets and the client's timers move (a reconnect waits on the manual clock). */
  step(): Promise<void>;
  /** Steps until `check` holds (bounded: a busy machine may be slow). */
  until(check: () => boolean, what: string): Promise<void>;
}

async function world(): Promise<World> {
  route = await startFakeSpeechRoute();
  const sockets: FaultySocket[] = [];
  const h = createHarness({
    createSocket: (url, protocols) => {
      const socket = new FaultySocket(new WebSocket(url, protocols));
      sockets.push(socket);
      return socket;
    },
  });
  client = new SonioxClient(h.options);
  const made = client;
  const step = async () => {
    // Only a waiting retry moves the clock: a live socket's health must not time out on it.
    h.clock.advance(made.state === 'reconnecting' ? 3000 : 0);
    await new Promise((resolve) => setTimeout(resolve, 2));
  };
  return {
    h,
    client: made,
    route,
    sockets,
    capture: (id) => made.sendAudio(new Int16Array(CHUNK_SAMPLES).fill(id)),
    step,
    async until(check, what) {
      const deadline = Date.now() + 10_000;
      while (!check()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await step();
      }
    },
  };
}

/** The chunk numbers a connection received after its configuration, in order; a chunk is all one number. */
function chunksOf(conn: FakeSpeechConnection): number[] {
  expect(conn.audioBeforeConfig).toBe(0);
  return conn.frames.flatMap((frame) => {
    if (frame.kind !== 'binary') return [];
    const samples = new Int16Array(frame.bytes.buffer.slice(frame.bytes.byteOffset, frame.bytes.byteOffset + frame.bytes.byteLength));
    expect(samples.length).toBe(CHUNK_SAMPLES);
    expect(new Set(samples).size).toBe(1);
    return [samples[0]!];
  });
}

const received = (w: World) => w.route.connections.flatMap(chunksOf);
const captured = Array.from({ length: CAPTURED }, (_, i) => i + 1);

/**
 * One way a send can fail, acted out on the way: `at` runs before chunk `id` is captured.
 * Connections are counted from 0 (the first session).
 */
interface FailurePath {
  name: string;
  at(w: World, id: number): Promise<void>;
  /** Sessions the route must have seen by the end. */
  sessions: number;
}

const waitForChunk = (w: World, conn: number, id: number) =>
  w.until(() => (w.route.connections[conn] ? chunksOf(w.route.connections[conn]).includes(id) : false), `chunk ${id} on session ${conn}`);

/** The route ends the current session and answers no new one until `reopen`: audio piles up in the client. */
function outage(w: World): void {
  w.route.configure({ holdUpgrades: true });
  w.route.connections.at(-1)!.close(1011, 'provider went away');
}

async function reopen(w: World): Promise<FakeSpeechConnection> {
  await w.until(() => w.route.heldUpgrades() === 1, 'the reconnect to reach the route');
  const next = w.route.nextConnection();
  w.route.configure({ holdUpgrades: false });
  w.route.releaseUpgrades();
  return next;
}

const PATHS: FailurePath[] = [
  {
    name: 'a live send throws',
    sessions: 2,
    async at(w, id) {
      if (id === 1) w.sockets[0]!.throwOnAudio.add(10);
    },
  },
  {
    name: 'the socket closes while audio is being sent',
    sessions: 2,
    async at(w, id) {
      // The route ends the session with chunks on their way; the client goes on capturing.
      if (id === 15) w.route.connections[0]!.close(1011, 'provider went away');
    },
  },
  {
    name: 'the new socket closes while the held audio is being replayed',
    sessions: 3,
    async at(w, id) {
      if (id === 10) outage(w);
      if (id === 20) {
        const replaying = await reopen(w);
        // Closed at the first replayed chunk: the rest of the replay is still on its way.
        await w.until(() => chunksOf(replaying).length > 0, 'the replay to start');
        replaying.close(1011, 'provider went away again');
      }
    },
  },
  {
    name: 'a send of the replay itself throws',
    sessions: 3,
    async at(w, id) {
      if (id === 10) outage(w);
      if (id === 20) {
        await w.until(() => w.sockets.length === 2, 'the second socket');
        // Two held chunks go out; the third throws.
        w.sockets[1]!.throwOnAudio.add(3);
        await reopen(w);
      }
    },
  },
];

describe('audio held around a failed send, as the upstream receives it', () => {
  it.each(PATHS)('$name: every captured chunk arrives once, in order', async (path) => {
    const w = await world();
    let replays = 0;
    w.client.on('replayed', () => (replays += 1));
    await w.client.connect({ wsUrl: w.route.url, apiKey: 'k', sourceLanguage: 'en' });
    await w.route.connections[0]!.waitForConfig();
    for (const id of captured) {
      await path.at(w, id);
      if (w.capture(id)) await waitForChunk(w, w.route.connections.length - 1, id);
      else await w.step();
    }
    // Done once nothing is held and the last chunk arrived; a lost or doubled one shows below.
    await w.until(() => w.client.replayBufferSamples === 0 && received(w).includes(CAPTURED), 'the last chunk to arrive');
    expect(w.route.connections).toHaveLength(path.sessions);
    expect(received(w)).toEqual(captured);
    expect(replays, 'held audio went out after a reconnect').toBeGreaterThan(0);
  });
});
