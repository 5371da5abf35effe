import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export interface EncodedAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /** The bytes as they crossed the wire. */
  readonly wireBytes: number;
  /** The body decoded by its Content-Encoding. */
  readonly text: string;
}

/** GETs `path` from 127.0.0.1:`port` with the given Accept-Encoding (none when undefined) and decodes the answer. */
export function getEncoded(port: number, path: string, acceptEncoding: string | undefined): Promise<EncodedAnswer> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        const body = coding === 'br' ? brotliDecompressSync(wire) : coding === 'gzip' ? gunzipSync(wire) : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wireBytes: wire.length, text: body.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}
