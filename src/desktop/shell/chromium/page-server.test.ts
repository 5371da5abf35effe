import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startPageServer } from './page-server';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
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
