// The client's speech socket as a bridge sees it: records the frames a bridge writes and the
// close it asks for, so a bridge can be driven alone.
import type { WebSocket } from 'ws';

export interface FakeClientSocket {
  readonly ws: WebSocket;
  /** Parsed text frames, in order. */
  readonly frames: Record<string, unknown>[];
  closed: { code: number; reason: string } | undefined;
  /** Token batches' tokens, flattened. */
  tokens(): Record<string, unknown>[];
}

export function createFakeClientSocket(): FakeClientSocket {
  const fake: FakeClientSocket = {
    ws: undefined as unknown as WebSocket,
    frames: [],
    closed: undefined,
    tokens: () => fake.frames.filter((f) => Array.isArray(f.tokens)).flatMap((f) => f.tokens as Record<string, unknown>[]),
  };
  const socket = {
    readyState: 1,
    send(data: string) {
      fake.frames.push(JSON.parse(data) as Record<string, unknown>);
    },
    close(code: number, reason: string) {
      socket.readyState = 3;
      fake.closed = { code, reason };
    },
  };
  (fake as { ws: unknown }).ws = socket;
  return fake;
}
