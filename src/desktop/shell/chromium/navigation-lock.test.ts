// The navigation lock on real Chromium pages: a page's own attempts to leave, to open windows
// and to embed another site reach the guard, and only what it allows goes ahead.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from './chromium-shell';
import { scratchEnv } from '../../../../test/support/scratch-env';

// Does what its query asks a moment after it loaded, then says where it is.
const PAGE_SCRIPT = `
const mode = new URLSearchParams(location.search).get('try');
const report = (what) => quorel.log(JSON.stringify({ what, mode, at: location.href }));
report('loaded');
setTimeout(() => {
  if (mode === 'link') {
    const a = document.createElement('a');
    a.href = 'https://example.invalid/away?token=abc';
    document.body.append(a);
    a.click();
  }
  if (mode === 'popup') {
    window.open('https://example.invalid/popup');
    window.open('/nav/index.html?try=popup-own');
    const a = document.createElement('a');
    a.href = 'https://example.invalid/tab';
    a.target = '_blank';
    document.body.append(a);
    a.click();
  }
  if (mode === 'frame') {
    const f = document.createElement('iframe');
    f.src = 'https://example.invalid/frame';
    document.body.append(f);
  }
  if (mode === 'own') location.href = '/nav/index.html?try=none';
}, 50);
setTimeout(() => report('later'), 700);
`;

let dir: string;
let shell: ChromiumShell;
/**
 * Filled by the guard over the whole run and not emptied between cases, so each case looks for
 * addresses that only its own page asks for.
 */
const asked: string[] = [];
const newWindows: string[] = [];
const reports: { what: string; mode: string; at: string }[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorel-navigation-'));
  const pagesRoot = join(dir, 'dist');
  await mkdir(join(pagesRoot, 'nav'), { recursive: true });
  await writeFile(join(pagesRoot, 'nav', 'index.html'), '<!doctype html><meta charset="utf-8"><body><script type="module" src="page.js"></script>');
  await writeFile(join(pagesRoot, 'nav', 'page.js'), PAGE_SCRIPT);
  const preload = join(dir, 'bridge.preload.js');
  // Bundled to one self-contained script, as the bridge is TypeScript with imports and the page
  // has no loader for it.
  await build({ entryPoints: [resolve(import.meta.dirname, '../../pages/bridge/bridge.preload.ts')], bundle: true, format: 'iife', outfile: preload, logLevel: 'silent' });
  shell = createChromiumShell({
    pagesRoot,
    initScripts: [preload],
    ownPageFolders: ['nav/'],
    paths: { appData: join(dir, 'appData') },
    env: { ...scratchEnv(dir), PATH: process.env.PATH, HOME: process.env.HOME },
    headless: true,
    log: () => undefined,
    hangCheckIntervalMs: 0,
    argv: ['quorel'],
    exitProcess: () => undefined,
  });
  await shell.app.whenReady();
  // Set before the first window is created, so the guard is there for whatever the pages try.
  shell.session.setNavigationGuard({
    allowNavigation(url) {
      asked.push(url);
      // The slash after "nav" belongs to the rule: "/nav/index.html?try=none" on the shell's
      // origin passes, while "/navigate" there or anything on example.invalid does not.
      return url.startsWith(`${shell.pagesOrigin}/nav/`);
    },
    refuseNewWindow: (url) => void newWindows.push(url),
  });
  // The page's report arrives as a JSON string in the first argument of "log:line"; messages on
  // other channels are ignored and answered with undefined.
  shell.bridge.setHandler((_sender, message) => {
    if (message.channel === 'log:line') reports.push(JSON.parse(String(message.args[0])) as (typeof reports)[number]);
    return undefined;
  });
}, 30_000);

afterAll(async () => {
  // The shell goes first because its appData lies in the folder removed next. It is undefined when
  // the set-up failed before creating it.
  await shell?.dispose();
  await rm(dir, { recursive: true, force: true });
});

async function reportOf(what: string, mode: string): Promise<{ at: string }> {
  // 200 looks 25 ms apart make about 5 seconds, against the 700 ms after which a page reports
  // "later".
  for (let i = 0; i < 200; i++) {
    // The newest match counts, since reports of earlier pages stay in the list.
    const found = reports.filter((r) => r.what === what && r.mode === mode).at(-1);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`Timed out waiting for ${what} of ${mode}`);
}

describe('the navigation lock in the Chromium shell', () => {
  it('cancels a link to another site: the guard is asked and the page stays where it was', async () => {
    shell.createWindow({ page: 'nav/index.html', query: { try: 'link' } });
    // The link is clicked 50 ms after loading and "later" follows at 700 ms. A page that had left
    // would have lost that timer, so the wait would time out.
    const later = await reportOf('later', 'link');
    expect(new URL(later.at).pathname).toBe('/nav/index.html');
    expect(asked).toContain('https://example.invalid/away?token=abc');
  });

  it('refuses every new window, also for its own pages, and opens no page for them', async () => {
    // Windows of earlier cases are still open, so the count is compared with this one, not with a
    // fixed number.
    const before = shell.getAllWindows().length;
    shell.createWindow({ page: 'nav/index.html', query: { try: 'popup' } });
    await reportOf('later', 'popup');
    // The middle address is one allowNavigation would accept, which shows that a new window is
    // refused even where a navigation would be allowed. Order does not matter here.
    expect(newWindows).toEqual(expect.arrayContaining(['https://example.invalid/popup', `${shell.pagesOrigin}/nav/index.html?try=popup-own`, 'https://example.invalid/tab']));
    // Its own page, asked for as a new window, never loaded anywhere (a name no other case uses).
    expect(reports.filter((r) => r.mode === 'popup-own')).toEqual([]);
    // The one extra window is the page that made the three attempts.
    expect(shell.getAllWindows()).toHaveLength(before + 1);
  });

  it('refuses an embedded page of another site', async () => {
    shell.createWindow({ page: 'nav/index.html', query: { try: 'frame' } });
    await reportOf('later', 'frame');
    // The frame's address reaches the same guard callback as a navigation of the page itself.
    expect(asked).toContain('https://example.invalid/frame');
  });

  it("lets a page go to the program's own page files", async () => {
    shell.createWindow({ page: 'nav/index.html', query: { try: 'own' } });
    // No case opens a window with "none", so this report can only come from the page that the
    // "own" page moved to.
    await reportOf('loaded', 'none');
    expect(asked).toContain(`${shell.pagesOrigin}/nav/index.html?try=none`);
  });
});

describe('menu keys in the Chromium shell', () => {
  it("click the recorded menu's item while one of our windows has the keyboard", async () => {
    const clicks: string[] = [];
    shell.menu.setApplicationMenu([
      { id: 'session', label: 'Session', submenu: [{ id: 'editor', label: 'Transcript Editor', accelerator: 'CommandOrControl+Shift+E', click: () => void clicks.push('editor') }] },
    ]);
    // The page script has no branch for "keys", so this page only reports and stays in place to
    // receive the presses.
    const window = shell.createWindow({ page: 'nav/index.html', query: { try: 'keys' } });
    await reportOf('loaded', 'keys');
    await shell.press(window, 'Control+Shift+E');
    // Has the modifiers of the accelerator but another letter, so no item answers to it.
    await shell.press(window, 'Control+Shift+X');
    // Without Ctrl or Cmd this is plain typing, which the key script does not hand over.
    await shell.press(window, 'Shift+E');
    // Polled, as a key is handed over only after the page's own listeners have run. The exact list
    // also rules out a second click from one press.
    await expect.poll(() => clicks).toEqual(['editor']);
  });
});
