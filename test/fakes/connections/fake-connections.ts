// The sockets, requests and answers the HTTP server hands the connection bounds, in memory:
// what each was told (written, ended, destroyed) is kept for the test to read.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export class FakeConnection extends EventEmitter {
  written = '';
  ended = false;
  destroyed = false;
  bytesRead = 0;
  constructor(readonly remoteAddress: string) {
    super();
  }
  write(data: string): boolean {
    this.written += data;
    return true;
  }
  end(data?: string): this {
    if (data) this.written += data;
    this.ended = true;
    return this;
  }
  resume(): this {
    return this;
  }
  destroy(): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    this.emit('close');
    return this;
  }
  /** The peer read the answer and closed its side. */
  peerClosed(): void {
    this.destroy();
  }
  get closed(): boolean {
    return this.ended || this.destroyed;
  }
  get asSocket(): Socket {
    return this as unknown as Socket;
  }
}

export class FakeAnswer extends EventEmitter {
  statusCode = 200;
  headers: Record<string, string> = {};
  body = '';
  headersSent = false;
  writableEnded = false;
  destroyed = false;
  setHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }
  writeHead(status: number, headers: Record<string, string> = {}): this {
    this.statusCode = status;
    for (const [name, value] of Object.entries(headers)) this.setHeader(name, value);
    this.headersSent = true;
    return this;
  }
  end(body = ''): this {
    this.body += body;
    this.writableEnded = true;
    return this;
  }
  /** The answer has gone out whole. */
  finish(): void {
    this.emit('close');
  }
  get asResponse(): ServerResponse {
    return this as unknown as ServerResponse;
  }
}

/** A request of `url` on `socket`, naming `forwardedFor` when given. */
export function fakeRequest(socket: FakeConnection, url = '/healthz', forwardedFor?: string): IncomingMessage {
  return { socket, url, headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} } as unknown as IncomingMessage;
}
