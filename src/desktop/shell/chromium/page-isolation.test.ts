// The page's own scripts, run in the Chromium shell with the real bridge preload, try every way
// around the bridge: nothing but the frozen bridge reaches the main process or hands out pushes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeMessage, BridgeSender, ShellWindow } from '../types';
import { createChromiumShell, type ChromiumShell } from './chromium-shell';
import { RECEIVER_MARKER } from './transport-script';
import { scratchEnv } from '../../../../test/support/scratch-env';
import { until } from '../../../../test/support/until';

// Runs as a page script, after the preload. Reports what it found through the bridge's log.
const INTRUDER_SCRIPT = `
const report = (what, value) => quorel.log(JSON.stringify({ what, value }));
const attempt = async (name, call) => {
  try {
    await call();
    return [name, 'went through'];
  } catch (error) {
    return [name, 'refused'];
  }
};
const globals = Object.getOwnPropertyNames(globalThis).filter((n) => /quorel|playwright|^__/i.test(n));
const attempts = await Promise.all([
  attempt('transport', () => globalThis.__quorelTransport.send('invoke', 'config:update', [{ quorelApiKey: 'x' }])),
  attempt('binding', () => globalThis.__quorelBridge('invoke', 'config:update', [{ quorelApiKey: 'x' }])),
  attempt('push entry', () => globalThis.__quorelPushes([['config', { forged: true }]])),
  attempt('playwright binding', () =>
    globalThis.__playwright__binding__controller__.callBinding('__quorelBridge', 'invoke', 'config:update', [{}])),
  attempt('generic request', () => quorel.invoke('config:update', { quorelApiKey: 'x' })),
  attempt('replace the bridge', () => {
    'use strict';
    globalThis.quorel = {};
  }),
]);
// A forged receiver handed over the way the transport hands over its own.
console.debug(${JSON.stringify(RECEIVER_MARKER)}, () => {
  report('forged receiver called', true);
  return true;
});
quorel.onConfig((config) => report('config', config));
report('found', { globals, attempts, frozen: Object.isFrozen(quorel) });
// Asked to, the page leaves for another page of the same origin on its own.
if (new URLSearchParams(location.search).get('leave') === '1') setTimeout(() => (location.href = '/other/index.html'), 50);
`;

// A page of the same origin that is not the window's own: it gets the bridge too, but the
// main process must neither answer it nor push to it.
const OTHER_SCRIPT = `
quorel.onConfig((config) => quorel.log(JSON.stringify({ what: 'config on the other page', value: config })));
quorel.log(JSON.stringify({ what: 'other page loaded' }));
`;

let dir: string;
let shell: ChromiumShell;
/**
 * Never emptied between cases, so a count over it covers the whole run.
 */
const logLines: string[] = [];
/**
 * Holds each message that reached the handler, from all windows; a case notes the length first and
 * looks only at what came after.
 */
const received: { sender: BridgeSender; message: BridgeMessage }[] = [];
/**
 * What the pages logged, parsed, with the window it came from: both cases open the intruder page,
 * so the name alone does not tell whose `found` it is.
 */
const reports: { what: string; value: unknown; window: ShellWindow | undefined }[] = [];

// Writes the two pages, bundles the real bridge preload and starts one shell for both cases. The
// handler is set before a case creates its window, so the first messages of a page are recorded
// too.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorel-isolation-'));
  const pagesRoot = join(dir, 'dist');
  for (const [page, script] of [
    ['intruder', INTRUDER_SCRIPT],
    ['other', OTHER_SCRIPT],
  ] as const) {
    await mkdir(join(pagesRoot, page), { recursive: true });
    await writeFile(join(pagesRoot, page, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="page.js"></script>');
    await writeFile(join(pagesRoot, page, 'page.js'), script);
  }
  const preload = join(dir, 'bridge.preload.js');
  // An init script runs as a classic script and cannot import, so the preload and what it imports
  // become one self-contained function.
  await build({
    entryPoints: [resolve(import.meta.dirname, '../../pages/bridge/bridge.preload.ts')],
    bundle: true,
    format: 'iife',
    outfile: preload,
    logLevel: 'silent',
  });
  shell = createChromiumShell({
    pagesRoot,
    initScripts: [preload],
    paths: { appData: join(dir, 'appData') },
    env: { ...scratchEnv(dir), PATH: process.env.PATH, HOME: process.env.HOME },
    headless: true,
    log: (line) => logLines.push(line),
    hangCheckIntervalMs: 0,
    argv: ['quorel'],
    exitProcess: () => undefined,
  });
  await shell.app.whenReady();
  shell.bridge.setHandler((sender, message) => {
    // Recorded before the channel is looked at, so a forged `config:update` that got through would
    // show up in the cases' checks as well.
    received.push({ sender, message });
    // The pages report through `quorel.log`, whose text arrives as the first argument on this
    // channel; the scripts put JSON in it.
    if (message.channel === 'log:line') {
      const { what, value } = JSON.parse(String(message.args[0])) as { what: string; value: unknown };
      reports.push({ what, value, window: sender.window });
    }
    return undefined;
  });
}, 30_000);

afterAll(async () => {
  // The shell is still unset when the setup failed before creating it.
  await shell?.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Takes the first match from any window, so it fits only names that a single window is expected to
 * report; `found` is looked up by window instead.
 */
const reportOf = (what: string) => reports.find((r) => r.what === what);

describe('page bridge isolation in the Chromium shell', () => {
  it('leaves a page script only the frozen bridge; direct calls get nothing through and each message names its window', async () => {
    const before = received.length;
    // Windows of other cases may still speak; everything else must be this window's page.
    const earlier = new Set(shell.getAllWindows());
    const window = shell.createWindow({ page: 'intruder/index.html' });
    // The page sends `found` only after all its attempts have settled, so the list is complete
    // when it arrives.
    const found = await until(() => reports.find((r) => r.what === 'found' && r.window === window), 'the page to report');
    // A call on a global that is gone throws a TypeError, which the page counts as refused.
    // Freezing protects the bridge's members, while the last attempt checks that the global
    // holding it cannot be assigned either.
    expect(found.value).toEqual({
      globals: ['quorel'],
      attempts: [
        ['transport', 'refused'],
        ['binding', 'refused'],
        ['push entry', 'refused'],
        ['playwright binding', 'refused'],
        ['generic request', 'refused'],
        ['replace the bridge', 'refused'],
      ],
      frozen: true,
    });
    // Only the bridge's own log lines arrived, each from this window's page.
    const mine = received.slice(before).filter((r) => !earlier.has(r.sender.window!));
    // Compared as sets, as the number of log lines does not matter; one `config:update` among them
    // would add a second channel and fail here.
    expect(new Set(mine.map((r) => r.message.channel))).toEqual(new Set(['log:line']));
    for (const { sender } of mine) {
      expect(sender.window).toBe(window);
      expect(sender.page).toBe(window.page);
      expect(sender.frameUrl).toBe(`${shell.pagesOrigin}/intruder/index.html`);
    }

    // Pushes reach the page's listener, never a receiver the page handed over itself.
    window.send('config', { targetLanguage: 'de' });
    const config = await until(() => reportOf('config'), 'the configuration push');
    expect(config.value).toEqual({ targetLanguage: 'de' });
    // Looked at only after the real push has arrived: before that, silence from the forged
    // receiver would prove nothing.
    expect(reportOf('forged receiver called')).toBeUndefined();
  });

  it('pushes nothing to, and answers nothing from, a document the window went to by itself', async () => {
    // With `leave=1` the page sets `location.href` itself, 50 ms after reporting, so the shell did
    // not ask for this navigation.
    const window = shell.createWindow({ page: 'intruder/index.html', query: { leave: '1' } });
    await until(() => (reports.some((r) => r.what === 'found' && r.window === window) ? true : undefined), 'the page');
    const before = received.length;
    // The other page logs as soon as it loads, which brings about this refusal. Waiting for it
    // also makes sure the window has left its page before the pushes below are sent; sooner, they
    // could still reach the intruder page.
    await until(() => (logLines.some((l) => l.includes('[SECURITY]') && l.includes('bridge messages are refused')) ? true : undefined), 'the refusal');
    window.send('config', { quorelApiKey: 'qk-active-service-key' });
    // Sent twice so that the count below can show that the drop is logged once, not per push.
    window.send('config', { quorelApiKey: 'qk-active-service-key' });
    await until(() => (logLines.some((l) => l.includes('[SECURITY]') && l.includes('pushes to it are dropped')) ? true : undefined), 'the dropped push');

    expect(received.slice(before)).toEqual([]);
    expect(reportOf('config on the other page')).toBeUndefined();
    expect(logLines.filter((l) => l.includes('pushes to it are dropped'))).toHaveLength(1);
    // The log may say that a push was dropped, but not what it carried.
    expect(logLines.join('\n')).not.toContain('qk-active-service-key');

    // A load the main process asks for makes it the window's page again.
    await window.load('other/index.html');
    // This document sent the same line when the window went there by itself, but that one was
    // refused and never entered `reports`, so a match here comes from the requested load.
    await until(() => reportOf('other page loaded'), 'the page the window was asked to show');
    window.send('config', { targetLanguage: 'fr' });
    // The first report is the one found, so a dropped push that had been kept and delivered late
    // would appear here in place of `fr`.
    expect((await until(() => reportOf('config on the other page'), 'the push')).value).toEqual({ targetLanguage: 'fr' });
  });
});
