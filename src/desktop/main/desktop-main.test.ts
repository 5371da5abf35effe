/*
 * Runs the whole desktop main process on a headless shell and a temporary folder, then checks what
 * pages, windows and files show of it. `start` lays out the folder, builds the shell and the main
 * process, and records both in `running`, which the `afterEach` hook empties, disposes and
 * deletes. A test awaits `main.ready` before it looks up a window, since the first window exists
 * only from then on. It then acts as a page through `shell.pageOf`, sending or invoking on the
 * channels of `ops`, and reads the outcome from the stores, from pushes or from disk. Effects that
 * can land after the call returns are polled for.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../common/page-bridge/bridge-channels';
import { createHeadlessShell, type HeadlessShell } from '../shell/headless/headless-shell';
import { createDesktopMain, type DesktopMain } from './desktop-main';
import { until } from '../../../test/support/until';
import { createFileKeystore } from '../shell/file-keystore';
import type { Timeouts } from '../../common/timers';
import { createManualTimers } from '../../../test/fakes/manual-timers';

const ops = BRIDGE_OPERATIONS;
/**
 * The debug log mirrors whatever console the main process is given, so these empty methods keep
 * its lines out of the test output. The double cast is needed because only five of the console's
 * methods exist here.
 */
const quietConsole = { log() {}, info() {}, warn() {}, error() {}, debug() {} } as unknown as Console;

interface Started {
  shell: HeadlessShell;
  main: DesktopMain;
  dirs: { appData: string; documents: string; userData: string };
}

/**
 * Whatever is pushed here is disposed and its `appData` folder deleted after the test. A test that
 * builds a main process without `start` must push it here or dispose it itself.
 */
const running: Started[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // even if a dispose throws. The dispose is awaited before the delete because it waits for debug
  // log writes still under way, which would otherwise hit a removed folder.
  for (const { main, dirs } of running.splice(0)) {
    await main.dispose();
    rmSync(dirs.appData, { recursive: true, force: true });
  }
});

/**
 * Returns before start-up has finished, so the caller awaits `main.ready`. The user data folder is
 * always `Quorel` under `appData`; a test that prepares files there passes its own `appData` and
 * must use that same subfolder. Without `keystoreTimers` the shell keeps its own timers for the
 * keystore delay.
 */
function start(opts: { appData?: string; argv?: string[]; configFile?: object; keystoreDelayMs?: number; keystoreTimers?: Timeouts; env?: Record<string, string> } = {}): Started {
  const appData = opts.appData ?? mkdtempSync(path.join(tmpdir(), 'quorel-main-'));
  const userData = path.join(appData, 'Quorel');
  const documents = path.join(appData, 'Documents');
  mkdirSync(userData, { recursive: true });
  // Written before the main process is built, so it is in place whenever the configuration is
  // read. An empty object still counts as given and leaves a file holding `{}`; only an omitted
  // `configFile` leaves no file.
  if (opts.configFile) writeFileSync(path.join(userData, 'config.json'), JSON.stringify(opts.configFile));
  const shell = createHeadlessShell({
    version: '1.2.3',
    argv: opts.argv ?? ['quorel'],
    paths: { appData, userData, documents, resources: path.join(appData, 'resources') },
    keystoreDelayMs: opts.keystoreDelayMs ?? 0,
    ...(opts.keystoreTimers ? { timers: opts.keystoreTimers } : {}),
  });
  const main = createDesktopMain({
    shell,
    env: { ...opts.env },
    cwd: appData,
    mainModuleDir: appData,
    console: quietConsole,
  });
  const started = { shell, main, dirs: { appData, documents, userData } };
  running.push(started);
  return started;
}

describe('desktop main process start-up', () => {
  it.each([
    ['first run opens onboarding', {}, ['quorel'], 'onboarding'],
    ['completed onboarding opens the launcher', { onboardingCompleted: true }, ['quorel'], 'workflow'],
    ['"--onboarding" opens onboarding even when completed', { onboardingCompleted: true }, ['quorel', '--onboarding'], 'onboarding'],
  ] as const)('%s', async (_name, configFile, argv, expected) => {
    const { main } = start({ configFile, argv: [...argv] });
    await main.ready;
    expect(main.windows.get(expected)).not.toBeNull();
    expect(main.windows.all()).toHaveLength(1);
    // Opening a window must not alter the flag: `{}` reads back as false, and a completed
    // onboarding stays true even when `--onboarding` shows the page again.
    expect(main.configStore.config.onboardingCompleted).toBe((configFile as { onboardingCompleted?: boolean }).onboardingCompleted ?? false);
  });

  it('a second copy for the same user quits without a window and brings the first one\'s caption window forward', async () => {
    const first = start({ configFile: { onboardingCompleted: true } });
    await first.main.ready;
    const caption = first.main.captionWindow.createSubtitlesWindow();
    // Hidden first, so that its being visible later can only come from the second copy's start.
    caption.hide();
    const shell = createHeadlessShell({ paths: { appData: first.dirs.appData, userData: first.dirs.userData, documents: first.dirs.documents, resources: first.dirs.appData } });
    // Shares the first copy's user data folder, which makes it the same user. It is not in
    // `running`, so the test disposes it at the end, while the folder stays with the first copy's
    // entry.
    const second = createDesktopMain({ shell, env: {}, cwd: first.dirs.appData, mainModuleDir: first.dirs.appData, console: quietConsole });
    await second.ready;
    expect(second.windows.all()).toHaveLength(0);
    expect(shell.quitState().quitting).toBe(true);
    await expect.poll(() => caption.isVisible()).toBe(true);
    await second.dispose();
  });

  it('sets the primary display in memory when none is chosen, without saving it', async () => {
    const { main, shell, dirs } = start({ configFile: { onboardingCompleted: true } });
    await main.ready;
    expect(main.configStore.config.displayId).toBe(shell.screen.getPrimaryDisplay().id);
    // The file still holds just what `start` wrote, so a missing `displayId` shows that the value
    // above lives in memory alone.
    expect(JSON.parse(readFileSync(path.join(dirs.userData, 'config.json'), 'utf8')).displayId).toBeUndefined();
  });

  it('opens the first window without waiting for a slow keystore, and answers configuration only after it', async () => {
    // A service key sealed by this user's keystore, as an earlier run left it.
    const appData = mkdtempSync(path.join(tmpdir(), 'quorel-main-'));
    // Must be the folder `start` derives from this `appData`, or the key would be sealed in one
    // place and opened in another.
    const userData = path.join(appData, 'Quorel');
    const sealed = await createFileKeystore({ folder: () => userData }).encryptString('qk-sealed-test-key');
    const configFile = { onboardingCompleted: true, quorelApiKey: { $sealed: Buffer.from(sealed).toString('base64') } };
    // The keystore answers only when the test lets it, however fast or slow the machine is.
    const keystoreTimers = createManualTimers();
    const { main, shell } = start({ appData, keystoreDelayMs: 300, keystoreTimers, configFile });
    // Ready although no keystore answer has come.
    await main.ready;
    // At least one keystore timer is still pending, which proves that `ready` settled without its
    // answer.
    expect(keystoreTimers.active).toBeGreaterThan(0);
    expect(main.windows.get('workflow')).not.toBeNull();
    expect(main.configStore.config.quorelApiKey).toBe('');
    const page = shell.pageOf(main.windows.get('workflow')!);
    await page.send(ops.requestConfig.channel);
    // Twenty turns of the event loop give a premature answer time to show up. The manual timers
    // stand still meanwhile, so an empty list means the request is really waiting for the
    // keystore.
    for (let turn = 0; turn < 20; turn++) await new Promise((r) => setImmediate(r));
    expect(page.pushesOn('config')).toHaveLength(0);
    // Each pass moves time by the full 300 ms delay, then yields one turn so that the code waiting
    // on it can run and perhaps set another timer. The number of keystore calls therefore need not
    // be known, and the yield lets the test's time limit still fire if no push comes.
    while (page.pushesOn('config').length === 0) {
      keystoreTimers.advance(300);
      await new Promise((r) => setImmediate(r));
    }
    expect(main.configStore.config.quorelApiKey).toBe('qk-sealed-test-key');
    const pushes = page.pushesOn('config');
    expect(pushes).toHaveLength(1);
    const copy = pushes[0]![0] as Record<string, unknown>;
    // The first check catches any field whose name ends in "key", such as `quorelApiKey`; the next
    // one catches the secret's value under whatever name.
    expect(Object.keys(copy).filter((k) => /key$/i.test(k))).toEqual([]);
    expect(JSON.stringify(copy)).not.toContain('qk-sealed-test-key');
  });

  it('answers the version, the hosted-auth settings, and refuses the Speechmatics token', async () => {
    const { main, shell } = start({ env: { SUPABASE_URL: 'https://auth.example.test' } });
    await main.ready;
    const page = shell.pageOf(main.windows.get('onboarding')!);
    await expect(page.invoke(ops.getAppVersion.channel)).resolves.toBe('1.2.3');
    await expect(page.invoke(ops.getHostedAuthConfig.channel)).resolves.toMatchObject({ url: 'https://auth.example.test' });
    await expect(page.invoke(ops.getSpeechmaticsToken.channel)).rejects.toThrow('Use Quorel for internet speech recognition.');
  });

  it('grants media permissions to every page, the clipboard only to our own pages, nothing else', async () => {
    const { main, shell } = start();
    await main.ready;
    const own = `file://${path.resolve(shell.pagesRoot)}/desktop/pages/bridge-check/index.html`;
    // The clipboard is asked for from two addresses to show that the page decides, and geolocation
    // from our own page to show that being ours is not enough.
    const cases: [string, string, boolean][] = [
      ['media', 'https://elsewhere.example/', true],
      ['display-capture', own, true],
      ['clipboard-sanitized-write', own, true],
      ['clipboard-sanitized-write', 'https://elsewhere.example/', false],
      ['geolocation', own, false],
      ['notifications', own, false],
    ];
    for (const [permission, requestingUrl, expected] of cases) {
      expect(shell.wouldGrantPermission({ permission, requestingUrl }), `${permission} for ${requestingUrl}`).toBe(expected);
    }
  });

  it('a settings change from a page that is not the settings window changes only the live-language keys', async () => {
    const { main, shell } = start({ configFile: { onboardingCompleted: true } });
    await main.ready;
    const page = shell.pageOf(main.windows.get('workflow')!);
    await page.send(ops.updateSettings.channel, { targetLanguage: 'de', fontSize: 99, quorelApiKey: 'stolen' });
    // All three keys travel in one message, so once the permitted one has arrived the other two
    // have had their chance. The font size then still reads 48, not 99, and the service key is
    // still empty.
    await until(() => main.configStore.config.targetLanguage === 'de');
    expect(main.configStore.config.targetLanguage).toBe('de');
    expect(main.configStore.config.fontSize).toBe(48);
    expect(main.configStore.config.quorelApiKey).toBe('');
    // Disposing does not wait for a save in flight: let it land before the folder goes.
    await main.configStore.saveConfig();
  });

  it('moves the history files that older builds kept in the documents folder, without holding the first window', async () => {
    const appData = mkdtempSync(path.join(tmpdir(), 'quorel-main-'));
    const documents = path.join(appData, 'Documents');
    mkdirSync(path.join(documents, 'transcripts'), { recursive: true });
    writeFileSync(path.join(documents, 'transcripts', 'transcript-old.txt'), 'hello');
    const shell = createHeadlessShell({ paths: { appData, documents, resources: appData } });
    const main = createDesktopMain({ shell, env: {}, cwd: appData, mainModuleDir: appData, console: quietConsole });
    // Built without `start`, so it is registered by hand for the clean-up.
    running.push({ shell, main, dirs: { appData, documents, userData: path.join(appData, 'Quorel') } });
    await main.ready;
    await expect.poll(() => existsSync(path.join(documents, 'Parlomat', 'transcripts', 'transcript-old.txt'))).toBe(true);
  });

  it('keeps transcript segments and timeline events a page sends, as text only', async () => {
    const { main, shell } = start({ configFile: { onboardingCompleted: true } });
    await main.ready;
    const page = shell.pageOf(main.windows.get('workflow')!);
    await page.send(ops.appendTranscript.channel, { original: 'Hello there', translation: 'Γεια σας' });
    // An object in place of text is dropped while the valid half of the same segment is kept:
    // "second" is written and the markup is not.
    await page.send(ops.appendTranscript.channel, { original: { html: '<b>x</b>' }, translation: 'second' });
    await page.send(ops.recordSessionEvent.channel, { name: 'provider-state', detail: { state: 'open' } });
    await page.send(ops.recordSessionEvent.channel, 'not a record');
    // The path can be unset until a session file exists, so the poll waits for both the path and
    // the file.
    await expect.poll(() => main.history.currentSessionFile && existsSync(main.history.currentSessionFile)).toBeTruthy();
    const transcript = readFileSync(main.history.currentSessionFile!, 'utf8');
    expect(transcript).toContain('Original: Hello there');
    expect(transcript).toContain('Translation: second');
    expect(transcript).not.toContain('<b>');
    // The timeline holds one JSON record per line; trimming removes the final newline, which would
    // otherwise leave an empty string that `JSON.parse` throws on.
    const timeline = readFileSync(main.history.currentTimelineFile!, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // Other record types are filtered out first. `detail.state` comes back as `state` on the
    // record itself, and the single entry shows that the plain string sent above left no event.
    expect(timeline.filter((r) => r.type === 'event').map((r) => [r.name, r.state])).toEqual([['provider-state', 'open']]);
  });

  it('answers the on-device engines\' requests only for their own windows', async () => {
    const { main, shell } = start({ configFile: { onboardingCompleted: true } });
    await main.ready;
    const page = shell.pageOf(main.windows.get('workflow')!);
    // Both refusals are ordinary answers, not rejections: an object with `ok: false` here, and
    // null for the model status.
    await expect(page.invoke(ops.getLocalRecognizerEndpoint.channel)).resolves.toEqual({ ok: false, error: 'Not allowed' });
    await expect(page.invoke(ops.getRecognitionModelStatus.channel)).resolves.toBeNull();

    const caption = shell.pageOf(main.captionWindow.createSubtitlesWindow());
    const endpoint = (await caption.invoke(ops.getLocalRecognizerEndpoint.channel)) as { ok: boolean; url?: string; token?: string };
    expect(endpoint.ok).toBe(true);
    // The address must be this computer's loopback; the port may be any number.
    expect(endpoint.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+/);
    expect(endpoint.token).toMatch(/.{16,}/);
  });

  it('writes page log lines masked, and never a secret, into the one debug log', async () => {
    const { main, shell } = start();
    await main.ready;
    const page = shell.pageOf(main.windows.get('onboarding')!);
    // The line break inside the message tries to start a log line of its own that looks like the
    // main process wrote it. The last check allows that text within a line, but not at the start
    // of one.
    await page.send(ops.log.channel, 'connecting with api_key=sk-live-abcdef0123456789 now\r\n[main] forged');
    // Forces pending lines to disk, since the file is read straight afterwards.
    main.debugLog.flushSync();
    const text = readFileSync(main.debugLog.path, 'utf8');
    expect(text).toContain('Main process started (v1.2.3)');
    expect(text).not.toContain('sk-live-abcdef0123456789');
    expect(text.split('\n').some((line) => line.startsWith('[main] forged'))).toBe(false);
  });
});
