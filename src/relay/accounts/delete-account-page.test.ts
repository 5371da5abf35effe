/*
 * Checks the account deletion page through a bare HTTP server whose built files lie in a temporary
 * folder. Each request goes to the page handler first, and one it declines is answered 404 with
 * the text "left", which tells it apart from the handler's own refusals. The handler reads its
 * file and the environment at each request, so a case can rewrite a file or replace the variables
 * after the server has started. The last cases call the origin and placeholder helpers directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RelayLog } from '../core/relay-log';
import { getEncoded } from '../../../test/support/get-encoded';
import { createBuiltFileSender } from '../../node/built-files';
import { createDeleteAccountPage, fillPlaceholders, originOf } from './delete-account-page';

/**
 * Three placeholders the page fills and one it doesn't know, which must come through as it stands.
 */
const PAGE = '<meta content="__SUPABASE_URL__"><meta content="__SUPABASE_ANON_KEY__"><script src="__PREFIX__/delete-account/page.js"></script>__OTHER_THING__';
const quiet: RelayLog = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

let dir: string;
let server: Server;
let base: string;
let env: Record<string, string | undefined>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'delete-account-'));
  mkdirSync(join(dir, 'delete-account'));
  writeFileSync(join(dir, 'delete-account', 'index.html'), PAGE);
  // Served under the name page.js. It carries a placeholder to show that the script is sent as it
  // is, since only the HTML page is filled.
  writeFileSync(join(dir, 'delete-account', 'index.js'), 'console.log("__PREFIX__ stays in the script");');
  writeFileSync(join(dir, 'delete-account', 'page.css'), 'body{}');
  // The path and the slash must be cut away to leave the bare origin, and the quote and angle
  // brackets in the key must be escaped before they stand in an attribute.
  env = { SUPABASE_URL: 'https://proj.example.co/some/path/', SUPABASE_ANON_KEY: 'anon"<key>' };
  // The lookup reads the variable env at each call, so a case that assigns a new object is seen by
  // the handler already made.
  const page = createDeleteAccountPage({ fileOf: (file) => join(dir, file), send: createBuiltFileSender(), env: (name) => env[name], log: quiet });
  server = createServer((req, res) => {
    void page(req, res, new URL(req.url ?? '/', 'http://x').pathname).then((answered) => {
      if (!answered) res.writeHead(404).end('left');
    });
  });
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Waits for the server to end before its folder is removed.
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

describe('account deletion page', () => {
  it.each([
    ['/delete-account', 200, 'text/html; charset=utf-8'],
    ['/quorel/delete-account', 200, 'text/html; charset=utf-8'],
    ['/delete-account/page.js', 200, 'text/javascript; charset=utf-8'],
    ['/quorel/delete-account/page.css', 200, 'text/css; charset=utf-8'],
    ['/delete-account/', 404, null],
    ['/delete-account/index.html', 404, null],
    ['/quorel/quorel/delete-account', 404, null],
    ['/delete-account/index.js', 404, null],
  ])('answers %s with %i', async (path, status, type) => {
    const answer = await fetch(`${base}${path}`);
    expect(answer.status).toBe(status);
    // A null type marks a path the handler leaves alone. The prefix is cut once:
    // "/quorel/quorel/delete-account" becomes "/quorel/delete-account", which is not in the file
    // table, so the handler gives false.
    if (type) expect(answer.headers.get('content-type')).toBe(type);
    else expect(await answer.text()).toBe('left');
  });

  it('sends its files compressed as the browser asks, with their policy', async () => {
    const styles = 'body { margin: 0 }\n'.repeat(200);
    writeFileSync(join(dir, 'delete-account', 'page.css'), styles);
    // Without an accepted coding the text goes out plain, yet Vary is still set, because a cache
    // must keep the forms apart whichever one it saw first.
    for (const [accept, coding] of [['br', 'br'], ['gzip', 'gzip'], [undefined, undefined]] as const) {
      const answer = await getEncoded(Number(new URL(base).port), '/delete-account/page.css', accept);
      expect([accept, answer.headers['content-encoding'], answer.headers['vary'], answer.headers['referrer-policy'], answer.text]).toEqual([accept, coding, 'Accept-Encoding', 'no-referrer', styles]);
    }
  });

  it('fills the prefix by the path it was asked under, and the project origin and key escaped', async () => {
    // The script address must carry the prefix here, or a browser behind the proxy would ask for
    // it outside the path that is forwarded to the relay.
    expect(await (await fetch(`${base}/quorel/delete-account`)).text()).toBe(
      '<meta content="https://proj.example.co"><meta content="anon&quot;&lt;key&gt;"><script src="/quorel/delete-account/page.js"></script>__OTHER_THING__',
    );
    expect(await (await fetch(`${base}/delete-account`)).text()).toContain('<script src="/delete-account/page.js">');
    expect(await (await fetch(`${base}/delete-account/page.js`)).text()).toContain('__PREFIX__ stays in the script');
  });

  it('sends its security headers, the policy allowing only the project origin', async () => {
    const answer = await fetch(`${base}/delete-account`);
    // The project address was given with a path, but connect-src holds the origin alone.
    expect(Object.fromEntries(['content-security-policy', 'x-content-type-options', 'referrer-policy', 'cache-control'].map((h) => [h, answer.headers.get(h)]))).toEqual({
      'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'self'; connect-src https://proj.example.co; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
  });

  it('without a project leaves the values empty and allows no connection', async () => {
    // The key is set but the address isn't. With no origin the key is blanked as well, so the page
    // never gets a key without its project.
    env = { SUPABASE_ANON_KEY: 'anon' };
    const answer = await fetch(`${base}/delete-account`);
    expect(answer.headers.get('content-security-policy')).toContain("connect-src 'none';");
    expect(await answer.text()).toMatch(/^<meta content=""><meta content="">/);
  });

  it('refuses other methods with 405 and answers HEAD with the headers only', async () => {
    // The path is looked up before the method, so a POST to a known path gets 405 where an unknown
    // path would be left.
    const post = await fetch(`${base}/quorel/delete-account`, { method: 'POST', body: 'x' });
    expect([post.status, post.headers.get('allow'), post.headers.get('content-type'), await post.text()]).toEqual([405, 'GET, HEAD', 'text/plain; charset=utf-8', 'Method not allowed']);
    const head = await fetch(`${base}/delete-account`, { method: 'HEAD' });
    // The policy is sent with HEAD too, while the body stays empty.
    expect([head.status, head.headers.get('content-security-policy'), await head.text()]).toEqual([200, expect.stringContaining("default-src 'none'"), '']);
  });

  it.each([
    ['https://a.example.co/x?y#z', 'https://a.example.co'],
    ['http://127.0.0.1:5432', 'http://127.0.0.1:5432'],
    ['not a url', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('takes the origin of %j as %j', (address, origin) => {
    // "not a url" fails to parse, whereas the javascript: address parses and is turned down for
    // its scheme. Both give an empty origin.
    expect(originOf(address)).toBe(origin);
  });

  it('leaves placeholders it does not know', () => {
    // "__A__" has the form of a placeholder but no value, and "__lower__" fails the upper-case
    // pattern, so both stay for different reasons.
    expect(fillPlaceholders('__A__ __PREFIX__ __lower__', { __PREFIX__: '/q' })).toBe('__A__ /q __lower__');
  });
});
