/*
 * Sends malformed requests and frames to a relay with small routes of its own, some of which throw
 * on what a client sends. Raw TCP carries requests that an HTTP client would refuse to write, and
 * sockets are judged by their close code and reason. The first test checks status codes, log lines
 * and process faults together at its end, so its log counts depend on the exact cases run before
 * them. The second test looks at how the relay guards its sockets and requests, by comparing their
 * emit functions.
 */
import { connect as netConnect } from 'node:net';
import WebSocket from 'ws';
import type { RelaySocket } from './admitted-connection';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readJsonBody } from './http-json';
import type { RelayModuleFactory } from './relay-module';
import { startTestRelay } from '../../../test/relay-harness/start-test-relay';
import type { TestRelay } from '../../../test/relay-harness/start-test-relay';
import { websocketText } from '../../node/websocket-text';

const KEY = 'hostile-test-key-000';
const ROOM = 'orgId=o&venueId=v&sessionId=cap-123';

const routes: RelayModuleFactory = (ctx) => {
  ctx.http.register('processing', ['/api/echo'], ({ req, res, method, path }) => {
    // The handler returns false for a method or path it does not take, and true once the request
    // is its own.
    if (method !== 'POST' || path !== '/api/echo') return false;
    readJsonBody(req, res, 16_384, (body) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // JSON.parse makes __proto__ an ordinary own key, so it shows up among the keys. Pollution
      // is looked for on a brand-new object, which would have the property only if
      // Object.prototype had been changed.
      res.end(JSON.stringify({ keys: Object.keys(body), protoPolluted: ({} as Record<string, unknown>)['polluted'] === true }));
    });
    return true;
  });
  // Routes whose own code throws on a client's values, as a careless handler would.
  ctx.http.register('processing', ['/api/careless'], ({ req, res, method, path }) => {
    if (method !== 'POST' || path !== '/api/careless') return false;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The throw happens in an event listener, after the handler has already returned true, so no
    // try around the handler call could catch it.
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString()) as { text: string };
      res.end(`${body.text}`);
    });
    return true;
  });
  ctx.http.register('processing', ['/api/own-emit'], ({ req, res, path }) => {
    if (path !== '/api/own-emit') return false;
    // True only if the request uses the emit it inherits. A wrapper set on the request itself
    // would fail both halves of the test.
    res.end(JSON.stringify({ shared: req.emit === (Object.getPrototypeOf(req) as { emit: unknown }).emit && !Object.hasOwn(req, 'emit') }));
    return true;
  });
  ctx.ws.register('/listen', (conn) => {
    // Two cases make this listener throw: "{{" in the parser, and a lang of {"toString":1} when
    // the template turns it into text.
    conn.socket.on('message', (data) => {
      const message = JSON.parse((data as Buffer).toString('utf8')) as { lang: string };
      conn.socket.send(`${message.lang}`);
    });
  });
  for (const path of ['/quorel', '/broadcast'] as const) {
    ctx.ws.register(path, (conn) => {
      // A binary frame answers with its bytes, a text frame with the length of its decoded text,
      // so "hello" gives 5.
      conn.socket.on('message', (data, isBinary) => conn.socket.send(JSON.stringify({ type: 'echo', size: isBinary ? (data as Buffer).length : websocketText(data).length })));
    });
  }
};

let relay: TestRelay;
const processFaults: string[] = [];
const onProcessFault = (error: unknown) => void processFaults.push(error instanceof Error ? error.message : typeof error);
beforeAll(async () => {
  process.on('uncaughtException', onProcessFault);
  process.on('unhandledRejection', onProcessFault);
  // The payload cap of 65,536 bytes is what makes the 70,000-byte frame below end in 1009.
  relay = await startTestRelay({ realTime: true, env: { WS_MAX_PAYLOAD: '65536' }, keys: { [KEY]: { name: 'Hostile' } }, modules: [routes] });
});
afterAll(async () => {
  process.off('uncaughtException', onProcessFault);
  process.off('unhandledRejection', onProcessFault);
  await relay.stop();
});

/**
 * Writes the bytes, ends its own side, and resolves with whatever has arrived on close, on error
 * or after 400 ms, whichever is first. It never rejects; silence gives an empty string, which
 * statusOf turns into 0, a status no case accepts.
 */
function rawHttp(bytes: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = netConnect(relay.started.port, '127.0.0.1', () => socket.end(bytes));
    let text = '';
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('error', () => resolve(text));
    socket.on('close', () => resolve(text));
    setTimeout(() => {
      socket.destroy();
      resolve(text);
    }, 400);
  });
}

function statusOf(response: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(response)?.[1] ?? 0);
}

/** Opens a socket, runs `act` once open, and gives how it closed. */
function wsRun(path: string, act: (ws: WebSocket) => void, headers: Record<string, string> = {}): Promise<{ code: number; reason: string; messages: string[] }> {
  // There is no timeout here, so a case must end in a close, by the relay or by its own act. A
  // socket left open would hold the test until its 30 s limit.
  return new Promise((resolve) => {
    const ws = new WebSocket(`${relay.ws}${path}`, { headers });
    const messages: string[] = [];
    ws.on('message', (d) => messages.push(websocketText(d)));
    ws.on('open', () => act(ws));
    ws.on('error', () => undefined);
    ws.on('unexpected-response', (_req, res) => resolve({ code: res.statusCode ?? 0, reason: 'http', messages }));
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString(), messages }));
  });
}

describe('hostile input', () => {
  it('answers every malformed request and frame, then still serves and admits', async () => {
    // Each row has a label, the exact bytes and the statuses allowed. The large body is 2,000,000
    // bytes against the echo route's limit of 16,384, and "hello" is valid JSON that readJsonBody
    // still refuses because it is not an object.
    const http: [string, string | Buffer, number[]][] = [
      ['an absolute target that does not parse', 'GET http://[bad HTTP/1.1\r\nHost: x\r\n\r\n', [400, 404]],
      ['broken percent escapes', 'GET /%ZZ%?x=%ZZ&y=%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', [404]],
      ['a bare double slash', 'GET // HTTP/1.1\r\nHost: x\r\n\r\n', [404]],
      ['a NUL in a header', 'GET / HTTP/1.1\r\nHost: x\r\nX-Bad: a\u0000b\r\n\r\n', [400]],
      ['headers beyond the server limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, [431]],
      ['broken chunked encoding', 'POST /api/echo HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\nxx\r\n0\r\n\r\n', [400]],
      ['a body far past the limit', Buffer.concat([Buffer.from('POST /api/echo HTTP/1.1\r\nHost: x\r\nContent-Length: 2000000\r\n\r\n'), Buffer.alloc(2_000_000, 0x61)]), [413]],
      ['a body that is not JSON', 'POST /api/echo HTTP/1.1\r\nHost: x\r\nContent-Length: 9\r\n\r\n{"a":tru', [400]],
      ['a body that is JSON but not an object', 'POST /api/echo HTTP/1.1\r\nHost: x\r\nContent-Length: 7\r\n\r\n"hello"', [400]],
      ['an upgrade with a bad key', 'GET /quorel HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: nope\r\nSec-WebSocket-Version: 13\r\n\r\n', [400]],
      ['an upgrade to an unknown path', 'GET /admin HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n', [404]],
    ];
    for (const [label, bytes, statuses] of http) {
      const status = statusOf(await rawHttp(bytes));
      // The status is compared with itself just to appear in the failure message beside the label;
      // the last element is the real check.
      expect([label, status, statuses.includes(status)]).toEqual([label, status, true]);
    }

    // A throw in a route's body listener is that request's failure, not the process's.
    expect(statusOf(await rawHttp('POST /api/careless HTTP/1.1\r\nHost: x\r\nContent-Length: 15\r\n\r\n{"text":{"a":1}'))).toBe(500);
    // These 23 bytes parse, so the throw comes from turning text into a string. The 15 bytes above
    // stop one brace short and throw in the parser.
    expect(statusOf(await rawHttp('POST /api/careless HTTP/1.1\r\nHost: x\r\nContent-Length: 23\r\n\r\n{"text":{"toString":1}}'))).toBe(500);

    const proto = await fetch(`${relay.http}/api/echo`, { method: 'POST', body: '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}' });
    expect(await proto.json()).toEqual({ keys: ['__proto__', 'constructor'], protoPolluted: false });

    // Each row has a label, path, action, headers, close code and, where it matters, the reason.
    // With auth=message in the path, the first frame has to be the auth frame.
    const frames: [string, string, (ws: WebSocket) => void, Record<string, string>, number, string?][] = [
      ['a binary first frame', '/quorel?auth=message', (ws) => ws.send(Buffer.from([0, 1, 2])), {}, 1008, 'Expected auth message'],
      ['a non-JSON first frame', '/quorel?auth=message', (ws) => ws.send('{{{{'), {}, 1008, 'Expected auth message'],
      ['an auth frame whose key is an object', '/quorel?auth=message', (ws) => ws.send(JSON.stringify({ type: 'auth', apiKey: { toString: KEY }, jwt: ['x'] })), {}, 1008, 'Unauthorized'],
      ['a __proto__ key as the API key', '/quorel?auth=message', (ws) => ws.send(JSON.stringify({ type: 'auth', apiKey: '__proto__' })), {}, 1008, 'Unauthorized'],
      ['an auth frame that smuggles the key through __proto__', '/quorel?auth=message', (ws) => ws.send(`{"type":"auth","__proto__":{"apiKey":"${KEY}"}}`), {}, 1008, 'Unauthorized'],
      ['a frame beyond the payload cap', `/quorel?apiKey=${KEY}`, (ws) => ws.send(Buffer.alloc(70_000)), {}, 1009],
      ['a text frame of invalid UTF-8', `/quorel?apiKey=${KEY}`, (ws) => ws.send(Buffer.from([0xc0, 0xa0]), { binary: false }), {}, 1007],
      ['a flood of frames instead of the auth frame', '/quorel?auth=message', (ws) => {
        // 200 frames go out without waiting, so many are already on their way when the first is
        // refused. The socket must still end with that one code and reason.
        for (let i = 0; i < 200; i++) ws.send(`x${i}`);
      }, {}, 1008, 'Expected auth message'],
      ['control characters in the room ids', `/broadcast?orgId=o%0AFAKE%20%5BERROR%5D&venueId=v%0D&sessionId=s-1&apiKey=${KEY}`, (ws) => ws.close(1000), {}, 1000],
      ['a header key that is not the key', `/quorel`, () => undefined, { 'x-api-key': 'constructor' }, 1008, 'Unauthorized'],
      // What a route's message listener throws closes that socket alone.
      ['a frame a route\'s listener throws on', `/listen?${ROOM}`, (ws) => ws.send('{"lang":{"toString":1}}'), {}, 1011, 'Internal error'],
      ['a frame that is not what the route parses', `/listen?${ROOM}`, (ws) => ws.send('{{'), {}, 1011, 'Internal error'],
    ];
    for (const [label, path, act, headers, code, reason] of frames) {
      const result = await wsRun(path, act, headers);
      // Where a row gives no reason, the received one is blanked out, so just the code is
      // compared.
      expect([label, result.code, reason === undefined ? undefined : result.reason]).toEqual([label, code, reason]);
    }
    // A protocol fault names the socket's address and route, read from its record at the time.
    expect([...relay.lines, ...relay.errors].filter((l) => l.includes('Closing faulty client'))).toEqual([
      expect.stringMatching(/\[WEBSOCKET\] Closing faulty client 127\.0\.0\.1 on \/quorel: WS_ERR_UNSUPPORTED_MESSAGE_LENGTH$/),
      expect.stringMatching(/\[WEBSOCKET\] Closing faulty client 127\.0\.0\.1 on \/quorel: WS_ERR_INVALID_UTF8$/),
    ]);
    // One line for each socket or request that threw, and none reached the process.
    expect([...relay.lines, ...relay.errors].filter((l) => l.includes('ws_handler_failed') || l.includes('Request handler failed'))).toHaveLength(4);
    expect(processFaults).toEqual([]);
    // Every log line stays one line: ids from the query cannot forge another.
    expect([...relay.lines, ...relay.errors].filter((l) => /[\r\n]/.test(l))).toEqual([]);
    expect(relay.lines.some((l) => l.includes('room=o\\u000aFAKE'))).toBe(true);

    const health = await fetch(`${relay.http}/healthz`);
    expect([health.status, ((await health.json()) as Record<string, unknown>)['ok']]).toEqual([200, true]);
    // An ordinary client with a good key goes last, to show that admission and echo still work
    // after all of the above.
    const good = await relay.connect(`/broadcast?${ROOM}&apiKey=${KEY}`);
    good.socket.send('hello');
    expect(await good.next('echo')).toEqual({ type: 'echo', size: 5 });
  }, 30_000);

  it('guards every socket and request through the one emit of its class, not a closure each', async () => {
    const opened = await Promise.all([`/listen?${ROOM}`, `/broadcast?${ROOM}&apiKey=${KEY}`, `/quorel?apiKey=${KEY}`, `/listen?${ROOM}`].map((path) => relay.connect(path)));
    // These are the server's ends of the connections, not the clients' sockets in opened, since
    // the guard is on the relay's side.
    const served = [...relay.started.wss.clients] as RelaySocket[];
    // Each one admitted: its liveness is watched.
    await expect.poll(() => served.length >= opened.length && served.every((ws) => ws.listenerCount('pong') > 0)).toBe(true);
    // Functions are compared by identity, so a closure made for each socket would give as many
    // entries as sockets. One entry means that all of them run the same function.
    expect(new Set(served.map((ws) => Reflect.get(ws, 'emit') as unknown)).size).toBe(1);
    expect(await (await fetch(`${relay.http}/api/own-emit`)).json()).toEqual({ shared: true });
    for (const { socket } of opened) socket.close();
  });
});
