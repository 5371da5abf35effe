import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createCompressedBodies, negotiateCoding } from './compressed-bodies';

const PAGE = `<!doctype html><title>listener</title>${'<p>Captions will appear here.</p>'.repeat(100)}`;

describe('compressed bodies', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0.5', 'gzip'],
    ['br;q=0, *', 'gzip'],
    [['gzip', 'br;q=0.9'], 'gzip'],
    ['br;q=nonsense', null],
  ] as const)('Accept-Encoding %j picks %s', (header, coding) => {
    expect(negotiateCoding(header as string | string[] | undefined)).toBe(coding);
  });

  it('sends text in the coding asked for, with Vary, and the bytes decode to the body', async () => {
    const bodies = createCompressedBodies();
    const br = await bodies.encode(PAGE, 'text/html; charset=utf-8', 'gzip, br');
    const gz = await bodies.encode(PAGE, 'text/html; charset=utf-8', 'gzip');
    const plain = await bodies.encode(PAGE, 'text/html; charset=utf-8', undefined);
    expect([br.headers, brotliDecompressSync(br.body).toString()]).toEqual([{ 'Content-Length': String(br.body.length), 'Content-Encoding': 'br', Vary: 'Accept-Encoding' }, PAGE]);
    expect([gz.headers, gunzipSync(gz.body).toString()]).toEqual([{ 'Content-Length': String(gz.body.length), 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' }, PAGE]);
    expect([plain.headers, plain.body.toString()]).toEqual([{ 'Content-Length': String(Buffer.byteLength(PAGE)), Vary: 'Accept-Encoding' }, PAGE]);
    expect(br.body.length).toBeLessThan(PAGE.length / 10);
  });

  it('leaves images and bodies too small to gain as they are', async () => {
    const bodies = createCompressedBodies();
    const png = Buffer.alloc(4096, 7);
    expect(await bodies.encode(png, 'image/png', 'br')).toEqual({ body: png, headers: { 'Content-Length': '4096' } });
    expect(await bodies.encode('console.log(1)', 'application/javascript; charset=utf-8', 'br')).toEqual({
      body: Buffer.from('console.log(1)'),
      headers: { 'Content-Length': '14', Vary: 'Accept-Encoding' },
    });
  });

  it('compresses a body once, also for requests that arrive together, and again once it was evicted', async () => {
    const first = `${PAGE}<p>first</p>`;
    const second = `${PAGE}<p>second</p>`;
    const bodies = createCompressedBodies({ maxBytes: 1 });
    const [a, b] = await Promise.all([bodies.encode(first, 'text/html', 'br'), bodies.encode(Buffer.from(first), 'text/html', 'br')]);
    // The same kept copy, not an equal one made again.
    expect(b.body).toBe(a.body);
    expect((await bodies.encode(first, 'text/html', 'br')).body).toBe(a.body);
    // A changed body (a rebuilt file) is a new copy.
    const other = await bodies.encode(second, 'text/html', 'br');
    expect(brotliDecompressSync(other.body).toString()).toBe(second);
    // One byte of room keeps only the newest copy: the first is made again.
    const again = await bodies.encode(first, 'text/html', 'br');
    expect(again.body).not.toBe(a.body);
    expect(again.body.equals(a.body)).toBe(true);
  });
});
