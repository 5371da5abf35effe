// Speechmatics' realtime API on 127.0.0.1, for tests: the `jwt` query, `StartRecognition` →
// `RecognitionStarted`, every audio frame → `AudioAdded` with its `seq_no`, `EndOfStream` →
// `EndOfTranscript`, and scripted transcripts, translations, errors and closes. It records what
// each session received.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { websocketText } from '../../../src/node/websocket-text';

export interface FakeSpeechmaticsSession {
  readonly jwt: string | null;
  readonly path: string;
  /** Text messages received, parsed. */
  readonly messages: Array<Record<string, unknown>>;
  readonly audioFrames: Buffer[];
  /** A promise per received message kind. */
  waitFor(kind: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  waitForAudioFrames(count: number, timeoutMs?: number): Promise<void>;
  send(message: Record<string, unknown>): void;
  partial(transcript: string): void;
  final(transcript: string): void;
  translation(language: string, content: string, final?: boolean): void;
  error(type: string, reason: string): void;
  closeClean(): void;
  /** Drops the connection without a close handshake. */
  drop(): void;
  readonly closed: Promise<{ code: number }>;
}

export interface FakeSpeechmatics {
  /** `ws://127.0.0.1:<port>/v2` */
  readonly url: string;
  readonly sessions: FakeSpeechmaticsSession[];
  nextSession(timeoutMs?: number): Promise<FakeSpeechmaticsSession>;
  /** Tokens the fake accepts; any other is refused with an HTTP 401 at the upgrade. */
  acceptTokens(...tokens: string[]): void;
  close(): Promise<void>;
}

/**
 * Waits without polling: the condition is tested again whenever the owner runs the callbacks in
 * the wake set. Both outcomes remove the callback, so a settled wait leaves nothing behind. Code
 * that changes the awaited state must run the set afterwards, or the wait ends in a timeout.
 */
function waitUntil(check: () => boolean, wake: Set<() => void>, what: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (!check()) return;
      wake.delete(tick);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      wake.delete(tick);
      reject(new Error(`fake Speechmatics: no ${what} in time`));
    }, timeoutMs);
    wake.add(tick);
    // Covers a condition that already holds. It must come after the timer is assigned, because a
    // successful tick clears that timer and would otherwise read the constant before its
    // initialisation.
    tick();
  });
}

const result = (content: string) => ({ type: 'word', start_time: 0, end_time: 0.5, alternatives: [{ content, confidence: 0.98 }] });

export async function startFakeSpeechmatics(): Promise<FakeSpeechmatics> {
  // Null means that no list was set, and then a connection is accepted even without a token. An
  // empty set, from acceptTokens() with no arguments, refuses everyone.
  let accepted: Set<string> | null = null;
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (info: { req: { url?: string } }, done: (ok: boolean, code?: number) => void) => {
      // The request URL is just a path and query; the base exists to make it parseable.
      const jwt = new URL(info.req.url ?? '/', 'http://x').searchParams.get('jwt');
      if (accepted && (!jwt || !accepted.has(jwt))) return done(false, 401);
      done(true);
    },
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as AddressInfo).port;
  const sessions: FakeSpeechmaticsSession[] = [];
  const sessionWake = new Set<() => void>();

  wss.on('connection', (socket: WebSocket, req) => {
    const address = new URL(req.url ?? '/', 'http://x');
    const wake = new Set<() => void>();
    const messages: Array<Record<string, unknown>> = [];
    const audioFrames: Buffer[] = [];
    // Counted per connection and raised before the reply, so the first frame is acknowledged with
    // 1.
    let seq = 0;
    const send = (message: Record<string, unknown>) => socket.send(JSON.stringify(message));
    const closed = new Promise<{ code: number }>((resolve) => socket.once('close', (code) => resolve({ code })));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        audioFrames.push(Buffer.from(data as Buffer));
        seq += 1;
        send({ message: 'AudioAdded', seq_no: seq });
      } else {
        const message = JSON.parse(websocketText(data)) as Record<string, unknown>;
        messages.push(message);
        // The session has already been added to the list when a message is handled, so a first
        // connection gets "session-1".
        if (message.message === 'StartRecognition') send({ message: 'RecognitionStarted', id: `session-${sessions.length}` });
        if (message.message === 'EndOfStream') send({ message: 'EndOfTranscript' });
      }
      // Runs after the message is stored and answered, so waiters see the new state. The set is
      // copied because a satisfied callback deletes itself during the loop.
      for (const w of [...wake]) w();
    });
    const session: FakeSpeechmaticsSession = {
      jwt: address.searchParams.get('jwt'),
      path: address.pathname,
      messages,
      audioFrames,
      async waitFor(kind, timeoutMs = 5000) {
        // Earlier messages count, so a late call resolves at once. The result is the first message
        // of that kind, and calling again returns the same one rather than the next.
        await waitUntil(() => messages.some((m) => m.message === kind), wake, `"${kind}"`, timeoutMs);
        return messages.find((m) => m.message === kind)!;
      },
      waitForAudioFrames: (count, timeoutMs = 5000) => waitUntil(() => audioFrames.length >= count, wake, `${count} audio frames`, timeoutMs),
      send,
      partial: (transcript) => send({ message: 'AddPartialTranscript', metadata: { transcript }, results: [result(transcript)] }),
      final: (transcript) => send({ message: 'AddTranscript', metadata: { transcript }, results: [result(transcript)] }),
      // One method covers both kinds: passing false for the last argument sends a partial
      // translation.
      translation: (language, content, final = true) =>
        send({ message: final ? 'AddTranslation' : 'AddPartialTranslation', language, results: [{ content, start_time: 0, end_time: 0.5 }] }),
      error: (type, reason) => send({ message: 'Error', type, reason }),
      closeClean: () => socket.close(1000, 'done'),
      drop: () => socket.terminate(),
      closed,
    };
    sessions.push(session);
    // Woken after the push, since nextSession tests the length of the list.
    for (const w of [...sessionWake]) w();
  });

  // Index of the next session to hand out. Sessions that connected before the call count too, so
  // awaiting nextSession twice in turn yields the first and then the second connection.
  let taken = 0;
  return {
    url: `ws://127.0.0.1:${port}/v2`,
    sessions,
    async nextSession(timeoutMs = 5000) {
      await waitUntil(() => sessions.length > taken, sessionWake, 'session', timeoutMs);
      return sessions[taken++]!;
    },
    acceptTokens(...tokens) {
      // Replaces the earlier list instead of adding to it. Sessions already open are unaffected,
      // as tokens are checked at the upgrade.
      accepted = new Set(tokens);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server does not end open connections, and its callback waits for them, so
        // they are cut first.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
