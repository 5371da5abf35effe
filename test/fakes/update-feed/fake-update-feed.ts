// A generic update feed on 127.0.0.1: the version documents of each system and the file they name.
// It can answer 500, stall without answering, or serve a file that fails its checksum.
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FeedMode = 'ok' | 'error500' | 'stall' | 'bad-checksum';

export interface FakeUpdateFeed {
  readonly url: string;
  readonly fileName: string;
  readonly file: Buffer;
  version: string;
  /**
   * Read afresh for each request, so a test can switch it between two requests on the same running
   * feed.
   */
  mode: FeedMode;
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startFakeUpdateFeed(options: { version?: string; fileSize?: number } = {}): Promise<FakeUpdateFeed> {
  // Every byte is 7, so the content, and with it the hash below, depends only on the size.
  const file = Buffer.alloc(options.fileSize ?? 200_000, 7);
  const sha512 = createHash('sha512').update(file).digest('base64');
  const stalled = new Set<ServerResponse>();
  const feed = {
    version: options.version ?? '9.9.9',
    mode: 'ok' as FeedMode,
    requests: [] as string[],
  };
  const fileName = 'Quorel-update.bin';
  const server = createServer((request, response) => {
    const url = request.url ?? '';
    // Noted before the mode is looked at, so stalled and failed requests are listed too.
    feed.requests.push(url);
    if (feed.mode === 'stall') {
      // The response is kept so that close() can destroy it; nothing else ever ends it.
      stalled.add(response);
      return;
    }
    if (feed.mode === 'error500') {
      response.writeHead(500).end('broken');
      return;
    }
    if (/^\/latest(-mac|-linux)?\.yml$/.test(url)) {
      const yaml = `version: ${feed.version}\nfiles:\n  - url: ${fileName}\n    sha512: ${sha512}\n    size: ${file.length}\npath: ${fileName}\nsha512: ${sha512}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`;
      response.writeHead(200, { 'content-type': 'text/yaml' }).end(yaml);
      return;
    }
    if (url === `/${fileName}`) {
      // The wrong body has the same length as the real one, bytes of 8 instead of 7, so the size
      // in the version document still matches and only the sha512 differs.
      const body = feed.mode === 'bad-checksum' ? Buffer.alloc(file.length, 8) : file;
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) }).end(body);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign returns the very object the request handler reads, so a test that sets version
  // or mode on the result changes the next answer. A spread copy would cut that link.
  return Object.assign(feed, {
    url: `http://127.0.0.1:${port}/`,
    fileName,
    file,
    close: () => {
      // server.close() calls back only once its connections have ended, so stalled responses must
      // go first or the promise would stay pending.
      for (const response of stalled) response.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
