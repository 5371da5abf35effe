// The update flow against the fake feed through the real update service, with manual timers
// and scripted answers to the "Update Ready" box.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { startFakeUpdateFeed, type FakeUpdateFeed } from '../../../../test/fakes/update-feed/fake-update-feed';
import { createHeadlessShell } from '../../shell/headless/headless-shell';
import { createUpdateService } from '../../shell/update-service';
import { createUpdateController, UPDATE_CHECK_INTERVAL_MS, UPDATE_RECOVERY_PUSH } from './update-controller';

const feeds: FakeUpdateFeed[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list while handing over its entries, so a feed is closed and a folder
// removed once, and the next test starts with empty lists. Feeds are closed before the cache
// folders go.
afterEach(async () => {
  for (const feed of feeds.splice(0)) await feed.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The steps a test may replace. Left out, the platform is linux, each signature is accepted, and a
 * call of the block map step leaves "unexpected block map" among the logged lines.
 */
interface PlatformSteps {
  platform?: NodeJS.Platform;
  prepareBlockMap?: () => Promise<void>;
  verifySignature?: (file: string) => Promise<boolean>;
}

/**
 * Builds a controller on the real update service, which talks to a fake feed over HTTP and
 * downloads into a fresh temporary folder. The program counts as version 1.2.3. Nothing is checked
 * until a test calls `start` or `checkForUpdates`.
 */
async function setup(o: { isPackaged?: boolean; answer?: number; sessionStartsDuringBox?: boolean } & PlatformSteps = {}) {
  const feed = await startFakeUpdateFeed();
  feeds.push(feed);
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'quorel-update-flow-'));
  dirs.push(cacheDir);
  const platform = o.platform ?? 'linux';
  const service = createUpdateService({ currentVersion: '1.2.3', cacheDir, platform, fetch: (url, init) => fetch(url, init) });
  service.setFeedURL(feed.url);
  // The controller's callbacks read this object at each call, so a test can start or end a
  // session, open the caption window or switch off the install at quit in the middle of a flow.
  const state = { session: false, captionWindow: false, installAtQuit: true };
  const shell = createHeadlessShell({
    ready: 'manual',
    // Answers with the button's index: 0 is "Restart Now", 1 is "Later" and the default. With
    // `sessionStartsDuringBox` the session begins before the answer is returned, so the controller
    // finds it running when it looks again after the box.
    messageBoxResponder: () => {
      if (o.sessionStartsDuringBox) state.session = true;
      return o.answer ?? 1;
    },
  });
  shell.markReady();
  const launcher = shell.createWindow({ page: 'desktop/pages/launcher/index.html' });
  const timers = createManualTimers();
  const installs: { file: string; restart: boolean }[] = [];
  const opened: string[] = [];
  const lines: string[] = [];
  const controller = createUpdateController({
    isPackaged: o.isPackaged ?? true,
    platform,
    prepareBlockMap: o.prepareBlockMap ?? (async () => void lines.push('unexpected block map')),
    verifySignature: o.verifySignature ?? (async () => true),
    service,
    dialogs: shell.dialogs,
    isSessionActive: () => state.session,
    sessionLiveOrClosing: () => state.session,
    captionWindowExists: () => state.captionWindow,
    launcher: () => launcher,
    install: (file, restart) => void installs.push({ file, restart }),
    installAtQuit: () => state.installAtQuit,
    openExternal: async (url) => void opened.push(url),
    manualInstallerUrl: () => 'https://maker.example/voice/#manual-update',
    timers,
    // The repeating check runs on the manual timers too, so four hours pass with one `advance` and
    // `timers.active` counts it.
    every: (ms, fn) => {
      const handle = timers.setInterval(fn, ms);
      return { stop: () => timers.clearInterval(handle) };
    },
    log: { info: (l) => void lines.push(l), warn: (l) => void lines.push(l) },
  });
  const boxes = () => shell.records().messageBoxes;
  // The banner states pushed to the launcher, oldest first. A push is sent at each sync even if
  // the state did not change, so equal values can follow each other.
  const banner = () => shell.pageOf(launcher).pushesOn(UPDATE_RECOVERY_PUSH).map((args) => args[0]);
  return { feed, controller, timers, state, installs, opened, lines, boxes, banner };
}

describe('automatic update', () => {
  // `start` returns before it checks or sets its repeating timer, so even a full interval later
  // the feed has had no request and no timer is left active.
  it('from source never checks', async () => {
    const s = await setup({ isPackaged: false });
    s.controller.start();
    s.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(s.feed.requests).toEqual([]);
    expect(s.timers.active).toBe(0);
  });

  it('checks at start and every 4 hours, one check at a time', async () => {
    const s = await setup();
    s.feed.version = '1.2.3';
    s.controller.start();
    // `start` has already set the `checking` flag before its first await, so this second call
    // returns at once and the feed sees one request. Version 1.2.3 equals the running one, which
    // ends the check without a download.
    void s.controller.checkForUpdates('Periodic');
    await vi.waitFor(() => expect(s.lines).toContain('[AutoUpdater] Update not available. Current version is up to date.'));
    expect(s.feed.requests).toEqual(['/latest-linux.yml']);
    s.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    await vi.waitFor(() => expect(s.feed.requests).toHaveLength(2));
  });

  it('offers a download with "Update Ready" and installs it at "Restart Now"', async () => {
    const s = await setup({ answer: 0 });
    await s.controller.checkForUpdates('Startup');
    // The check does not wait for the box: the prompt is started without being awaited, so the
    // install can come after `checkForUpdates` has resolved.
    await vi.waitFor(() => expect(s.installs).toHaveLength(1));
    expect(s.boxes()[0]?.options).toMatchObject({ title: 'Update Ready', message: 'Version 9.9.9 has been downloaded.', buttons: ['Restart Now', 'Later'] });
    expect(s.boxes()[0]?.windowId).toBeUndefined();
    expect(s.installs[0]).toMatchObject({ restart: true });
  });

  it('"Restart Now" that meets a new session restarts nothing and asks again after it', async () => {
    const s = await setup({ answer: 0, sessionStartsDuringBox: true });
    await s.controller.checkForUpdates('Startup');
    await vi.waitFor(() => expect(s.boxes()).toHaveLength(1));
    await Promise.resolve();
    expect(s.installs).toEqual([]);
    s.state.session = false;
    // The version went back to pending when the session was found after the answer, and the
    // downloaded file was not handed over. With the session ended, the same version is therefore
    // offered a second time without another download.
    await s.controller.promptToInstallUpdate();
    expect(s.boxes()).toHaveLength(2);
  });

  it('withholds the prompt while a caption window exists and offers it 2 s after the window closed', async () => {
    const s = await setup();
    s.state.captionWindow = true;
    await s.controller.checkForUpdates('Startup');
    // The prompt returned before taking the pending version, so that version is still there to be
    // offered when the caption window's timer fires.
    expect(s.boxes()).toHaveLength(0);
    s.state.captionWindow = false;
    s.controller.captionWindowClosed();
    // 1999 ms leaves the timer one short of its 2000 ms; the next single millisecond fires it.
    s.timers.advance(1999);
    expect(s.boxes()).toHaveLength(0);
    s.timers.advance(1);
    await vi.waitFor(() => expect(s.boxes()).toHaveLength(1));
  });

  it('"Later" keeps the download for the quit, unless a stage quit switched that off', async () => {
    const s = await setup({ answer: 1 });
    await s.controller.checkForUpdates('Startup');
    await vi.waitFor(() => expect(s.boxes()).toHaveLength(1));
    expect(s.installs).toEqual([]);
    s.state.installAtQuit = false;
    // A quit with the install switched off leaves the downloaded file where it is, which is why
    // the second `atQuit` can still hand it over, without a restart.
    s.controller.atQuit();
    expect(s.installs).toEqual([]);
    s.state.installAtQuit = true;
    s.controller.atQuit();
    expect(s.installs).toMatchObject([{ restart: false }]);
  });

  it('a failed check shows the banner once no session runs; a later current check hides it; the button opens the download page from the launcher only', async () => {
    const s = await setup();
    s.feed.mode = 'error500';
    s.state.session = true;
    await s.controller.checkForUpdates('Periodic');
    expect(s.lines.some((l) => l.startsWith('[AutoUpdater] Periodic check skipped:'))).toBe(true);
    // The failure is remembered, but the running session makes the pushed state false. The next
    // sync after the session sends true without a new check.
    expect(s.banner()).toEqual([false]);
    // Ignored, since a manual update cannot be offered during a session. The later call with
    // `false` is ignored because it does not come from the launcher, so one address is opened in
    // all.
    s.controller.openManualInstaller(true);
    s.state.session = false;
    s.controller.syncUpdateRecoveryNotice();
    expect(s.banner()).toEqual([false, true]);
    s.controller.openManualInstaller(false);
    s.controller.openManualInstaller(true);
    await vi.waitFor(() => expect(s.opened).toEqual(['https://maker.example/voice/#manual-update']));
    s.feed.mode = 'ok';
    s.feed.version = '1.2.3';
    await s.controller.checkForUpdates('Periodic');
    expect(s.banner().at(-1)).toBe(false);
  });

  // The wording depends on where the failure is counted: on linux the download belongs to the
  // update service, on Windows to the check itself. Both end in the same state, with the version
  // announced, nothing downloaded and the manual update on offer.
  it.each([
    ['linux', '[AutoUpdater] Error in auto-updater: The update download does not match its checksum'],
    // Windows' download is part of the check.
    ['win32', '[AutoUpdater] Startup check skipped: The update download does not match its checksum'],
  ] as const)('on %s, a file failing its checksum is a failure, logged as %j, and is never offered', async (platform, line) => {
    const s = await setup({ platform, prepareBlockMap: async () => undefined });
    s.feed.mode = 'bad-checksum';
    const events: unknown[] = [];
    s.controller.observe((event) => void events.push(event));
    await s.controller.checkForUpdates('Startup');
    expect(s.boxes()).toHaveLength(0);
    expect(s.controller.canOfferManualUpdate()).toBe(true);
    expect(s.lines).toContain(line);
    expect(events).toMatchObject([{ type: 'available', version: '9.9.9' }, { type: 'error' }]);
    expect(s.controller.state()).toEqual({ available: '9.9.9', downloaded: false });
  });

  it('observers hear the announcement and the download in order; a stopped one hears nothing more', async () => {
    const s = await setup();
    const heard: unknown[] = [];
    const stopped: unknown[] = [];
    s.controller.observe((event) => void heard.push(event));
    // This observer sits between the recording one and the stopped one and throws at both events.
    // Each throw is caught and logged on its own, so the check still runs through to the download.
    s.controller.observe(() => {
      throw new Error('observer broke');
    });
    const stop = s.controller.observe((event) => void stopped.push(event));
    stop();
    expect(s.controller.state()).toEqual({ available: '', downloaded: false });
    await s.controller.checkForUpdates('Startup');
    expect(heard).toEqual([
      { type: 'available', version: '9.9.9' },
      { type: 'downloaded', version: '9.9.9' },
    ]);
    expect(stopped).toEqual([]);
    expect(s.controller.state()).toEqual({ available: '9.9.9', downloaded: true });
    expect(s.lines).toContain('[AutoUpdater] An update observer failed: observer broke');
  });
});

describe('the steps of one system', () => {
  it.each([
    ['a block map that is prepared', async () => undefined, []],
    ['a block map that fails', async () => Promise.reject(new Error('Block map worker exited with code 3')), ['[AutoUpdater] Using standard Windows update cache: Block map worker exited with code 3']],
  ])('Windows, %s: prepared before the download, and the restart is offered either way', async (_name, prepare, warnings) => {
    const order: string[] = [];
    const s = await setup({
      platform: 'win32',
      answer: 0,
      prepareBlockMap: async () => {
        // One request at this point means that the feed's description has been read but the update
        // file has not been asked for yet.
        order.push(`block map after ${s.feed.requests.length} requests`);
        return prepare();
      },
    });
    await s.controller.checkForUpdates('Startup');
    expect(order).toEqual(['block map after 1 requests']);
    expect(s.feed.requests).toEqual(['/latest.yml', `/${s.feed.fileName}`]);
    for (const warning of warnings) expect(s.lines).toContain(warning);
    await vi.waitFor(() => expect(s.installs).toHaveLength(1));
    expect(s.boxes()).toHaveLength(1);
  });

  it('macOS: nothing is offered between the download and the system accepting its signature', async () => {
    // Takes the `resolve` of the signature promise, so the check stays suspended after its
    // download until the test calls `accept(true)`.
    let accept: (accepted: boolean) => void = () => undefined;
    const checked: string[] = [];
    const s = await setup({
      platform: 'darwin',
      answer: 0,
      verifySignature: (file) => {
        checked.push(file);
        return new Promise((resolve) => (accept = resolve));
      },
    });
    const check = s.controller.checkForUpdates('Startup');
    await vi.waitFor(() => expect(checked).toHaveLength(1));
    // The download is logged, and announced to observers, before the signature check. This line
    // alone does not mean that the version may be offered.
    expect(s.lines).toContain('[AutoUpdater] Update downloaded: 9.9.9');
    expect(s.boxes()).toHaveLength(0);
    accept(true);
    await check;
    expect(s.lines).toContain('[AutoUpdater] nativeUpdater.update-downloaded 9.9.9');
    await vi.waitFor(() => expect(s.installs).toMatchObject([{ file: checked[0], restart: true }]));
    expect(s.boxes()).toHaveLength(1);
  });

  it('macOS: a refused signature is never offered nor installed at quit, and counts as a failure', async () => {
    const s = await setup({ platform: 'darwin', answer: 0, verifySignature: async () => false });
    const events: unknown[] = [];
    s.controller.observe((event) => void events.push(event));
    await s.controller.checkForUpdates('Startup');
    expect(s.boxes()).toHaveLength(0);
    // The file is kept for installing only after an accepted signature, so the quit finds nothing
    // to hand over even though the install at quit is switched on.
    s.controller.atQuit();
    expect(s.installs).toEqual([]);
    expect(s.lines).toContain('[AutoUpdater] Error in auto-updater: The system refused the signature of version 9.9.9');
    expect(s.controller.canOfferManualUpdate()).toBe(true);
    // The refusal is thrown inside the check and takes the same path as a failed download. The
    // last event is therefore an error, after the version was already announced as downloaded.
    expect(events.at(-1)).toEqual({ type: 'error', message: 'The system refused the signature of version 9.9.9' });
  });
});
