/*
 * Starts a test relay holding just the web pages module over a throwaway folder of built pages,
 * then checks its answers over real HTTP. Each test calls start, which writes the folder, launches
 * the relay and leaves both in the variables shared with afterEach for teardown. Tests may rewrite
 * or delete files in that folder after the start, because the module reads the file again on each
 * request. Plain requests go through raw; the compression test uses getEncoded, which gives both
 * the decoded text and the size on the wire.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';
import { getEncoded } from '../../../test/support/get-encoded';
import { createWebPages, type ListenerPageBranding } from './web-pages-module';

/**
 * Set by start and released by afterEach. Call start once per test: a second call would overwrite
 * these variables and leave the first relay running and its folder on disk.
 */
let relay: TestRelay | null = null;
/**
 * The temporary parent of webDir, kept apart from it so that a file can exist outside the served
 * folder.
 */
let outer = '';
let webDir = '';
afterEach(async () => {
  // The relay stops before its folder is removed, so no request is still reading there.
  await relay?.stop();
  // Cleared so that, if the next start fails before it assigns a relay, teardown does not stop
  // this one a second time.
  relay = null;
  rmSync(outer, { recursive: true, force: true });
});

/**
 * 31 characters repeated 200 times make 6200, repetitive enough to compress far below the fifth
 * (1240 bytes) that the compression test allows.
 */
const BIG_SCRIPT = 'console.log("a caption line");\n'.repeat(200);

/** A built pages folder: the listener page, its script, one standalone script and an icon. */
function builtPages(): string {
  outer = mkdtempSync(join(tmpdir(), 'web-pages-'));
  webDir = join(outer, 'web');
  // Lies beside the served folder, not in it: the dot-segment case below would answer with this
  // text if a path could climb out.
  writeFileSync(join(outer, 'web-pages-secret.js'), 'outside');
  mkdirSync(join(webDir, 'listener'), { recursive: true });
  mkdirSync(join(webDir, 'quorel-icons'));
  writeFileSync(join(webDir, 'listener', 'index.html'), '<title>Quorel Voice</title>');
  writeFileSync(join(webDir, 'listener', 'index.js'), 'console.log(1)');
  writeFileSync(join(webDir, 'listener', 'big.js'), BIG_SCRIPT);
  writeFileSync(join(webDir, 'transcript-assembler.js'), 'var TranscriptAssembler = {};');
  writeFileSync(join(webDir, 'quorel-icons', 'logo.png'), 'png-bytes');
  mkdirSync(join(webDir, 'console'));
  // Built in Russian, the language the console falls back to, so only an expected "en" proves that
  // the lang attribute was rewritten.
  writeFileSync(join(webDir, 'console', 'index.html'), '<!doctype html>\n<html lang="ru">\n<title>Organiser console</title>');
  return webDir;
}

/**
 * The default hook returns null, which leaves the listener page plain even when the query names an
 * organisation.
 */
async function start(brand: ListenerPageBranding = () => null, signIn = false): Promise<TestRelay> {
  // The folder must exist before the relay starts, as its path is handed to the module here.
  const dir = builtPages();
  relay = await startTestRelay({ modules: [(ctx) => createWebPages({ http: ctx.http, log: ctx.log, webDir: dir, brandListenerPage: brand, signIn })] });
  return relay;
}

/**
 * Sends the path exactly as written, so dot segments and escapes reach the relay unresolved. It
 * does not decompress: a test that sends Accept-Encoding through it can compare only status,
 * headers and an empty 304 body.
 */
function raw(base: string, method: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    // A connection failure rejects at once and fails the test, where otherwise the promise would
    // stay pending until the timeout.
    req.on('error', reject);
    req.end();
  });
}

describe('web pages', () => {
  it('serves the listener page at each of its paths with its policy, HEAD without a body', async () => {
    const r = await start();
    for (const [method, path] of [['GET', '/'], ['GET', '/listen?orgId=o&venueId=v&sessionId=s'], ['GET', '/index.html'], ['GET', '/mobile-client.html']]) {
      const res = await raw(r.http, method!, path!);
      // The path stands on both sides so that a failure shows which row broke; the other loops do
      // the same. The page's own headers hold no Cache-Control, so no-cache is what the sending
      // side adds by default.
      expect([path, res.status, res.headers['content-type'], res.headers['referrer-policy'], res.headers['cache-control'], res.text]).toEqual([
        path,
        200,
        'text/html; charset=utf-8',
        'no-referrer',
        'no-cache',
        '<title>Quorel Voice</title>',
      ]);
    }
    const head = await raw(r.http, 'HEAD', '/listen');
    expect([head.status, head.text]).toEqual([200, '']);
  });

  // The rows cover both ways to a refusal: a page route refuses the method before reading
  // anything, a file only after it was found on disk.
  it.each([
    ['POST', '/'],
    ['PUT', '/listen'],
    ['POST', '/manage/some-event'],
    ['POST', '/listener/index.js'],
    ['DELETE', '/transcript-assembler.js'],
    ['PATCH', '/quorel-icons/logo.png'],
  ])('answers %s %s 405 with Allow, never with the file', async (method, path) => {
    const r = await start();
    const res = await raw(r.http, method, path);
    expect([res.status, res.headers['allow'], res.text]).toEqual([405, 'GET, HEAD', 'Method not allowed']);
  });

  // An undeclared file that is missing is passed on before the method is looked at, hence 404 and
  // not 405. A declared one, such as /sw.js, would get the 405 even when missing.
  it('answers a POST to a file that is not there 404, as any other unknown path', async () => {
    const r = await start();
    expect((await raw(r.http, 'POST', '/listener/missing.js')).status).toBe(404);
  });

  it('brands the page for an event room only, without caching the branded copy', async () => {
    const asked: string[] = [];
    const r = await start((page, query) => {
      // Records each call, so the end of the test can prove which requests reached the hook and in
      // what order.
      asked.push(query.toString());
      return query.get('venueId') === 'stage' ? page.replace('Quorel Voice', 'Conf <2026>') : null;
    });
    const branded = await raw(r.http, 'GET', '/listen?orgId=o&venueId=stage&sessionId=s');
    // The hook's text goes out as it returned it, angle brackets included: the module escapes
    // nothing.
    expect([branded.text, branded.headers['cache-control'], branded.headers['referrer-policy']]).toEqual(['<title>Conf <2026></title>', 'no-store', 'no-referrer']);
    const otherRoom = await raw(r.http, 'GET', '/listen?orgId=o&venueId=hall&sessionId=s');
    expect([otherRoom.text, otherRoom.headers['cache-control']]).toEqual(['<title>Quorel Voice</title>', 'no-cache']);
    // The branded copy is other content: the plain page's tag does not stand for it.
    expect(branded.headers['etag']).not.toBe(otherRoom.headers['etag']);
    // Offers the plain page's tag for the branded address. A 304 here would leave the visitor with
    // the plain page.
    const again = await raw(r.http, 'GET', '/listen?orgId=o&venueId=stage&sessionId=s', { 'If-None-Match': String(otherRoom.headers['etag']) });
    expect([again.status, again.text]).toEqual([200, '<title>Conf <2026></title>']);
    // Without an organisation no event can own the room: the hook is not asked.
    await raw(r.http, 'GET', '/listen?venueId=stage&sessionId=s');
    // Four requests but three calls. The stage query appears twice because the hook runs anew for
    // each request, and the one without orgId is absent.
    expect(asked).toEqual(['orgId=o&venueId=stage&sessionId=s', 'orgId=o&venueId=hall&sessionId=s', 'orgId=o&venueId=stage&sessionId=s']);
  });

  it('serves the pages\' files by absolute path from the built folder', async () => {
    const r = await start();
    const cases: [string, number, string | undefined, string][] = [
      ['/listener/index.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/transcript-assembler.js', 200, 'text/javascript; charset=utf-8', 'var TranscriptAssembler = {};'],
      ['/quorel-icons/logo.png', 200, 'image/png', 'png-bytes'],
      // Named by the listener page but not built: the file's own 404.
      ['/sw.js', 404, 'text/plain', 'File not found'],
      ['/quorel-icons/missing.png', 404, 'text/plain', 'File not found'],
      // Not a file of the pages: the relay's plain 404.
      ['/listener/other.js', 404, undefined, 'Not found'],
      ['/listener/index.html', 404, undefined, 'Not found'],
      // Dot segments, escaped or not, are resolved by the URL parser and never climb above the folder.
      ['/quorel-icons/%2e%2e/listener/index.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/quorel-icons/../../web-pages-secret.js', 404, undefined, 'Not found'],
      ['/listener/%2F..%2Findex.js', 404, undefined, 'Not found'],
      ['/.hidden.js', 404, undefined, 'Not found'],
    ];
    for (const [path, status, type, text] of cases) {
      const res = await raw(r.http, 'GET', path);
      // The content type tells the two 404s apart: text/plain comes from this module for a
      // declared file, undefined from the relay's own answer after the module declined the path.
      expect([path, res.status, res.headers['content-type'], res.text]).toEqual([path, status, type, text]);
    }
  });

  it('answers a second visit with 304 for every page and file it holds, and 200 once a file was rebuilt', async () => {
    const r = await start();
    const paths = ['/listen?orgId=o&venueId=v&sessionId=s', '/listener/big.js', '/transcript-assembler.js', '/quorel-icons/logo.png', '/manage'];
    for (const accept of ['br', 'gzip', '']) {
      for (const path of paths) {
        const first = await raw(r.http, 'GET', path, { 'Accept-Encoding': accept });
        const tag = String(first.headers['etag']);
        // A missing tag would have become the string "undefined", which has no quotes and so fails
        // this pattern.
        expect([path, first.status, tag]).toEqual([path, 200, expect.stringMatching(/^"[\w-]+"$/)]);
        // The tag is sent second in a list and in its weak form, so the match must read the whole
        // list and ignore the W/ prefix.
        const second = await raw(r.http, 'GET', path, { 'Accept-Encoding': accept, 'If-None-Match': `"other", W/${tag}` });
        // The 304 repeats the tag and the caching rule of the full answer, so a revalidated
        // console page still says no-store.
        expect([path, accept, second.status, second.text, second.headers['etag'], second.headers['cache-control']]).toEqual([path, accept, 304, '', tag, first.headers['cache-control']]);
      }
    }
    // The console keeps its own rule: never stored.
    expect((await raw(r.http, 'GET', '/manage')).headers['cache-control']).toBe('no-store');
    const before = await raw(r.http, 'GET', '/listener/big.js', { 'Accept-Encoding': 'br' });
    // The brotli copy and the plain file are other bytes, under other tags.
    expect((await raw(r.http, 'GET', '/listener/big.js')).headers['etag']).not.toBe(before.headers['etag']);
    // Rewritten under the running relay: the new tag must come from the changed content, without a
    // restart.
    writeFileSync(join(webDir, 'listener', 'big.js'), BIG_SCRIPT + '// rebuilt');
    const after = await raw(r.http, 'GET', '/listener/big.js', { 'Accept-Encoding': 'br', 'If-None-Match': String(before.headers['etag']) });
    expect(after.status).toBe(200);
    expect(after.headers['etag']).not.toBe(before.headers['etag']);
  });

  it('keeps a file named by its version for a year, and revalidates one named by another version or none', async () => {
    const r = await start();
    // The version is the first 16 characters of the content's SHA-256 in base64url, worked out
    // here independently of the sender. It must match in full: the 15-character prefix below gets
    // no-cache. A page ignores v, since only files pass it on.
    const version = createHash('sha256').update(BIG_SCRIPT).digest('base64url').slice(0, 16);
    const cases: [string, string][] = [
      [`/listener/big.js?v=${version}`, 'public, max-age=31536000, immutable'],
      [`/listener/big.js?v=${version.slice(0, 15)}`, 'no-cache'],
      ['/listener/big.js?v=AAAAAAAAAAAAAAAA', 'no-cache'],
      ['/listener/big.js', 'no-cache'],
      [`/listen?v=${version}`, 'no-cache'],
    ];
    for (const [path, cache] of cases) expect([path, (await raw(r.http, 'GET', path)).headers['cache-control']]).toEqual([path, cache]);
    // Rebuilt, the file is no longer that version: a stale page's reference revalidates.
    writeFileSync(join(webDir, 'listener', 'big.js'), BIG_SCRIPT + '// rebuilt');
    expect((await raw(r.http, 'GET', `/listener/big.js?v=${version}`)).headers['cache-control']).toBe('no-cache');
  });

  it.each([
    { signIn: true, marked: true },
    { signIn: false, marked: false },
  ])('marks the listener page as offering sign-in only on a relay that offers it ($signIn)', async ({ signIn, marked }) => {
    // The hook receives the page already marked, so its replacement must leave the html tag alone
    // for the mark to survive.
    const r = await start((page, query) => (query.get('venueId') === 'stage' ? page.replace('<title>', '<title>Conf ') : null), signIn);
    // The page from builtPages has no html element to carry the mark, so one that has it is
    // written before the first request.
    writeFileSync(join(webDir, 'listener', 'index.html'), '<!doctype html><html lang="en"><title>Quorel Voice</title></html>');
    for (const path of ['/listen', '/listen?orgId=o&venueId=stage&sessionId=s']) {
      const page = await raw(r.http, 'GET', path);
      expect([path, page.text.includes('<html lang="en" data-sign-in="on">')]).toEqual([path, marked]);
    }
  });

  it('compresses text files and pages as the request asks, every variant of a page included', async () => {
    // Makes the branded page 2220 characters long, so the size check has something to compress:
    // its limit is then 444 bytes.
    const r = await start((page, query) => (query.get('venueId') === 'stage' ? page.replace('Quorel Voice', `Conf ${'<b>2026</b>'.repeat(200)}`) : null));
    const port = Number(new URL(r.http).port);
    writeFileSync(join(webDir, 'console', 'index.html'), `<!doctype html>\n<html lang="ru">\n<title>Organiser console</title>${'<p>row</p>'.repeat(200)}`);
    const branded = `<title>Conf ${'<b>2026</b>'.repeat(200)}</title>`;
    const consolePage = `<!doctype html>\n<html lang="en">\n<title>Organiser console</title>${'<p>row</p>'.repeat(200)}`;
    const cases: [string, string | undefined, string | undefined, string][] = [
      ['/listener/big.js', 'gzip, deflate, br', 'br', BIG_SCRIPT],
      ['/listener/big.js', 'gzip', 'gzip', BIG_SCRIPT],
      ['/listener/big.js', undefined, undefined, BIG_SCRIPT],
      ['/listen?orgId=o&venueId=stage&sessionId=s', 'br', 'br', branded],
      ['/manage?email_lang=en', 'gzip', 'gzip', consolePage],
    ];
    for (const [path, accept, coding, text] of cases) {
      const answer = await getEncoded(port, path, accept);
      // Vary is expected on the uncompressed answer too, since a shared cache must know that the
      // address has several forms. Content-Length must equal the bytes on the wire, not the length
      // of the decoded text.
      expect([path, accept, answer.status, answer.headers['content-encoding'], answer.headers['vary'], Number(answer.headers['content-length']), answer.text]).toEqual([
        path,
        accept,
        200,
        coding,
        'Accept-Encoding',
        answer.wireBytes,
        text,
      ]);
      // Rows without a coding are skipped, as their wire size is the full text.
      if (coding) expect(answer.wireBytes).toBeLessThan(text.length / 5);
    }
    // A rebuilt file goes out as it is now, not as it was first compressed.
    writeFileSync(join(webDir, 'listener', 'big.js'), BIG_SCRIPT + '// rebuilt');
    // The br copy of this file was already requested above, so a compressed copy reused by path
    // alone would show the old text here.
    expect((await getEncoded(port, '/listener/big.js', 'br')).text).toBe(BIG_SCRIPT + '// rebuilt');
  });

  it('serves the organiser console in the language the request shows: a mailed link\'s, else the browser\'s', async () => {
    const r = await start();
    // A mailed language wins over the browser's, but "de" is not one the console has, so that row
    // falls back to the browser's "en". Ukrainian first gives "en" even though Russian follows in
    // the same header.
    const cases: [string, Record<string, string>, string][] = [
      ['/manage', {}, 'ru'],
      ['/manage', { 'Accept-Language': '*' }, 'ru'],
      ['/manage', { 'Accept-Language': 'en-GB,en;q=0.9' }, 'en'],
      ['/manage/forum-2026', { 'Accept-Language': 'uk-UA,uk;q=0.9,ru;q=0.8' }, 'en'],
      ['/manage', { 'Accept-Language': 'ru-RU,ru;q=0.9,en;q=0.8' }, 'ru'],
      ['/manage?email_lang=ru', { 'Accept-Language': 'en-US' }, 'ru'],
      ['/manage/new?email_lang=en', { 'Accept-Language': 'ru' }, 'en'],
      ['/manage?email_lang=de', { 'Accept-Language': 'en' }, 'en'],
    ];
    for (const [path, headers, language] of cases) {
      const answer = await raw(r.http, 'GET', path, headers);
      expect([path, headers, answer.text]).toEqual([path, headers, `<!doctype html>\n<html lang="${language}">\n<title>Organiser console</title>`]);
    }
  });

  it('answers 404 for a page that was not built, and says once how to build it', async () => {
    const r = await start();
    // Removed only after the start, so the absence is met while answering a request.
    rmSync(join(webDir, 'listener', 'index.html'));
    for (let i = 0; i < 2; i++) expect(await raw(r.http, 'GET', '/listen')).toMatchObject({ status: 404, text: 'File not found' });
    // Both requests fail but one line is logged: the module keeps a single flag per instance, so
    // each newly started relay can report again.
    expect(r.lines.concat(r.errors).filter((l) => l.includes('web_page_missing') && l.includes('npm run build'))).toHaveLength(1);
  });
});
