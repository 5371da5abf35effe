/*
 * Drives the headless shell as a main process would, and plays the page, the user and the
 * operating system through the shell's extra methods such as pageOf, navigate, crash and
 * emitPower. Shells are built by makeShell, which lists them so that the afterEach hook can
 * dispose them before the temporary folder goes. Tests that need a window or a sealed value start
 * from readyShell, because both are refused until the shell is ready. Results are read from the
 * windows themselves or from what the shell keeps: stateOf, quitState and records.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_FILE_NAME } from '../file-keystore';
import type { KeystoreMode } from '../keystore-safe-storage';
import { lockSocketPath } from '../single-instance-lock';
import type { BridgeMessage, BridgeSender, WindowEvent } from '../types';
import { createHeadlessShell, type HeadlessShell, type HeadlessShellOptions } from './headless-shell';

let dir: string;
/**
 * Filled by makeShell and emptied after each test, so a shell is disposed even when its test fails
 * halfway.
 */
const shells: HeadlessShell[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorel-headless-'));
});
afterEach(async () => {
  // Comes first, so that the clean-up below does not wait on a fake clock that nobody advances.
  vi.useRealTimers();
  // Shells work in folders under `dir`, so they are let go before it is deleted. The lock test has
  // already disposed one of its shells by then, so dispose must bear a second call.
  await Promise.all(shells.splice(0).map((s) => s.dispose()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * The options are spread last and not merged deeply: a test that passes `paths` replaces the whole
 * object and has to name its own appData, or the temporary folder is no longer used.
 */
function makeShell(options: HeadlessShellOptions = {}): HeadlessShell {
  const shell = createHeadlessShell({ pagesRoot: join(dir, 'dist'), paths: { appData: join(dir, 'appData') }, ...options });
  shells.push(shell);
  return shell;
}

/**
 * Not for shells made with `ready: 'manual'`: those wait for markReady, which nothing calls here.
 */
async function readyShell(options: HeadlessShellOptions = {}): Promise<HeadlessShell> {
  const shell = makeShell(options);
  await shell.app.whenReady();
  return shell;
}

/**
 * Hears events from this call on, so what happened while the window was created is missing. All
 * types share one array, which keeps their order relative to each other.
 */
function eventsOf(window: ReturnType<HeadlessShell['createWindow']>, types: WindowEvent['type'][]): string[] {
  const seen: string[] = [];
  for (const type of types) window.on(type, () => seen.push(type));
  return seen;
}

describe('headless shell lifecycle', () => {
  it('opens no window and seals nothing before it is ready', async () => {
    const shell = makeShell({ ready: 'manual' });
    expect(shell.app.isReady()).toBe(false);
    // Creating a window throws at once, while sealing, being asynchronous, rejects its promise.
    expect(() => shell.createWindow({ page: 'p/index.html' })).toThrow(/ready/);
    expect(shell.safeStorage.isEncryptionAvailable()).toBe(false);
    await expect(shell.safeStorage.encryptString('x')).rejects.toThrow(/ready/);
    // Asked for before markReady, to show that a promise already waiting is resolved by it.
    const ready = shell.app.whenReady();
    shell.markReady();
    await ready;
    expect(shell.safeStorage.isEncryptionAvailable()).toBe(true);
  });

  it('answers its paths, with userData following the name until it is set', () => {
    const shell = makeShell({ paths: { appData: '/data', documents: '/docs', resources: '/res' }, version: '1.2.3', isPackaged: true, argv: ['quorel', '--onboarding'] });
    // No name was given, so the folder comes from the shell's default name.
    expect(shell.app.getPath('userData')).toBe(join('/data', 'Quorel'));
    shell.app.setName('Parlomat');
    expect(shell.app.getPath('userData')).toBe(join('/data', 'Parlomat'));
    // An explicit path ends the link with the name: the setName that follows no longer moves
    // userData.
    shell.app.setPath('userData', '/elsewhere');
    shell.app.setName('Other');
    expect(shell.app.getPath('userData')).toBe('/elsewhere');
    expect([shell.app.getPath('documents'), shell.app.getPath('resources')]).toEqual(['/docs', '/res']);
    expect([shell.app.getVersion(), shell.app.isPackaged, shell.app.argv]).toEqual(['1.2.3', true, ['quorel', '--onboarding']]);
  });

  it('lets a before-quit listener hold the quit, and otherwise closes every window', async () => {
    const onExit = vi.fn();
    const shell = await readyShell({ onExit });
    const window = shell.createWindow({ page: 'a/index.html' });
    const closed = vi.fn();
    window.on('closed', closed);
    let hold = true;
    // One listener serves both quits; it prevents the first while `hold` is true and lets the
    // second pass.
    shell.app.onBeforeQuit((event) => hold && event.preventDefault());

    shell.app.quit();
    // A held quit leaves no trace: the state still says not quitting, the window lives on, and
    // quit can be asked for again.
    expect(shell.quitState().quitting).toBe(false);
    expect(window.isDestroyed()).toBe(false);

    hold = false;
    shell.app.quit();
    expect(shell.quitState()).toEqual({ quitting: true, exitCode: 0 });
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(onExit).toHaveBeenCalledWith(0);
  });

  it('tells the app when the last window closed by itself, and quits when nobody listens', async () => {
    const shell = await readyShell();
    const allClosed = vi.fn();
    // While someone listens, the shell leaves the decision to them, which is why quitting stays
    // false after the last window has closed.
    const subscription = shell.app.onWindowAllClosed(allClosed);
    const a = shell.createWindow({ page: 'a/index.html' });
    const b = shell.createWindow({ page: 'b/index.html' });
    a.close();
    expect(allClosed).not.toHaveBeenCalled();
    b.close();
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(shell.quitState().quitting).toBe(false);

    // With the listener gone, closing the last window starts the quit by itself.
    subscription.dispose();
    shell.createWindow({ page: 'c/index.html' }).close();
    expect(shell.quitState().quitting).toBe(true);
  });
});

describe('headless windows', () => {
  it('loads pages as file addresses under the pages folder, with the query', async () => {
    const shell = await readyShell();
    const window = shell.createWindow({ page: 'desktop/pages/launcher/index.html', query: { workflow: 'meeting', audio: 'a b&c' } });
    const url = new URL(window.page.url());
    expect(url.protocol).toBe('file:');
    // The address is percent-encoded, so it is decoded before it is compared with a plain file
    // path.
    expect(decodeURIComponent(url.pathname)).toBe(join(dir, 'dist', 'desktop/pages/launcher/index.html'));
    // The ampersand in "a b&c" must be escaped in the address; otherwise it would split the value
    // and add a third parameter.
    expect(Object.fromEntries(url.searchParams)).toEqual({ workflow: 'meeting', audio: 'a b&c' });
    expect(shell.pagesOrigin).toBeNull();
  });

  it('refuses page paths that leave the pages folder', async () => {
    const shell = await readyShell();
    // These cover a climb at the start, a net climb in the middle ("a/../../b.html" ends one level
    // up), an absolute path, backslashes, an empty path and an empty segment. The last would still
    // land inside the folder and is refused all the same.
    for (const page of ['../secret.html', 'a/../../b.html', '/etc/passwd', 'a\\..\\b.html', '', 'a//b.html']) {
      expect(() => shell.createWindow({ page }), page).toThrow(/not inside the pages folder/);
    }
    const window = shell.createWindow({ page: 'a/index.html' });
    // The rule also holds for later loads, but there it rejects the promise instead of throwing.
    await expect(window.load('../x.html')).rejects.toThrow(/not inside/);
  });

  it('gives every window a new page, and keeps it through loads and reloads', async () => {
    const shell = await readyShell();
    const first = shell.createWindow({ page: 'a/index.html' });
    const second = shell.createWindow({ page: 'a/index.html' });
    expect(second.page.id).not.toBe(first.page.id);
    expect(second.id).not.toBe(first.id);

    const page = first.page;
    const loads = vi.fn();
    // Added in the same tick as the window, so it still hears the first page finish; the count of
    // three below depends on that.
    first.on('did-finish-load', loads);
    await first.load('b/index.html', { event: '1' });
    first.reload();
    // The reload reports its end asynchronously; giving way once is enough for the event to
    // arrive.
    await Promise.resolve();
    expect(first.page).toBe(page);
    expect(first.page.url()).toContain('/b/index.html?event=1');
    // The first page, the load and the reload.
    expect(loads).toHaveBeenCalledTimes(3);
    // loadCount takes in the first page and the one load, which makes 2; the reload is counted
    // apart, though all three raise did-finish-load.
    expect(shell.stateOf(first)).toMatchObject({ page: 'b/index.html', query: { event: '1' }, loadCount: 2, reloadCount: 1, pageId: page.id });
  });

  it('moves focus between windows and reports show, hide, move and resize', async () => {
    const shell = await readyShell();
    const a = shell.createWindow({ page: 'a/index.html', bounds: { width: 400, height: 300 } });
    // Window `a` got its focus on creation, before these listeners were added, so that focus event
    // is not in the list.
    const seen = eventsOf(a, ['focus', 'blur', 'show', 'hide', 'moved', 'resized']);
    expect(a.isFocused()).toBe(true);

    // A window created hidden does not take the focus from the one that has it.
    const b = shell.createWindow({ page: 'b/index.html', show: false });
    expect([b.isVisible(), b.isFocused(), a.isFocused()]).toEqual([false, false, true]);
    b.show();
    expect([b.isFocused(), a.isFocused()]).toEqual([true, false]);
    a.focus();
    a.hide();
    // Shows the window without giving it the focus, so "show" is not followed by "focus".
    a.showInactive();
    a.setBounds({ x: 10 });
    a.setBounds({ width: 500 });
    a.setBounds({ x: 10, width: 500 });
    // In order: b.show() blurs `a`, a.focus() focuses it, a.hide() blurs and hides it, and
    // showInactive shows it. Then x changes and the width changes. The third setBounds repeats
    // values already in force and reports nothing.
    expect(seen).toEqual(['blur', 'focus', 'blur', 'hide', 'show', 'moved', 'resized']);
    // Bounds that are not named keep their value, and y was never given, so it is 0.
    expect(a.getBounds()).toEqual({ x: 10, y: 0, width: 500, height: 300 });
    expect(() => a.setBounds({ height: Number.NaN })).toThrow(/finite/);
  });

  it('keeps a window at its least size, from creation and through every resize', async () => {
    const shell = await readyShell();
    // The width of 600 is raised to the least width of 780; the height of 900 is above 620 and
    // stays.
    const window = shell.createWindow({ page: 'a/index.html', bounds: { width: 600, height: 900 }, minWidth: 780, minHeight: 620 });
    expect(shell.stateOf(window)).toMatchObject({ minWidth: 780, minHeight: 620, bounds: { width: 780, height: 900 } });
    const seen = eventsOf(window, ['moved', 'resized']);
    // Only the height really changes here, from 900 to 620, since the width is already at its
    // minimum; that gives one "resized".
    window.setBounds({ width: 100, height: 100 });
    expect(window.getBounds()).toMatchObject({ width: 780, height: 620 });
    // Asking for the size it already has after raising changes nothing.
    window.setBounds({ width: 10 });
    window.setBounds({ width: 1000, height: 700 });
    expect(window.getBounds()).toMatchObject({ width: 1000, height: 700 });
    // One event for the drop to 620 and one for 1000 by 700. The request for width 10 ends at the
    // 780 already in force, and "moved" does not occur because no position changed.
    expect(seen).toEqual(['resized', 'resized']);
    // Without a minimum both limits are 0, so even a window of 10 by 10 keeps its size.
    const free = shell.createWindow({ page: 'b/index.html', bounds: { width: 10, height: 10 } });
    expect(shell.stateOf(free)).toMatchObject({ minWidth: 0, minHeight: 0, bounds: { width: 10, height: 10 } });
    expect(() => shell.createWindow({ page: 'c/index.html', minWidth: -1 })).toThrow(/minWidth/);
  });

  it('records what a desktop would show: always-on-top level, full screen, pass-through, protection, title', async () => {
    const shell = await readyShell();
    const window = shell.createWindow({ page: 'caption/index.html', alwaysOnTop: true, title: 'Captions' });
    // No level was named, so being on top from creation means "floating".
    expect(shell.stateOf(window)).toMatchObject({ alwaysOnTop: true, alwaysOnTopLevel: 'floating', title: 'Captions' });
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setFullScreen(true);
    window.setIgnoreMouseEvents(true, { forward: true });
    window.setContentProtection(true);
    window.setTitle('Live');
    // Minimizing also takes the focus and makes isVisible answer false, as checked below.
    window.minimize();
    expect(shell.stateOf(window)).toMatchObject({
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      fullScreen: true,
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      contentProtection: true,
      title: 'Live',
      minimized: true,
      focused: false,
    });
    expect(window.isVisible()).toBe(false);
    // Forwarding has a meaning only while mouse events are ignored, so `forward: true` is dropped
    // here.
    window.setIgnoreMouseEvents(false, { forward: true });
    window.setAlwaysOnTop(false);
    expect(shell.stateOf(window)).toMatchObject({ ignoreMouseEvents: false, forwardMouseEvents: false, alwaysOnTop: false, alwaysOnTopLevel: null });
  });

  it('lets a close listener keep the window; a closed window is gone for good', async () => {
    const shell = await readyShell();
    const window = shell.createWindow({ page: 'settings/index.html' });
    // A second window keeps the shell from quitting when the first one closes, since nobody
    // listens for the last window closing.
    shell.createWindow({ page: 'other/index.html' });
    const seen = eventsOf(window, ['close', 'closed']);
    // This listener refuses the close; disposing it below lets the same window go.
    const keep = window.on('close', (event) => event.preventDefault());
    window.close();
    expect([window.isDestroyed(), shell.getAllWindows()]).toEqual([false, expect.arrayContaining([window])]);
    keep.dispose();
    window.close();
    // Closing a window that is already gone does nothing and raises no event, unlike send and
    // show, which throw.
    window.close();
    expect(seen).toEqual(['close', 'close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).not.toContain(window);
    expect(() => window.send('x')).toThrow(/destroyed/);
    expect(() => window.show()).toThrow(/destroyed/);
    // The recorded state can still be read after the window has been destroyed.
    expect(shell.stateOf(window).destroyed).toBe(true);
  });

  it('keeps a window whose page refuses to unload, until the page lets it go; destroy does not ask', async () => {
    const shell = await readyShell();
    const window = shell.createWindow({ page: 'settings/index.html' });
    const seen = eventsOf(window, ['close', 'unload-refused', 'closed']);
    // Stands in for a page that objects to being unloaded.
    shell.refuseUnload(window);
    window.close();
    // The refusal is reported asynchronously, after the close call has returned.
    await Promise.resolve();
    expect(window.isDestroyed()).toBe(false);
    // The main process hears "close" first and could prevent it there; the page is asked after
    // that.
    expect(seen).toEqual(['close', 'unload-refused']);
    shell.refuseUnload(window, false);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    // The list goes on from the refused attempt, so the successful one adds a second "close" and
    // then "closed".
    expect(seen).toEqual(['close', 'unload-refused', 'close', 'closed']);

    const other = shell.createWindow({ page: 'settings/index.html' });
    const otherSeen = eventsOf(other, ['unload-refused', 'closed']);
    shell.refuseUnload(other);
    other.destroy();
    // Gives a refusal the time to arrive, so its absence from the list means something.
    await Promise.resolve();
    expect(otherSeen).toEqual(['closed']);
  });

  it('destroys without asking, and reports crashes and hangs of the page', async () => {
    const shell = await readyShell();
    const window = shell.createWindow({ page: 'caption/index.html' });
    const seen: WindowEvent[] = [];
    for (const type of ['close', 'closed', 'crashed', 'unresponsive', 'responsive'] as const) window.on(type, (e) => seen.push(e));
    shell.crash(window, { reason: 'oom', exitCode: 9 });
    shell.setResponsive(window, false);
    // Repeats the state the window is already in; events report changes, so no second
    // "unresponsive" follows.
    shell.setResponsive(window, false);
    shell.setResponsive(window, true);
    window.destroy();
    // "close" was listened for as well, and its absence shows that destroy does not ask.
    expect(seen.map((e) => e.type)).toEqual(['crashed', 'unresponsive', 'responsive', 'closed']);
    expect(seen[0]).toEqual({ type: 'crashed', reason: 'oom', exitCode: 9 });
  });
});

describe('headless page bridge', () => {
  it('answers a request with the handler result and names the sending window and page', async () => {
    const shell = await readyShell();
    const a = shell.createWindow({ page: 'a/index.html' });
    const b = shell.createWindow({ page: 'b/index.html' });
    const senders: BridgeSender[] = [];
    const messages: BridgeMessage[] = [];
    // The handler returns the id of the window it was told about, so the answer itself shows
    // whether the request was credited to `b`.
    shell.bridge.setHandler((sender, message) => {
      senders.push(sender);
      messages.push(message);
      return { ok: true, echo: message.args, from: sender.window?.id };
    });
    expect(await shell.pageOf(b).invoke('config:get', { tab: 'x' }, 2)).toEqual({ ok: true, echo: [{ tab: 'x' }, 2], from: b.id });
    // Speaks for a frame inside the page of `a`. Window and page stay those of `a`, while frameUrl
    // names the frame, which lets a handler tell the two apart.
    await shell.pageOf(a).fromFrame('https://example.com/frame').send('log', 'line');

    expect(senders[0]).toMatchObject({ window: b, page: b.page, frameUrl: b.page.url() });
    expect(senders[1]).toMatchObject({ window: a, page: a.page, frameUrl: 'https://example.com/frame' });
    expect(messages).toEqual([
      { kind: 'invoke', channel: 'config:get', args: [{ tab: 'x' }, 2] },
      { kind: 'send', channel: 'log', args: ['line'] },
    ]);
  });

  it('rejects a failed request with the handler error message only', async () => {
    const reportError = vi.fn();
    const shell = await readyShell({ reportError });
    const window = shell.createWindow({ page: 'a/index.html' });
    shell.bridge.setHandler((_sender, message) => {
      // A page may throw anything, not only an Error.
      if (message.channel === 'text') throw 'plain text failure';
      if (message.channel === 'async') return Promise.reject(new Error('Later refusal'));
      // Reached by each channel not named above, here "start" and "oneway".
      throw new TypeError('Workflows can only be started from the session launcher');
    });
    const page = shell.pageOf(window);
    // Turns the rejection into a value, so the whole message can be compared and an added prefix
    // would fail the test.
    const failure = await page.invoke('start').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Workflows can only be started from the session launcher');
    await expect(page.invoke('async')).rejects.toThrow(/^Later refusal$/);
    await expect(page.invoke('text')).rejects.toThrow(/^plain text failure$/);
    // A one-way message has no answer: the page never sees its failure, the main process does.
    await expect(page.send('oneway')).resolves.toBeUndefined();
    // Four messages failed, but the three requests took their errors back to the page; the one-way
    // failure is the single one reported.
    expect(reportError).toHaveBeenCalledTimes(1);
  });

  it('copies arguments and answers across the boundary and refuses what cannot cross', async () => {
    const shell = await readyShell();
    const window = shell.createWindow({ page: 'a/index.html' });
    const kept = { list: [1] };
    shell.bridge.setHandler((_s, message) => {
      // Changes the argument it received; as that is a copy, the page's own object must not show
      // it.
      (message.args[0] as { list: number[] }).list.push(2);
      return kept;
    });
    const sent = { list: [1] };
    const answer = (await shell.pageOf(window).invoke('x', sent, new Uint8Array([1, 2]))) as { list: number[] };
    // The same in the other direction: the page changes its answer while `kept` stays with the
    // main process.
    answer.list.push(3);
    // The handler's list became [1, 2] and the answer [1, 3], yet both originals still read [1].
    expect([sent.list, kept.list]).toEqual([[1], [1]]);
    // A function cannot be copied across, so the request rejects.
    await expect(shell.pageOf(window).invoke('x', () => 1)).rejects.toThrow();
  });

  it('rejects requests while no handler is set, and a disposed handler stops answering', async () => {
    const shell = await readyShell();
    // The page object is kept for the whole test: it takes up a handler set later and notices when
    // that one is disposed.
    const page = shell.pageOf(shell.createWindow({ page: 'a/index.html' }));
    await expect(page.invoke('version')).rejects.toThrow(/No handler/);
    const handler = shell.bridge.setHandler(() => 'v1');
    expect(await page.invoke('version')).toBe('v1');
    handler.dispose();
    await expect(page.invoke('version')).rejects.toThrow(/No handler/);
  });

  it('delivers pushes to the page in order, as copies, and keeps them through a reload', async () => {
    const shell = await readyShell();
    const window = shell.createWindow({ page: 'caption/index.html' });
    const other = shell.createWindow({ page: 'settings/index.html' });
    const page = shell.pageOf(window);
    const heard: string[] = [];
    page.onPush((channel, args) => heard.push(`${channel}:${JSON.stringify(args)}`));
    const payload = { active: true };
    window.send('capture-command', payload);
    // Changed after sending; the push must keep the value it had at the time of the call.
    payload.active = false;
    // Neither the listener nor the pushes recorded so far are lost by a reload.
    window.reload();
    window.send('config', { a: 1 }, 'second');
    other.send('config', 'not for the caption page');
    expect(heard).toEqual(['capture-command:[{"active":true}]', 'config:[{"a":1},"second"]']);
    // pushesOn gives the argument lists of one channel, while `pushes` below also names the
    // channel.
    expect(page.pushesOn('config')).toEqual([[{ a: 1 }, 'second']]);
    expect(shell.pageOf(other).pushes).toEqual([{ channel: 'config', args: ['not for the caption page'] }]);
  });

  it('pushes only while the window shows the page it was opened with, and says once that it dropped the rest', async () => {
    const lines: string[] = [];
    const shell = await readyShell({ log: (line) => lines.push(line) });
    const window = shell.createWindow({ page: 'desktop/caption/index.html', query: { mode: 'overlay' } });
    // Lets the opening page finish, so the navigations below start from a settled window.
    await new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
    const page = shell.pageOf(window);
    const ownUrl = window.page.url();

    // The path decides, not the query: "?mode=screen" is still the page the window was opened
    // with, while a neighbouring page or a web address is not.
    const cases: [string, string, boolean][] = [
      ['the same page with another query', `${ownUrl.split('?')[0]}?mode=screen`, true],
      ['another page of the same folder', ownUrl.replace('/caption/', '/settings/'), false],
      ['a web address', 'https://example.com/desktop/caption/index.html', false],
    ];
    for (const [name, url, delivered] of cases) {
      // Clears what the case before it delivered, so the count below belongs to this case alone.
      page.clearPushes();
      shell.navigate(window, url);
      window.send('config', { quorelApiKey: 'qk-active-key' });
      // Sent twice so that "once" can be tested: two pushes arrive on the own page, and two are
      // dropped on a foreign one with a single line in the log.
      window.send('config', { quorelApiKey: 'qk-active-key' });
      expect(page.pushesOn('config').length, name).toBe(delivered ? 2 : 0);
    }
    const security = lines.filter((line) => line.startsWith('[SECURITY]'));
    // Four pushes were dropped, two on each foreign page, which leaves one line per page.
    expect(security).toHaveLength(2);
    expect(security[1]).toContain('https://example.com');
    // The log may name the origin, but neither the pushed values nor the path of the page.
    expect(lines.join('\n')).not.toMatch(/qk-active-key|\/desktop\/caption/);

    // Asked to load its page again, the window gets its pushes again.
    await window.load('desktop/caption/index.html', { mode: 'overlay' });
    // After a real load the window shows its own page again, so this push arrives; the last
    // foreign case had left no others behind.
    window.send('config', { targetLanguage: 'de' });
    expect(page.pushesOn('config')).toEqual([[{ targetLanguage: 'de' }]]);
  });

  it('keeps only the newest pushes of a page', async () => {
    const shell = await readyShell({ maxRecordedPushes: 3 });
    const window = shell.createWindow({ page: 'a/index.html' });
    // Five pushes with room for three: 1 and 2 give way to the later ones.
    for (let i = 1; i <= 5; i += 1) window.send('n', i);
    expect(shell.pageOf(window).pushesOn('n')).toEqual([[3], [4], [5]]);
  });
});

describe('headless keystore', () => {
  // "basic_text" seals and opens like "available" and differs in the backend it names.
  // "decrypt-fails" looks healthy until a value is opened.
  const table: [KeystoreMode, { available: boolean; backend: string; seals: boolean; opens: boolean }][] = [
    ['available', { available: true, backend: 'quorel_key_file', seals: true, opens: true }],
    ['basic_text', { available: true, backend: 'basic_text', seals: true, opens: true }],
    ['unavailable', { available: false, backend: 'unknown', seals: false, opens: false }],
    ['decrypt-fails', { available: true, backend: 'quorel_key_file', seals: true, opens: false }],
  ];
  for (const [mode, expected] of table) {
    it(`behaves as the "${mode}" keystore`, async () => {
      const shell = await readyShell({ keystore: mode });
      const storage = shell.safeStorage;
      expect([storage.isEncryptionAvailable(), storage.getSelectedStorageBackend()]).toEqual([expected.available, expected.backend]);
      // A refusal to seal becomes undefined, so one test body serves the modes that seal and the
      // one that does not.
      const sealed = await storage.encryptString('secret').catch(() => undefined);
      expect(sealed !== undefined).toBe(expected.seals);
      if (sealed) {
        // latin1 turns each byte into one character, so the text would show if it stood in the
        // bytes as it is. This holds for "basic_text" too.
        expect(Buffer.from(sealed).toString('latin1')).not.toContain('secret');
        const opened = await storage.decryptString(sealed).catch((e: unknown) => e);
        if (expected.opens) expect(opened).toBe('secret');
        else expect(opened).toBeInstanceOf(Error);
      }
    });
  }

  it('keeps its key in a private file in userData, so the next run opens old values', async () => {
    const first = await readyShell();
    const sealed = await first.safeStorage.encryptString('kept');
    const keyFile = join(first.app.getPath('userData'), KEY_FILE_NAME);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    // Both shells use the default appData and so share one userData folder with one key file.
    const next = await readyShell();
    expect(await next.safeStorage.decryptString(sealed)).toBe('kept');
    // Another appData means another key file, so the value sealed above fails its authentication
    // check here.
    const elsewhere = await readyShell({ paths: { appData: join(dir, 'other computer') } });
    await expect(elsewhere.safeStorage.decryptString(sealed)).rejects.toMatchObject({ code: 'KEYSTORE_DECRYPT_FAILED' });
  });

  it('answers only after its delay, and follows a mode switched while running', async () => {
    // Set before the shell exists, so that its delay runs on the fake clock.
    vi.useFakeTimers();
    const shell = await readyShell({ keystoreDelayMs: 3000 });
    let settled = false;
    // Notes the moment the promise settles and passes the sealed value on unchanged.
    const sealing = shell.safeStorage.encryptString('slow').then((v) => ((settled = true), v));
    // One millisecond short of the delay of 3000, so the value must still be pending.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const sealed = await sealing;

    shell.setKeystoreMode('decrypt-fails');
    // Without a delay the calls below need no more advancing of the clock; with one they would
    // wait forever.
    shell.setKeystoreDelay(0);
    await expect(shell.safeStorage.decryptString(sealed)).rejects.toThrow(/refused/);
    shell.setKeystoreMode('available');
    // The refusal came from the mode alone: the value sealed earlier opens again once the mode is
    // back.
    expect(await shell.safeStorage.decryptString(sealed)).toBe('slow');
  });
});

describe('headless single-instance lock', () => {
  it('lets one copy per user folder run and hands a second copy\'s arguments to the first', async () => {
    // All three shells name the same user folder, which is what the lock goes by; the differing
    // argv shows whose arguments arrive.
    const userData = join(dir, 'shared user data');
    const first = makeShell({ paths: { appData: dir, userData }, argv: ['quorel'] });
    const second = makeShell({ paths: { appData: dir, userData }, argv: ['quorel', 'parlomat://auth/callback?code=1'] });
    // Listening starts before the second copy asks, so its arguments cannot arrive unheard.
    const handed = new Promise<readonly string[]>((resolve) => first.app.onSecondInstance(resolve));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(await handed).toEqual(['quorel', 'parlomat://auth/callback?code=1']);

    // Disposing the holder frees the lock, and the third copy can take it.
    await first.dispose();
    const third = makeShell({ paths: { appData: dir, userData } });
    expect(await third.app.requestSingleInstanceLock()).toBe(true);
  });

  it('takes over the socket left behind by a copy that was killed', async () => {
    const userData = join(dir, 'crashed');
    // The same path the shell works out for this folder, so the child occupies exactly the socket
    // the shell will want.
    const socket = lockSocketPath(userData);
    await mkdir(userData, { recursive: true });
    // A process of its own is needed: Node removes the socket file when a server closes normally,
    // and only a killed process leaves it behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints once it is listening; killed any earlier, it might not have created the
    // socket yet.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    // After the exit nobody answers on the socket, though its file remains.
    await new Promise((resolve) => child.once('exit', resolve));
    // Confirms the starting point; without the leftover file the test would only show an ordinary
    // first lock.
    expect(existsSync(socket)).toBe(true);

    const shell = makeShell({ paths: { appData: dir, userData } });
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
  });
});

describe('headless recorded services', () => {
  it('answers permission requests through the handlers the main process set', async () => {
    const reportError = vi.fn();
    const shell = await readyShell({ reportError });
    const request = { permission: 'media', requestingUrl: 'file:///app/dist/caption/index.html', mediaTypes: ['audio'] };
    // With no handler set, a request is refused.
    expect(shell.wouldGrantPermission(request)).toBe(false);
    shell.session.setPermissionRequestHandler((r) => r.permission === 'media' && r.mediaTypes?.includes('audio') === true);
    shell.session.setPermissionCheckHandler((r) => r.requestingUrl.startsWith('file:'));
    expect(shell.wouldGrantPermission(request)).toBe(true);
    // The media types still include audio, but the permission itself is another one, so the
    // handler says no.
    expect(shell.wouldGrantPermission({ ...request, permission: 'geolocation' })).toBe(false);
    // Checks go through their own handler, which looks at the address here: it is not a file
    // address.
    expect(shell.wouldPassPermissionCheck({ permission: 'clipboard-sanitized-write', requestingUrl: 'https://evil.example/' })).toBe(false);
    shell.session.setPermissionRequestHandler(() => {
      throw new Error('faulty handler');
    });
    // A handler that throws counts as a refusal, and its error goes to reportError.
    expect(shell.wouldGrantPermission(request)).toBe(false);
    expect(reportError).toHaveBeenCalledTimes(1);
  });

  it('records tray, menu, shortcut, notifications, dialogs, blockers and registrations, and runs their callbacks', async () => {
    // The responder stands in for the user's choice in the file dialog.
    const shell = await readyShell({ openDialogResponder: () => ({ canceled: false, filePaths: ['/tmp/a.wav'] }) });
    const clicks: string[] = [];
    shell.menu.setApplicationMenu([{ label: 'File', submenu: [{ id: 'quit', label: 'Quit', click: () => clicks.push('menu quit') }, { id: 'off', enabled: false, click: () => clicks.push('off') }] }]);
    const tray = shell.tray.create({ iconPath: '/res/tray.png', tooltip: 'Quorel', menu: [{ id: 'open', click: () => clicks.push('tray open') }] });
    expect(shell.globalShortcut.register('CommandOrControl+Shift+Q', () => clicks.push('shortcut'))).toBe(true);
    // The keys are already taken: the second registration is refused and the first callback stays
    // in place.
    expect(shell.globalShortcut.register('CommandOrControl+Shift+Q', () => clicks.push('again'))).toBe(false);

    // The answers tell whether something ran; "off" is disabled, so it gives false and its
    // callback stays silent.
    expect([shell.clickMenuItem('quit'), shell.clickMenuItem('off'), shell.clickTrayItem('open'), shell.triggerShortcut('CommandOrControl+Shift+Q')]).toEqual([true, false, true, true]);
    tray.dispose();
    shell.globalShortcut.unregisterAll();
    expect([shell.clickTrayItem('open'), shell.triggerShortcut('CommandOrControl+Shift+Q')]).toEqual([false, false]);
    // Neither "off" nor "again" appears, and the clicks after disposal added nothing.
    expect(clicks).toEqual(['menu quit', 'tray open', 'shortcut']);

    const window = shell.createWindow({ page: 'a/index.html' });
    // Picks the button by its label, so the answer follows the order in the box; a box without
    // buttons gets 0.
    shell.setMessageBoxResponder((box) => box.buttons?.indexOf('End captions') ?? 0);
    expect(await shell.dialogs.showMessageBox({ message: 'End the captions?', buttons: ['Keep running', 'End captions'] }, window)).toEqual({ response: 1 });
    expect(await shell.dialogs.showOpenDialog({ filters: [{ name: 'Audio', extensions: ['wav'] }] })).toEqual({ canceled: false, filePaths: ['/tmp/a.wav'] });
    shell.notifications.show({ title: 'Quorel', body: 'Update ready' });
    const blocker = shell.power.startBlocker('prevent-display-sleep');
    expect(shell.power.isBlockerStarted(blocker)).toBe(true);
    shell.power.stopBlocker(blocker);
    expect(shell.power.isBlockerStarted(blocker)).toBe(false);
    expect(shell.app.setAsDefaultProtocolClient('parlomat', '/usr/bin/node', ['/app'])).toBe(true);
    // A scheme with a space is refused and, as the list of protocols below shows, not recorded.
    expect(shell.app.setAsDefaultProtocolClient('bad scheme')).toBe(false);
    shell.app.appendSwitch('disable-renderer-backgrounding');

    // The records keep what has ended: the disposed tray and the stopped blocker are still listed,
    // marked as such.
    const records = shell.records();
    expect(records.messageBoxes).toEqual([{ options: { message: 'End the captions?', buttons: ['Keep running', 'End captions'] }, windowId: window.id, response: 1 }]);
    expect(records.notifications).toEqual([{ title: 'Quorel', body: 'Update ready' }]);
    expect(records.trays).toMatchObject([{ iconPath: '/res/tray.png', tooltip: 'Quorel', disposed: true }]);
    expect(records.powerBlockers).toEqual([{ id: blocker, type: 'prevent-display-sleep', active: false }]);
    expect(shell.protocols()).toEqual([{ scheme: 'parlomat', executable: '/usr/bin/node', args: ['/app'] }]);
    expect(shell.switches()).toEqual([{ name: 'disable-renderer-backgrounding' }]);
  });

  it('hands power, open-url and activation events to their listeners until disposed', async () => {
    const shell = await readyShell();
    const seen: string[] = [];
    const resume = shell.power.on('resume', () => seen.push('resume'));
    shell.power.on('unlock-screen', () => seen.push('unlock'));
    shell.app.onOpenUrl((url) => seen.push(url));
    shell.app.onActivate(() => seen.push('activate'));
    shell.emitPower('resume');
    resume.dispose();
    // Sent after the listener was disposed, so "resume" stands only once in the list.
    shell.emitPower('resume');
    shell.emitPower('unlock-screen');
    shell.emitOpenUrl('parlomat://x');
    shell.emitActivate();
    expect(seen).toEqual(['resume', 'unlock', 'parlomat://x', 'activate']);
  });
});
