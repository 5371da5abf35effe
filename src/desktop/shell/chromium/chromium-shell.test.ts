/*
 * Runs the Chromium shell against a real headless Chromium and checks it from both ends of the
 * bridge. Small probe pages are written to a temporary folder before the cases; their scripts take
 * the transport, act by themselves and send what they saw back as bridge messages. A case that
 * needs those messages sets its own bridge handler before it opens a window, so none is missed.
 * One shell and one folder serve the cases together, so each case must leave the shell running;
 * only the temporary-files case starts and ends a shell of its own.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeSender, ShellWindow } from '../types';
import { createChromiumShell, type ChromiumShell } from './chromium-shell';
import { scratchEnv } from '../../../../test/support/scratch-env';

// Stands in for the bridge preload: it takes the transport and hands it to the probe page.
const TAKE_TRANSPORT = `
globalThis.probeTransport = globalThis.__quorelTransport;
delete globalThis.__quorelTransport;
`;

// The page plays its part by itself: it asks, fails, reports, and sends back the pushes it saw.
// It subscribes to pushes only after its requests, so pushes sent at window creation arrive first.
const PAGE_SCRIPT = `
const transport = globalThis.probeTransport;
const echo = await transport.send('invoke', 'echo', [{ n: new URLSearchParams(location.search).get('n') }, new Uint8Array([1, 2, 3])]);
let failure;
try {
  await transport.send('invoke', 'fail', []);
} catch (error) {
  failure = { isError: error instanceof Error, message: error.message, stack: String(error.stack) };
}
const pushes = [];
transport.onPush((channel, args) => {
  pushes.push([channel, ...args]);
  if (channel === 'done') transport.send('send', 'pushes', [pushes]);
});
await transport.send('send', 'results', [{ echo, failure }]);
`;

// Sends values that plain JSON would lose, and says whether the main process's answer came back whole.
const VALUES_SCRIPT = `
const transport = globalThis.probeTransport;
const sent = () => ({
  gaps: [1, undefined, 3],
  numbers: [NaN, Infinity, -Infinity],
  when: new Date(1700000000000),
  samples: new Float32Array([0.5, -0.25]),
  pcm: new Int16Array([-32768, 32767]).subarray(1),
  raw: new Uint8Array([9, 8, 7]).buffer,
});
const answer = await transport.send('invoke', 'values', [sent()]);
const same = (a, b) => a instanceof ArrayBuffer ? same(new Uint8Array(a), new Uint8Array(b)) : ArrayBuffer.isView(a)
  ? a.constructor === b.constructor && a.length === b.length && a.every((v, i) => v === b[i])
  : a instanceof Date ? b instanceof Date && a.getTime() === b.getTime()
  : a && typeof a === 'object' ? Object.keys(a).length === Object.keys(b).length && Object.keys(a).every((k) => same(a[k], b[k]))
  : Object.is(a, b);
await transport.send('send', 'values-back', [same(answer, sent())]);
`;

// A form with unsaved changes while the query says so: its unload handler asks to stay.
const UNSAVED_SCRIPT = `
if (new URLSearchParams(location.search).get('dirty') === '1') {
  addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
}
`;

let dir: string;
let shell: ChromiumShell;
/**
 * Holds the shared shell's lines only: the second shell, in the temporary-files case, logs to a
 * function that drops them, so the count of headless notices stays at one.
 */
const logLines: string[] = [];

// The files come before the shell, because its start fails when an init script is not on disk.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorel-chromium-'));
  const pagesRoot = join(dir, 'dist');
  await mkdir(join(pagesRoot, 'probe'), { recursive: true });
  // The script must be a module: it awaits at its top level, which a classic script cannot do.
  await writeFile(join(pagesRoot, 'probe', 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="page.js"></script>');
  await writeFile(join(pagesRoot, 'probe', 'page.js'), PAGE_SCRIPT);
  await mkdir(join(pagesRoot, 'unsaved'), { recursive: true });
  await writeFile(join(pagesRoot, 'unsaved', 'index.html'), '<!doctype html><meta charset="utf-8"><script src="page.js"></script>');
  await writeFile(join(pagesRoot, 'unsaved', 'page.js'), UNSAVED_SCRIPT);
  await mkdir(join(pagesRoot, 'values'), { recursive: true });
  await writeFile(join(pagesRoot, 'values', 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="page.js"></script>');
  await writeFile(join(pagesRoot, 'values', 'page.js'), VALUES_SCRIPT);
  await writeFile(join(dir, 'secret.txt'), 'TOP-SECRET-OUTSIDE');
  // By its path this link lies inside the pages folder, while its target lies outside. A check of
  // the path's text alone would let it through, so refusing it takes a look at where the link
  // leads.
  await symlink(join(dir, 'secret.txt'), join(pagesRoot, 'probe', 'link.txt'));
  // Init scripts run after the shell's transport script and before its cleanup script, the only
  // moment at which this one can pick the transport off the global object.
  await writeFile(join(dir, 'take-transport.js'), TAKE_TRANSPORT);
  shell = createChromiumShell({
    pagesRoot,
    initScripts: [join(dir, 'take-transport.js')],
    paths: { appData: join(dir, 'appData') },
    env: { ...scratchEnv(dir), PATH: process.env.PATH, HOME: process.env.HOME },
    log: (line) => logLines.push(line),
    hangCheckIntervalMs: 0,
    argv: ['quorel'],
  });
  // The first call of whenReady is what starts Chromium; createWindow throws until that start is
  // through.
  await shell.app.whenReady();
  // A window that stays open: a case that closes all of its own windows must not quit the
  // shell under the cases after it, in whatever order they run.
  shell.createWindow({ page: 'unsaved/index.html', query: { dirty: '0' } });
});

afterAll(async () => {
  // The shell is undefined if the setup failed before creating it, and the folder must still go.
  // Disposing comes first because the application data lies in that folder.
  await shell?.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('Chromium shell', () => {
  it("keeps Chromium's temporary files in a folder of its own while it runs, and removes it at quit", async () => {
    // A short path: a longer one would send Chromium's socket folder to /tmp.
    const temp = await mkdtemp(join(tmpdir(), 'qt-'));
    // TMPDIR decides where the shell makes its Chromium folder, so an otherwise empty one shows
    // exactly what it adds. The application data is separate from the shared shell's, which is
    // still running.
    const other = createChromiumShell({ pagesRoot: join(dir, 'dist'), paths: { appData: join(dir, 'appData-2') }, env: { ...scratchEnv(dir), TMPDIR: temp, PATH: process.env.PATH, HOME: process.env.HOME }, log: () => undefined, hangCheckIntervalMs: 0, argv: ['quorel'] });
    try {
      await other.app.whenReady();
      // Splits the listing into its first entry and the rest, so the next check demands one folder
      // and nothing beside it.
      const [own, ...more] = await readdir(temp);
      expect([own, more]).toEqual([expect.stringMatching(/^quorel-/), []]);
      expect(await readdir(join(temp, own!))).toContainEqual(expect.stringMatching(/^org\.chromium\.Chromium\./));
      await other.dispose();
      expect(await readdir(temp)).toEqual([]);
    } finally {
      // A second dispose returns the promise of the first, so this costs nothing after a pass and
      // still ends Chromium when an expectation above threw.
      await other.dispose();
      await rm(temp, { recursive: true, force: true });
    }
  });

  it('says once that it runs headless without a display, and serves pages from its loopback origin', () => {
    expect(logLines.filter((line) => /headless/.test(line))).toHaveLength(1);
    expect(shell.isHeadless()).toBe(true);
    expect(shell.pagesOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("lists the main process and Chromium's page processes for the capture priority", async () => {
    expect(shell.app.getAppMetrics()[0]).toEqual({ type: 'main', pid: process.pid });
    // Each ask starts a fresh read but returns the list of the read before, so one call may still
    // miss the page processes. Polling asks again until an earlier read has brought them.
    await expect.poll(() => shell.app.getAppMetrics().filter((p) => p.type === 'page').length).toBeGreaterThan(0);
    expect(shell.app.getAppMetrics().every((p) => Number.isInteger(p.pid) && p.pid > 0)).toBe(true);
  });

  it('carries requests, failures and ordered pushes between the main process and each window', async () => {
    const senders: BridgeSender[] = [];
    // Keyed by window, since both windows send on the same channels and either may finish first.
    const results = new Map<ShellWindow | undefined, (value: unknown) => void>();
    const pushes = new Map<ShellWindow | undefined, (value: unknown) => void>();
    shell.bridge.setHandler((sender, message) => {
      senders.push(sender);
      if (message.channel === 'echo') return { args: message.args, windowId: sender.window?.id };
      if (message.channel === 'fail') throw new Error('Workflows can only be started from the session launcher');
      if (message.channel === 'results') results.get(sender.window)?.(message.args[0]);
      if (message.channel === 'pushes') pushes.get(sender.window)?.(message.args[0]);
      return undefined;
    });
    // The resolver is set in the same turn as the window is created, before its page can have sent
    // anything.
    const waitFor = (map: typeof results, window: ShellWindow) => new Promise<unknown>((resolve) => map.set(window, resolve));

    const first = shell.createWindow({ page: 'probe/index.html', query: { n: 'one' } });
    // No page exists yet, so this push waits in the window's queue until the document's transport
    // says ready.
    first.send('opened', { at: 'creation' });
    const second = shell.createWindow({ page: 'probe/index.html', query: { n: 'two' } });
    const [firstResults, secondResults] = await Promise.all([waitFor(results, first), waitFor(results, second)]);

    expect(firstResults).toEqual({
      echo: { args: [{ n: 'one' }, new Uint8Array([1, 2, 3])], windowId: first.id },
      failure: { isError: true, message: 'Workflows can only be started from the session launcher', stack: expect.any(String) },
    });
    // The page gets the error's message, but its stack must name no file of the main process.
    expect((firstResults as { failure: { stack: string } }).failure.stack).not.toMatch(/chromium-shell|node:internal|\.test\.ts/);
    expect((secondResults as { echo: { windowId: number } }).echo.windowId).toBe(second.id);
    const fromSecond = senders.find((s) => s.window === second);
    expect(fromSecond?.page).toBe(second.page);
    // The address comes from Chromium's own report of the top document, query included, not from
    // anything the page says.
    expect(fromSecond?.frameUrl).toBe(`${shell.pagesOrigin}/probe/index.html?n=two`);
    expect(first.page.id).not.toBe(second.page.id);

    const firstPushes = waitFor(pushes, first);
    first.send('second', 2, 'b');
    first.send('third', [3]);
    first.send('done');
    // The push sent at creation still comes first, though the page subscribed only after its
    // requests were answered.
    expect(await firstPushes).toEqual([['opened', { at: 'creation' }], ['second', 2, 'b'], ['third', [3]], ['done']]);
  });

  it('carries byte buffers, dates, gaps and non-finite numbers both ways', async () => {
    let received: unknown;
    const back = new Promise<unknown>((resolve) => {
      shell.bridge.setHandler((_sender, message) => {
        // Returns the decoded argument itself, so the values cross the bridge twice before the
        // page compares them with a fresh set.
        if (message.channel === 'values') return (received = message.args[0]);
        if (message.channel === 'values-back') resolve(message.args[0]);
        return undefined;
      });
    });
    shell.createWindow({ page: 'values/index.html' });
    expect(await back).toBe(true);
    // The page sent a view on the second of two samples, so pcm must arrive as the single value
    // 32767, not as the whole buffer behind it.
    expect(received).toEqual({
      gaps: [1, undefined, 3],
      numbers: [NaN, Infinity, -Infinity],
      when: new Date(1700000000000),
      samples: new Float32Array([0.5, -0.25]),
      pcm: new Int16Array([32767]),
      raw: new Uint8Array([9, 8, 7]).buffer,
    });
    expect((received as { samples: unknown }).samples).toBeInstanceOf(Float32Array);
  });

  it('keeps a window whose page refuses to unload and says so; a page that lets go closes', async () => {
    const loadedOnce = (window: ShellWindow) => new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
    const dirty = shell.createWindow({ page: 'unsaved/index.html', query: { dirty: '1' } });
    const clean = shell.createWindow({ page: 'unsaved/index.html', query: { dirty: '0' } });
    await Promise.all([loadedOnce(dirty), loadedOnce(clean)]);
    // The user has typed into both forms.
    await Promise.all([shell.click(dirty, { x: 5, y: 5 }), shell.click(clean, { x: 5, y: 5 })]);

    // Listeners are set before the close, so a quick refusal cannot slip past.
    const refused = new Promise<void>((resolve) => dirty.on('unload-refused', () => resolve()));
    const dirtyClosed = vi.fn();
    dirty.on('closed', dirtyClosed);
    dirty.close();
    await refused;
    // Still there and still a working page after the refusal.
    await new Promise((r) => setTimeout(r, 100));
    // The short wait gives a late close time to show itself; without it these checks could pass
    // too early.
    expect(dirty.isDestroyed()).toBe(false);
    expect(dirtyClosed).not.toHaveBeenCalled();
    expect(shell.getAllWindows()).toContain(dirty);
    // The refusal cleared the pending close, so the unload this load causes is accepted although
    // the form is still unsaved.
    await dirty.load('unsaved/index.html', { dirty: '0' });
    expect(dirty.page.url()).toContain('dirty=0');

    const cleanRefused = vi.fn();
    clean.on('unload-refused', cleanRefused);
    const cleanClosed = new Promise<void>((resolve) => clean.on('closed', () => resolve()));
    clean.close();
    await cleanClosed;
    expect(cleanRefused).not.toHaveBeenCalled();
    expect(clean.isDestroyed()).toBe(true);
    // Unlike close, destroy does not ask the page, and the window counts as destroyed at once.
    dirty.destroy();
    expect(dirty.isDestroyed()).toBe(true);
  });

  it("reloads a page that holds its unload when the program asks, and takes that for no user's close", async () => {
    const dirty = shell.createWindow({ page: 'unsaved/index.html', query: { dirty: '1' } });
    await new Promise<void>((resolve) => dirty.on('did-finish-load', () => resolve()));
    // The user has typed into the form: its unload handler now asks to stay.
    await shell.click(dirty, { x: 5, y: 5 });
    const closes: boolean[] = [];
    dirty.on('close', (event) => {
      if (event.type === 'close') closes.push(event.byUser);
    });
    // The first load is already over, so the next load event can only be the reload's. Whichever
    // event comes first settles the promise; a later one changes nothing.
    const outcome = await new Promise<string>((resolve) => {
      dirty.on('did-finish-load', () => resolve('reloaded'));
      dirty.on('close', () => resolve('taken for a close'));
      dirty.reload();
    });
    expect(outcome).toBe('reloaded');
    expect(closes).toEqual([]);
    expect(dirty.isDestroyed()).toBe(false);
    dirty.destroy();
  });

  it('serves files of the pages folder with their types and refuses every way out of it', async () => {
    const origin = shell.pagesOrigin as string;
    const ok = await get(origin, '/probe/page.js');
    // Browsers run a module script only when it is served with a JavaScript type.
    expect([ok.status, ok.type]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect((await get(origin, '/probe/index.html')).type).toBe('text/html; charset=utf-8');

    // Plain, encoded and mixed-case dots, encoded slashes, the link, a folder with and without its
    // slash, and a byte that is not valid UTF-8. For instance, "/probe/..%2f..%2fsecret.txt"
    // decodes to two steps up from dist/probe, which is where secret.txt lies.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/probe/%2E%2E/%2e%2e/secret.txt', '/probe/..%2f..%2fsecret.txt', '/probe/link.txt', '/probe/', '/probe', '/%ff']) {
      const answer = await get(origin, path);
      expect(answer.status, path).toBeGreaterThanOrEqual(400);
      expect(answer.body, path).not.toContain('TOP-SECRET');
      // The probe's index page and a listing of its folder would both contain this name, so a
      // folder request answered with either fails here.
      expect(answer.body, path).not.toContain('page.js');
    }
    // The same path was served above, so only the foreign Host header can cause this refusal.
    expect((await get(origin, '/probe/page.js', 'evil.example:80')).status).toBe(403);
  });
});

/**
 * Uses Node's plain request because it sends the path as written; fetch would resolve the dot
 * segments first and the server would never see them.
 */
function get(origin: string, path: string, host?: string): Promise<{ status: number; type: string | undefined; body: string }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    // Rejects only when the connection fails; a refusal by status resolves like any other answer,
    // so the cases can check it.
    req.on('error', reject);
    req.end();
  });
}
