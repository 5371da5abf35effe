import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { startPageServer, type PageServer } from './page-server';

export interface KeptPortOptions {
  root: string;
  /** The windows' icon (PNG), served as every page's. */
  icon?: string;
  /** The file that remembers the port between runs. */
  file: string;
  log: (line: string) => void;
}

/**
 * The page server on the port of the last run: what pages store is kept per origin, and the
 * port is part of it, so a new port each run would leave the pages' storage behind. When that
 * port is taken, a free one serves, and is remembered from then on.
 */
export async function startPageServerOnKeptPort(options: KeptPortOptions): Promise<PageServer> {
  const kept = await readFile(options.file, 'utf8').then(
    (text) => Number.parseInt(text.trim(), 10),
    () => Number.NaN,
  );
  let server: PageServer | undefined;
  if (Number.isInteger(kept) && kept >= 1024 && kept <= 65535) {
    server = await startPageServer({ root: options.root, icon: options.icon, port: kept }).catch(() => undefined);
    if (!server) options.log(`[Shell] The pages' port ${kept} is taken; pages start without what they stored`);
  }
  server ??= await startPageServer({ root: options.root, icon: options.icon });
  const port = new URL(server.origin).port;
  if (String(kept) !== port) {
    await mkdir(dirname(options.file), { recursive: true });
    await writeFile(options.file, `${port}\n`, { mode: 0o600 });
  }
  return server;
}
