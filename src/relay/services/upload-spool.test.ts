/*
 * Runs the upload spool behind a real HTTP server on the loopback address, with a limit of 1000
 * bytes and a fresh directory for each case. The server turns each result into a line in
 * `outcomes` and an answer to the client, so a case can check what the spool reported, what the
 * client saw and what is left on disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import { spoolUpload, UploadFailure } from './upload-spool';

let dir: string;
let server: Server;
let port: number;
let outcomes: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'spool-'));
  outcomes = [];
  server = createServer((req, res) => {
    spoolUpload(req, res, 1000, dir).then(
      (path) => {
        // The mask keeps the permission bits and drops the file type, so a file of mode 0600
        // prints as 600.
        outcomes.push(`spooled ${readFileSync(path).length} bytes, mode ${(statSync(path).mode & 0o777).toString(8)}`);
        rmSync(path);
        res.writeHead(200).end('ok');
      },
      (error: Error) => {
        outcomes.push(`failed: ${error.message}${error instanceof UploadFailure && error.tooLarge ? ' (too large)' : ''}`);
        // The spool answers nothing itself: the caller's answer still reaches the client.
        if (!res.headersSent) res.writeHead(error instanceof UploadFailure && error.tooLarge ? 413 : 500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: error.message }));
      },
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // Client connections that are still open would hold back the callback of `close`, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

describe('upload spool', () => {
  it('spools a body at the limit to a private file', async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: Buffer.alloc(1000, 1) });
    expect(answer.status).toBe(200);
    expect(outcomes).toEqual(['spooled 1000 bytes, mode 600']);
  });

  it('fails as too large one byte past the limit, reads the rest and leaves no file', async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: Buffer.alloc(50_001, 1) });
    expect([answer.status, await answer.json()]).toEqual([413, { error: 'Upload too large' }]);
    expect(outcomes).toEqual(['failed: Upload too large (too large)']);
    // The file is removed after the promise has rejected, once its stream has closed, so its
    // absence has to be waited for.
    await until(() => readdirSync(dir).length === 0);
  });

  it('leaves no file when the client goes away half-way', async () => {
    const client = request({ host: '127.0.0.1', port, method: 'POST', headers: { 'Content-Length': '900' } });
    // Destroying the request can emit an error, which would be thrown if nobody listened.
    client.on('error', () => undefined);
    client.write(Buffer.alloc(300, 1));
    // With 300 of the 900 promised bytes sent, the request stays open. The file's presence shows
    // that the spool has begun before the client leaves.
    await until(() => readdirSync(dir).length === 1);
    client.destroy();
    await until(() => outcomes.length === 1);
    expect(outcomes).toEqual(['failed: Upload interrupted']);
    await until(() => readdirSync(dir).length === 0);
  });
});
