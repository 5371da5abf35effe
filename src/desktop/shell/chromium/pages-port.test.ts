/*
 * Checks that the page server returns to the port it wrote down, and picks and records a free one
 * when the kept text is unusable. Each test plays several runs by calling `start` on one folder,
 * closing the earlier server first.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPageServerOnKeptPort } from './pages-port';
import type { PageServer } from './page-server';

const dirs: string[] = [];
const servers: PageServer[] = [];
const holders: Server[] = [];
afterEach(async () => {
  // Servers and port holders close before the folders go, and each list is emptied for the next
  // test.
  for (const s of servers.splice(0)) await s.close();
  for (const h of holders.splice(0)) await new Promise((r) => h.close(r));
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

const portOf = (server: PageServer) => Number(new URL(server.origin).port);

async function start(dir: string, log: string[] = []): Promise<PageServer> {
  const server = await startPageServerOnKeptPort({ root: dir, file: join(dir, 'Chromium', 'pages-port'), log: (l) => log.push(l) });
  servers.push(server);
  return server;
}

describe("the pages' kept port", () => {
  it('is chosen free on the first run, remembered, and served again on the next', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorel-pages-port-'));
    dirs.push(dir);
    const first = await start(dir);
    const port = portOf(first);
    expect(await readFile(join(dir, 'Chromium', 'pages-port'), 'utf8')).toBe(`${port}\n`);
    // Closed to free the port for the second run, and popped so that the cleanup does not handle
    // it again.
    await servers.pop()!.close();
    expect(portOf(await start(dir))).toBe(port);
  });

  it.each([
    ['a port someone else holds', async () => {
      // Stays open until the cleanup, so the kept port is in range but cannot be listened on.
      const holder = createServer();
      holders.push(holder);
      await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
      return String((holder.address() as { port: number }).port);
    }, true],
    ['no number', async () => 'off', false],
    ['a port outside the users’ range', async () => '80', false],
  ])('with %s remembered, a free port serves and is remembered instead', async (_name, kept, said) => {
    const dir = await mkdtemp(join(tmpdir(), 'quorel-pages-port-'));
    dirs.push(dir);
    const text = await kept();
    // A first run creates the `Chromium` folder, so the file in it can be overwritten with the
    // case's text.
    await start(dir).then((s) => servers.splice(servers.indexOf(s), 1)[0]!.close());
    await writeFile(join(dir, 'Chromium', 'pages-port'), text);
    const log: string[] = [];
    const server = await start(dir, log);
    expect(String(portOf(server))).not.toBe(text);
    expect(await readFile(join(dir, 'Chromium', 'pages-port'), 'utf8')).toBe(`${portOf(server)}\n`);
    // Only a port that was tried and failed is logged: `off` parses to NaN and 80 lies below 1024,
    // so both are passed over silently.
    expect(log.length).toBe(said ? 1 : 0);
  });
});
