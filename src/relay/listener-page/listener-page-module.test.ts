/*
 * Runs the listener page module inside a test relay with a throwaway build folder and checks its
 * answers over HTTP. One test walks through the page paths, the script, a HEAD request and absent
 * files in that order, because a later step deletes a file that an earlier one reads.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';
import { createListenerPageModule } from './listener-page-module';

let relay: TestRelay | null = null;
let dir = '';
afterEach(async () => {
  await relay?.stop();
  relay = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('listener page route', () => {
  it('serves the page at its paths with no referrer and no stale caching, its script beside it, and 404 for a missing build', async () => {
    dir = mkdtempSync(join(tmpdir(), 'listener-route-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>page</title>');
    writeFileSync(join(dir, 'index.js'), 'console.log(1)');
    relay = await startTestRelay({ modules: [createListenerPageModule({ pageDir: dir })] });
    for (const path of ['/', '/listen?orgId=o&venueId=v&sessionId=s', '/index.html', '/mobile-client.html']) {
      const res = await fetch(`${relay.http}${path}`);
      // The path sits in the compared array so that a failure shows which of the four addresses
      // broke.
      expect([path, res.status, res.headers.get('content-type'), res.headers.get('referrer-policy'), res.headers.get('cache-control')]).toEqual([
        path,
        200,
        'text/html; charset=utf-8',
        'no-referrer',
        'no-cache',
      ]);
      expect(await res.text()).toContain('<title>page</title>');
    }
    const script = await fetch(`${relay.http}/listener/index.js`);
    expect([script.status, script.headers.get('content-type')]).toEqual([200, 'application/javascript; charset=utf-8']);
    const head = await fetch(`${relay.http}/listen`, { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
    // Files are read on each request, so deleting the script turns the next fetch into a 404
    // without a restart.
    rmSync(join(dir, 'index.js'));
    const missing = await fetch(`${relay.http}/listener/index.js`);
    expect([missing.status, await missing.text()]).toEqual([404, 'File not found']);
    // This path is in neither of the module's tables, so the module declines it instead of looking
    // in the folder.
    expect((await fetch(`${relay.http}/listener/other.js`)).status).toBe(404);
  });
});
