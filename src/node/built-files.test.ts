/*
 * Puts the built-file sender behind a real HTTP server on the loopback address and checks types,
 * tag comparison, conditional answers and cache headers as a client receives them. `serve` starts
 * the server, keeps it in the shared `server` variable and returns its port; `ask` sends one
 * request to that port. The `afterEach` hook closes only the server held in that variable, so a
 * test calls `serve` once. The type and tag tables call their functions directly and start no
 * server.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { builtFileType, createBuiltFileSender, entityTagMatches, type CachePolicy } from './built-files';

/**
 * 31 ASCII characters times 100 make 3,100, so `SCRIPT.length` is also the byte count that the
 * plain answer is compared with.
 */
const SCRIPT = 'console.log("a caption line");\n'.repeat(100);

let server: Server | null = null;
afterEach(async () => {
  // Tests that started no server leave `server` null and finish at once; the others wait until the
  // port is closed.
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = null;
});

/** A server that sends SCRIPT (or what `content()` says) with the given headers and policy. */
async function serve(headers: Record<string, string>, cache?: CachePolicy, content: () => string = () => SCRIPT): Promise<number> {
  const send = createBuiltFileSender();
  // `content()` runs again for each request, so a test can change the file between two requests to
  // the same sender.
  server = createServer((req, res) => void send({ method: req.method, req, res }, content(), headers, cache));
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

/**
 * `agent: false` gives each request its own connection, so no kept-alive socket delays the close
 * in `afterEach`. `bytes` counts the body as it was sent, still compressed, because Node's client
 * does not decode it.
 */
function ask(port: number, method: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: '/', headers, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('built files', () => {
  it.each([
    ['listener/index.js', 'text/javascript; charset=utf-8'],
    ['INDEX.HTML', 'text/html; charset=utf-8'],
    ['quorel-icons/logo.png', 'image/png'],
    ['models/encoder.onnx', 'application/octet-stream'],
    ['notes.exe', undefined],
    ['no-extension', undefined],
  ])('types %s as %s', (path, type) => {
    expect(builtFileType(path)).toBe(type);
  });

  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['"x",W/"abc"', true],
    ['*', true],
    ['"abc-br"', false],
    ['"ab"', false],
    ['abc', false],
  ])('If-None-Match %j names "abc": %s', (header, matches) => {
    expect(entityTagMatches(header, '"abc"')).toBe(matches);
  });

  it('answers 304 without a body to a request that holds this content in this coding, 200 to any other', async () => {
    const port = await serve({ 'Content-Type': 'text/javascript; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
    const first = await ask(port, 'GET', { 'Accept-Encoding': 'br' });
    const tag = String(first.headers['etag']);
    expect([first.status, first.headers['cache-control'], first.headers['content-encoding']]).toEqual([200, 'no-cache', 'br']);
    const again = await ask(port, 'GET', { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    // A 304 repeats the tag, Cache-Control and Vary but drops Content-Type, since it describes no
    // body.
    expect([again.status, again.bytes, again.headers['etag'], again.headers['cache-control'], again.headers['vary'], again.headers['content-type']]).toEqual([304, 0, tag, 'no-cache', 'Accept-Encoding', undefined]);
    expect((await ask(port, 'HEAD', { 'Accept-Encoding': 'br', 'If-None-Match': tag })).status).toBe(304);
    // The plain bytes are another representation: a tag of the brotli copy does not stand for them.
    const plain = await ask(port, 'GET', { 'If-None-Match': tag });
    expect([plain.status, plain.bytes]).toEqual([200, SCRIPT.length]);
    // Only reads are answered from what the browser holds.
    expect((await ask(port, 'POST', { 'Accept-Encoding': 'br', 'If-None-Match': tag })).status).toBe(200);
  });

  it('names the content, so a rebuilt file gets a new tag and a full answer', async () => {
    let content = SCRIPT;
    const port = await serve({ 'Content-Type': 'text/javascript; charset=utf-8' }, undefined, () => content);
    const tag = String((await ask(port, 'GET', { 'Accept-Encoding': 'gzip' })).headers['etag']);
    content = `${SCRIPT}// rebuilt`;
    // The tag starts with the content's digest, so the appended text changes it and the old tag no
    // longer matches.
    const after = await ask(port, 'GET', { 'Accept-Encoding': 'gzip', 'If-None-Match': tag });
    expect(after.status).toBe(200);
    expect(after.headers['etag']).not.toBe(tag);
  });

  it.each([
    [{ 'Content-Type': 'image/png' }, undefined, 'no-cache'],
    [{ 'Content-Type': 'image/png' }, 'immutable', 'public, max-age=31536000, immutable'],
    [{ 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, 'immutable', 'no-store'],
  ] as const)('with headers %j and policy %s says Cache-Control %s', async (headers, cache, expected) => {
    const port = await serve(headers, cache);
    expect((await ask(port, 'GET')).headers['cache-control']).toBe(expected);
  });
});
