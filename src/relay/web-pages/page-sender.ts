import { createCompressedBodies } from '../../node/compressed-bodies';
import type { HttpRequestContext } from '../core/route-tables';

/** Answers 200 with `content` and `headers` (its Content-Type among them), compressed as the request asks; HEAD gets the headers alone. */
export type PageSender = (request: Pick<HttpRequestContext, 'method' | 'req' | 'res'>, content: Buffer | string, headers: Readonly<Record<string, string>>) => Promise<void>;

/** The one way the relay sends a built page or file, so every one of them goes out compressed from one kept set of copies. */
export function createPageSender(): PageSender {
  const compressed = createCompressedBodies();
  return async ({ method, req, res }, content, headers) => {
    const encoded = await compressed.encode(content, headers['Content-Type'] ?? '', req.headers['accept-encoding']);
    res.writeHead(200, { ...headers, ...encoded.headers });
    res.end(method === 'HEAD' ? undefined : encoded.body);
  };
}
