// A file reaches the main process as Chromium hands it to a page: chosen in the page's file field
// (set here as a user's choice would set it) and put in a drop's data, with no path of the test's
// own. The main process gets the path Chromium holds for it; nothing the page writes becomes one.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from './chromium-shell';
import { ShellFile } from '../shell-file';
import { freePort } from '../../../../test/fakes/free-port-range';
import { scratchEnv } from '../../../../test/support/scratch-env';

const TAKE_TRANSPORT = `
globalThis.probeTransport = globalThis.__quorelTransport;
delete globalThis.__quorelTransport;
`;

// The page hands over what a drop gave it, beside a file it made itself, a record naming a path,
// and a made-up copy of the transport's own mark for a file.
const DROP_PAGE = `
const transport = globalThis.probeTransport;
const field = document.querySelector('input');
field.addEventListener('change', () => {
  const data = new DataTransfer();
  data.items.add(field.files[0]);
  document.body.addEventListener('drop', (event) => {
    const [dropped] = event.dataTransfer.files;
    const made = new File(['RIFF made up'], 'made.wav', { type: 'audio/wav' });
    void transport.send('invoke', 'files', [dropped, made, { path: '/etc/passwd', name: 'x.wav' }, { '\\u0000quorel': 'file', t: 1 }, 'plain']);
  });
  document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
});
`;

let dir: string;
let shell: ChromiumShell;
let cdp: Browser;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorel-page-files-'));
  const pagesRoot = join(dir, 'dist');
  await mkdir(join(pagesRoot, 'drop'), { recursive: true });
  await writeFile(join(pagesRoot, 'drop', 'index.html'), '<!doctype html><meta charset="utf-8"><body><input type="file"><script type="module" src="page.js"></script>');
  await writeFile(join(pagesRoot, 'drop', 'page.js'), DROP_PAGE);
  await writeFile(join(dir, 'take-transport.js'), TAKE_TRANSPORT);
  const port = await freePort();
  shell = createChromiumShell({
    pagesRoot,
    initScripts: [join(dir, 'take-transport.js')],
    paths: { appData: join(dir, 'appData') },
    env: { ...scratchEnv(dir), PATH: process.env.PATH, HOME: dir },
    chromiumArgs: [`--remote-debugging-port=${port}`],
    headless: true,
    log: () => undefined,
    hangCheckIntervalMs: 0,
    argv: ['quorel'],
  });
  await shell.app.whenReady();
  cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}, 60_000);

afterAll(async () => {
  await cdp?.close().catch(() => undefined);
  await shell?.dispose();
  await rm(dir, { recursive: true, force: true });
});

async function pageShowing(file: string): Promise<Page> {
  for (let i = 0; i < 100; i++) {
    for (const context of cdp.contexts()) for (const page of context.pages()) if (page.url().includes(file)) return page;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No page shows ${file}`);
}

describe('files a page hands the main process', () => {
  it('a dropped file arrives with the path Chromium holds for it; a made-up file, a named path or a forged mark carries none', async () => {
    const audio = join(dir, 'recordings', 'meeting.wav');
    await mkdir(join(dir, 'recordings'));
    await writeFile(audio, 'RIFF meeting');
    const received = new Promise<unknown[]>((resolve) => {
      shell.bridge.setHandler((_sender, message) => {
        if (message.channel === 'files') resolve(message.args);
        return null;
      });
    });
    shell.createWindow({ page: 'drop/index.html' });
    const page = await pageShowing('drop/index.html');
    await page.waitForSelector('input');
    // What Chromium's own file chooser does with the user's choice (Playwright over a debugging
    // port would send the bytes instead, and the page would get a file with no place on disk).
    const session = await page.context().newCDPSession(page);
    const { root } = await session.send('DOM.getDocument');
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'input' });
    await session.send('DOM.setFileInputFiles', { nodeId, files: [audio] });
    const [dropped, made, named, forged, plain] = await received;
    expect(dropped).toBeInstanceOf(ShellFile);
    expect((dropped as ShellFile).path).toBe(await realpath(audio));
    expect(made).toEqual(new ShellFile(null));
    expect(made).toBeInstanceOf(ShellFile);
    expect(named).toEqual({ path: '/etc/passwd', name: 'x.wav' });
    expect(named).not.toBeInstanceOf(ShellFile);
    // The mark names a file the transport holds, and the first one was taken already.
    expect(forged).toEqual(new ShellFile(null));
    expect(plain).toBe('plain');
  }, 60_000);
});
