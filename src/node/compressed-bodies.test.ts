/*
 * Checks how a coding is chosen from an Accept-Encoding header, and how bodies are compressed,
 * labelled and kept. Encoded bytes are decompressed again to prove they carry the original text.
 * The tests on keeping compare Buffer identity: the same object means a kept copy was reused, a
 * different one means the body was compressed again.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createCompressedBodies, negotiateCoding } from './compressed-bodies';

/**
 * The repeated paragraph alone is 3300 bytes, well over the default 1024-byte minimum, and
 * compresses strongly.
 */
const PAGE = `<!doctype html><title>listener</title>${'<p>Captions will appear here.</p>'.repeat(100)}`;

describe('compressed bodies', () => {
  // A coding's own entry beats "*", and a missing q counts as 1. In "br;q=0, *" brotli stays at 0
  // while gzip takes 1 from the star, so gzip wins; a bare "*" gives both 1, and the tie goes to
  // brotli. An unreadable q counts as 0.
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
    // Vary is sent even without compression, because another request for the same page may get
    // different bytes.
    expect([plain.headers, plain.body.toString()]).toEqual([{ 'Content-Length': String(Buffer.byteLength(PAGE)), Vary: 'Accept-Encoding' }, PAGE]);
    expect(br.body.length).toBeLessThan(PAGE.length / 10);
  });

  it('leaves images and bodies too small to gain as they are', async () => {
    const bodies = createCompressedBodies();
    // At 4096 bytes the image is over the minimum size, so its type alone keeps it uncompressed,
    // and no Vary is sent. The 14-byte script below is a compressible type, so it keeps Vary
    // although it is too small.
    const png = Buffer.alloc(4096, 7);
    const image = await bodies.encode(png, 'image/png', 'br');
    expect([image.body, image.headers]).toEqual([png, { 'Content-Length': '4096' }]);
    const script = await bodies.encode('console.log(1)', 'text/javascript; charset=utf-8', 'br');
    expect([script.body, script.headers]).toEqual([Buffer.from('console.log(1)'), { 'Content-Length': '14', Vary: 'Accept-Encoding' }]);
  });

  it('compresses a body once, also for requests that arrive together, and a changed body again', async () => {
    const first = `${PAGE}<p>first</p>`;
    const second = `${PAGE}<p>second</p>`;
    const bodies = createCompressedBodies();
    // One call passes a string and the other a Buffer of the same bytes. Both give the same digest
    // and so the same key, and the second call waits for the compression already running.
    const [a, b] = await Promise.all([bodies.encode(first, 'text/html', 'br'), bodies.encode(Buffer.from(first), 'text/html', 'br')]);
    // The same kept copy, not an equal one made again.
    expect(b.body).toBe(a.body);
    expect((await bodies.encode(first, 'text/html', 'br')).body).toBe(a.body);
    // A changed body (a rebuilt file) is a new copy, under a new digest.
    const other = await bodies.encode(second, 'text/html', 'br');
    expect(brotliDecompressSync(other.body).toString()).toBe(second);
    expect(other.digest).not.toBe(a.digest);
  });

  it('drops the least recently sent copy when the bound is reached, not the oldest made', async () => {
    const [a, b, c] = ['first', 'second', 'third'].map((word) => `${PAGE}<p>${word}</p>`) as [string, string, string];
    // The bound counts compressed bytes, so a separate instance measures each page's compressed
    // size first.
    const probe = createCompressedBodies();
    const sizes = await Promise.all([a, b, c].map(async (page) => (await probe.encode(page, 'text/html', 'br')).body.length));
    // Room for any two copies, never for all three.
    const bodies = createCompressedBodies({ maxBytes: sizes[0]! + sizes[1]! + sizes[2]! - 1 });
    const keptA = (await bodies.encode(a, 'text/html', 'br')).body;
    const keptB = (await bodies.encode(b, 'text/html', 'br')).body;
    // This hit makes the first page more recently used than the second.
    expect((await bodies.encode(a, 'text/html', 'br')).body).toBe(keptA);
    // The three copies together are one byte over the bound, so keeping this one pushes out
    // exactly one other.
    await bodies.encode(c, 'text/html', 'br');
    // The first made was sent last but one: it stays, and the second made goes.
    expect((await bodies.encode(a, 'text/html', 'br')).body).toBe(keptA);
    // The second page must be asked for last: compressing it again pushes out another copy, which
    // could have been the first page's had it come before that check.
    const madeAgain = (await bodies.encode(b, 'text/html', 'br')).body;
    expect(madeAgain).not.toBe(keptB);
    expect(madeAgain.equals(keptB)).toBe(true);
  });

  it('sends a copy larger than the whole bound without keeping it', async () => {
    const bodies = createCompressedBodies({ maxBytes: 1 });
    const once = await bodies.encode(PAGE, 'text/html', 'gzip');
    expect(gunzipSync(once.body).toString()).toBe(PAGE);
    const twice = await bodies.encode(PAGE, 'text/html', 'gzip');
    // The content is equal either way, so only a different Buffer object shows that the first copy
    // was not kept.
    expect(twice.body).not.toBe(once.body);
  });
});
