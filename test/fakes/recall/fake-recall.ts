// A small Recall meeting-bot service on 127.0.0.1, for tests. It answers the three REST calls
// the meeting bot makes (create a bot, read it, make it leave the call) with the token header,
// and, when asked, plays the bot in the call: it dials the realtime endpoint it was given
// (its public host mapped to a loopback port, as a tunnel would), signs the upgrade the
// Standard Webhooks way and streams PCM as `audio_mixed_raw.data` messages of 100 ms.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Webhook } from 'standardwebhooks';
import WebSocket from 'ws';

export interface FakeRecallRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export interface FakeRecallBot {
  id: string;
  request: Record<string, unknown>;
  /** The bot's socket to the realtime endpoint, once dialled. */
  socket: WebSocket | undefined;
  /** Messages sent on it. */
  sentMessages: number;
  left: boolean;
  /** The endpoint refused the bot's socket with this status. */
  refusedWith: number | undefined;
}

export interface FakeRecallOptions {
  apiKey?: string;
  /** Signs the bot's upgrade with this workspace secret (none: unsigned). */
  verificationSecret?: string;
  /** The public address as the tunnel sees it → the loopback address to dial. */
  tunnel?: (publicUrl: URL) => string;
  /** PCM 16 kHz mono the bot streams once in the call; none: the bot only connects. */
  audio?: Buffer;
  /** Real milliseconds between two 100 ms messages; default 100 (real time). */
  messageIntervalMs?: number;
}

export interface FakeRecall {
  /** Base address for `RECALL_API_URL`. */
  readonly url: string;
  readonly apiKey: string;
  readonly requests: FakeRecallRequest[];
  readonly bots: FakeRecallBot[];
  /** Answer bot creation with this status and body instead (the body may repeat the key). */
  createFailure: { status: number; body: string } | undefined;
  /** Hold bot creation answers until `releaseCreate()`. */
  holdCreate: boolean;
  releaseCreate(): void;
  /** Answer leave-call with this status. */
  leaveStatus: number;
  close(): Promise<void>;
}

const MESSAGE_BYTES = 3200;

export async function startFakeRecall(options: FakeRecallOptions = {}): Promise<FakeRecall> {
  const apiKey = options.apiKey ?? 'fake-recall-key';
  const requests: FakeRecallRequest[] = [];
  const bots: FakeRecallBot[] = [];
  const held: (() => void)[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const fake: FakeRecall = {
    url: '',
    apiKey,
    requests,
    bots,
    createFailure: undefined,
    holdCreate: false,
    releaseCreate: () => {
      fake.holdCreate = false;
      for (const release of held.splice(0)) release();
    },
    leaveStatus: 200,
    close: async () => {
      for (const t of timers) clearInterval(t);
      for (const bot of bots) bot.socket?.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const answer = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      requests.push({ method: req.method ?? '', path, headers: req.headers, body });
      if (req.headers.authorization !== `Token ${apiKey}`) return answer(res, 401, { detail: 'Invalid token.' });
      if (req.method === 'POST' && path === '/api/v1/bot/') {
        const create = () => {
          if (fake.createFailure) return answer(res, fake.createFailure.status, fake.createFailure.body);
          const bot: FakeRecallBot = { id: randomUUID(), request: body as Record<string, unknown>, socket: undefined, sentMessages: 0, left: false, refusedWith: undefined };
          bots.push(bot);
          answer(res, 201, { id: bot.id, meeting_url: bot.request.meeting_url, status_changes: [] });
          joinCall(bot);
        };
        if (fake.holdCreate) held.push(create);
        else create();
        return;
      }
      const match = /^\/api\/v1\/bot\/([^/]+)\/(leave_call\/)?$/.exec(path);
      const bot = match ? bots.find((b) => b.id === decodeURIComponent(match[1]!)) : undefined;
      if (!bot) return answer(res, 404, { detail: 'Not found.' });
      if (req.method === 'GET' && !match![2]) return answer(res, 200, { id: bot.id, status_changes: bot.left ? [{ code: 'call_ended' }] : [{ code: 'in_call_recording' }] });
      if (req.method === 'POST' && match![2]) {
        if (fake.leaveStatus !== 200) return answer(res, fake.leaveStatus, { detail: 'Cannot leave now.' });
        bot.left = true;
        bot.socket?.close(1000);
        return answer(res, 200, {});
      }
      answer(res, 405, { detail: 'Method not allowed.' });
    });
  });

  const joinCall = (bot: FakeRecallBot) => {
    const endpoint = (bot.request.recording_config as { realtime_endpoints?: { url?: string }[] } | undefined)?.realtime_endpoints?.[0]?.url;
    if (!endpoint || !options.tunnel) return;
    const publicUrl = new URL(endpoint);
    const headers: Record<string, string> = {};
    if (options.verificationSecret) {
      const id = `msg_${randomUUID()}`;
      const at = new Date();
      headers['webhook-id'] = id;
      headers['webhook-timestamp'] = String(Math.floor(at.getTime() / 1000));
      headers['webhook-signature'] = new Webhook(options.verificationSecret).sign(id, at, '');
    }
    const socket = new WebSocket(options.tunnel(publicUrl), { headers });
    bot.socket = socket;
    socket.on('error', () => undefined);
    socket.on('unexpected-response', (_req, res) => (bot.refusedWith = res.statusCode));
    socket.on('open', () => {
      const audio = options.audio;
      if (!audio) return;
      let offset = 0;
      const timer = setInterval(() => {
        if (socket.readyState !== WebSocket.OPEN || offset >= audio.length) {
          clearInterval(timer);
          timers.delete(timer);
          return;
        }
        const chunk = audio.subarray(offset, offset + MESSAGE_BYTES);
        offset += MESSAGE_BYTES;
        socket.send(JSON.stringify({ event: 'audio_mixed_raw.data', data: { data: { buffer: chunk.toString('base64'), timestamp: { relative: offset / 32000 } }, bot: { id: bot.id } } }));
        bot.sentMessages += 1;
      }, options.messageIntervalMs ?? 100);
      timers.add(timer);
    });
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (fake as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
