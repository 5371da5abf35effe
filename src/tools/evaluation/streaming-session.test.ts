/*
 * Runs a streaming session against a real WebSocket server on the loopback address while the
 * session's own time comes from a manual clock. Each test assigns the service's behaviour to
 * `onConnection`, starts a session of a given PCM length and waits for `done`, then checks what
 * the recorder holds. The socket and its messages are real, so only the timers and timestamps can
 * be checked exactly.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { createManualClock, type ManualClock } from '../../../test/fakes/clock/manual-clock.js';
import { driveUntilSettled } from '../../../test/fakes/clock/drive-until-settled.js';
import { modeSpec } from './realtime-modes.js';
import { createSessionRecorder } from './session-recorder.js';
import { runStreamingSession } from './streaming-session.js';
import { websocketText } from '../../node/websocket-text';

// A bare socket server: each test scripts the service side of a Gemini transcription session.
let server: WebSocketServer;
let url: string;
let manual: ManualClock;
let onConnection: (socket: WebSocket) => void;

beforeEach(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The arrow looks up `onConnection` when a client connects, so a test can assign it after this
  // hook has run.
  server.on('connection', (socket) => onConnection(socket));
  manual = createManualClock(0);
});
afterEach(async () => {
  // Closing the server does not end open connections, and its callback waits for them, so clients
  // are dropped first.
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function session(pcmBytes: number) {
  const spec = modeSpec('gemini-transcribe', { GEMINI_LIVE_ORIGIN: url });
  const recorder = createSessionRecorder(manual.clock.now);
  const promise = runStreamingSession({
    ...spec,
    onMessage: (message, control) => spec.handle(message, recorder, control),
    errorDetail: 'full',
    pcm: new Uint8Array(pcmBytes),
    recorder,
    io: {
      now: manual.clock.now,
      timers: manual.timers,
      // An identity mask, so the recorded close reasons can be compared word for word.
      mask: (t) => t,
    },
  });
  // The session's timers move only with the manual clock, so its promise has to be driven to
  // settle.
  return { recorder, done: driveUntilSettled(promise, manual, 100) };
}

function messagesOf(socket: WebSocket, handler: (message: Record<string, unknown>) => void): void {
  socket.on('message', (data) => handler(JSON.parse(websocketText(data)) as Record<string, unknown>));
}

describe('runStreamingSession', () => {
  it('ends without error when the service closes after the last chunk without an end message', async () => {
    let chunks = 0;
    onConnection = (socket) =>
      messagesOf(socket, (message) => {
        if (message.setup) socket.send(JSON.stringify({ setupComplete: {} }));
        const input = message.realtimeInput as Record<string, unknown> | undefined;
        if (input?.audio && ++chunks === 1) socket.send(JSON.stringify({ serverContent: { inputTranscription: { text: 'God morgen' } } }));
        // The session marks the feed complete before it sends the end of stream, so this close is
        // not recorded as an early one.
        if (input?.audioStreamEnd) socket.close(1000);
      });
    const { recorder, done } = session(6400);
    await done;
    // 6400 bytes are 200 ms of audio at 32 bytes per millisecond, sent as two chunks.
    expect(chunks).toBe(2);
    expect(recorder).toMatchObject({ feedComplete: true, errors: [], originals: ['God morgen'] });
  });

  it('finishes by the idle limit once the feed is complete', async () => {
    onConnection = (socket) => messagesOf(socket, (message) => message.setup && socket.send(JSON.stringify({ setupComplete: {} })));
    const { recorder, done } = session(3200);
    await done;
    expect(recorder.errors).toEqual([]);
    expect(recorder.feedComplete).toBe(true);
    // Idle for more than 6000 ms after the feed, seen by the 200 ms check. Counted from the feed's
    // start: how long the set-up took depends on the real socket, not on the session's rules.
    expect(recorder.feedMs()).toBeGreaterThan(6000);
    expect(recorder.feedMs()).toBeLessThan(6600);
  });

  it('records a timeout when the service never says it is ready', async () => {
    onConnection = () => undefined;
    const { recorder, done } = session(32_000);
    const ms = await done;
    expect(recorder.errors).toEqual([{ type: 'timeout' }]);
    expect(recorder.feedStarted).toBe(false);
    // The limit is the audio's length plus the fixed extra: 32,000 / 32 + 60,000 = 61,000 ms.
    expect(ms).toBe(61_000);
  });

  it('records an early close with its code and reason when the feed was cut short', async () => {
    onConnection = (socket) =>
      messagesOf(socket, (message) => {
        if (message.setup) socket.send(JSON.stringify({ setupComplete: {} }));
        else socket.close(1011, 'internal');
      });
    const { recorder, done } = session(32_000);
    await done;
    expect(recorder.errors).toEqual([{ type: 'early-close', code: 1011, reason: 'internal' }]);
    expect(recorder.events).toEqual([{ type: 'close', code: 1011, reason: 'internal' }]);
  });
});
