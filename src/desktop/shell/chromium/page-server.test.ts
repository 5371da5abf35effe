/*
 * Starts real page servers on loopback over temporary folders and checks what a caller meets: the
 * error for a taken port, and the answers to fetched paths. Each test registers a cleanup as soon
 * as it has made something.
 */
import { createServer } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { EMPTY_DOCUMENT, startPageServer } from './page-server';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs newest first, so a server closes before its folder is removed; `splice` empties the list
  // for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('refuses a port in use with one plain line instead of an error code', async () => {
  const root = await mkdtemp(join(tmpdir(), 'quorel-pages-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
  const port = (taken.address() as { port: number }).port;

  await expect(startPageServer({ root, port })).rejects.toThrow(
    new Error(`The page server could not listen on 127.0.0.1: port ${port} is in use; stop the program using it`),
  );
});

it("serves a new window's empty document at its own path, and the windows' icon as every page's", async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quorel-pages-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const [root, icon] = [join(dir, 'dist'), join(dir, 'icon.png')];
  // The root must exist, since the server resolves its real path at start.
  await mkdir(root);
  // The content type is chosen from the path alone, so the bytes need not form a whole picture.
  await writeFile(icon, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  const server = await startPageServer({ root, icon });
  cleanups.push(() => server.close());
  const get = async (path: string) => {
    const response = await fetch(`${server.origin}${path}`);
    return { status: response.status, type: response.headers.get('content-type'), body: Buffer.from(await response.arrayBuffer()) };
  };
  // The query is cut off before the path is matched, so `/window/17/?x=1` counts as `/window/17/`.
  for (const path of ['/', '/window/0/', '/window/17/?x=1']) expect((await get(path)).body.toString(), path).toBe(EMPTY_DOCUMENT);
  // These miss the number or the closing slash, or go on after it, so they are looked up as files
  // and not found.
  for (const path of ['/window/', '/window/x/', '/window/1', '/window/1/a']) expect((await get(path)).status, path).toBe(404);
  expect(await get('/favicon.ico')).toEqual({ status: 200, type: 'image/png', body: await readFile(icon) });
  // Without an icon, nothing is served in its place.
  const plain = await startPageServer({ root });
  cleanups.push(() => plain.close());
  expect((await fetch(`${plain.origin}/favicon.ico`)).status).toBe(404);
});
