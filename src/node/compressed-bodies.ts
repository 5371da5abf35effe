import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { LRUCache } from 'lru-cache';

// Text answers in the coding the browser asks for. A phone on conference Wi-Fi pays for every
// byte of the listener page, so built files go out as brotli or gzip; each distinct body is
// compressed once and kept (keyed by its content, so a rebuilt file gets new copies by itself),
// never once per request.

export type ContentCoding = 'br' | 'gzip';

/** A body ready to send: its bytes and the headers that describe them. */
export interface EncodedBody {
  readonly body: Buffer;
  /** SHA-256 of the content before any coding (base64url): names the content, not the bytes sent. */
  readonly digest: string;
  /** `Content-Length`, `Vary` for a type that may be compressed, and `Content-Encoding` when it is. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface CompressedBodiesOptions {
  /** Most bytes of compressed copies kept; the least recently sent go first, and a copy larger than all of it is sent but not kept. Default 64 MiB. */
  readonly maxBytes?: number;
  /** Bodies smaller than this go out as they are: a coding would save less than its headers. Default 1024. */
  readonly minBytes?: number;
}

export interface CompressedBodies {
  /** `content` of `contentType` in the coding `acceptEncoding` prefers, compressed at most once per distinct content. */
  encode(content: Buffer | string, contentType: string, acceptEncoding: string | string[] | undefined): Promise<EncodedBody>;
}

export const DEFAULT_MAX_COMPRESSED_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MIN_COMPRESSED_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Whether answers of this type are text worth compressing (images and fonts are compressed already). */
export function isCompressibleType(contentType: string): boolean {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type.startsWith('text/') || type === 'application/javascript' || type === 'application/json' || type === 'image/svg+xml';
}

/**
 * The coding of ours that an `Accept-Encoding` header prefers: the highest quality value, brotli
 * on a tie; null when it accepts neither (or sends no header), so the body goes out as it is.
 */
export function negotiateCoding(acceptEncoding: string | string[] | undefined): ContentCoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (coding: ContentCoding): number => quality.get(coding) ?? quality.get('*') ?? 0;
  const br = of('br');
  const gz = of('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** Creates the kept copies of compressed bodies that the relay's and the venue server's pages share. */
export function createCompressedBodies(options: CompressedBodiesOptions = {}): CompressedBodies {
  const minBytes = options.minBytes ?? DEFAULT_MIN_COMPRESSED_BYTES;
  // Requests that arrive while the first compression runs wait for that one.
  const kept = new LRUCache<string, Buffer, { content: Buffer; coding: ContentCoding }>({
    maxSize: options.maxBytes ?? DEFAULT_MAX_COMPRESSED_BYTES,
    sizeCalculation: (body) => Math.max(1, body.length),
    fetchMethod: (_key, _stale, { context }) => compress(context.content, context.coding),
  });

  return {
    async encode(content, contentType, acceptEncoding): Promise<EncodedBody> {
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      const digest = createHash('sha256').update(bytes).digest('base64url');
      if (!isCompressibleType(contentType)) return { body: bytes, digest, headers: { 'Content-Length': String(bytes.length) } };
      const coding = bytes.length >= minBytes ? negotiateCoding(acceptEncoding) : null;
      if (coding === null) return { body: bytes, digest, headers: { 'Content-Length': String(bytes.length), Vary: 'Accept-Encoding' } };
      const body = (await kept.fetch(`${coding}:${digest}`, { context: { content: bytes, coding } })) as Buffer;
      return { body, digest, headers: { 'Content-Length': String(body.length), 'Content-Encoding': coding, Vary: 'Accept-Encoding' } };
    },
  };
}

function compress(content: Buffer, coding: ContentCoding): Promise<Buffer> {
  if (coding === 'gzip') return gzipped(content, { level: 9 });
  // The best quality: each body is compressed once and sent many times.
  return brotli(content, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
}
