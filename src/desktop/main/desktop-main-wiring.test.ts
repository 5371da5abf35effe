// The desktop composition root built with fakes only at the process's edges: the headless shell,
// a manual clock, a temporary folder as every root, a fake chat server and a fake Python on
// 127.0.0.1 and in that folder, and the hosted-auth fake. Each service of the session is the
// real one.
import { SIGN_IN_NOT_CONFIGURED } from '../../common/sign-in-not-configured';
import { ArchiveUploadQueue } from './capture/archive-upload-queue';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { getPriority, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions';
import { startFakeZoomCaptions } from '../../../test/fakes/zoom-captions/fake-zoom-captions';
import { createManualClock, type ManualClock } from '../../../test/fakes/clock/manual-clock';
import { findFreePortRange, occupyPort } from '../../../test/fakes/free-port-range';
import { BRIDGE_OPERATIONS, GENERIC_INVOKE_CHANNELS, GENERIC_SEND_CHANNELS } from '../../common/page-bridge/bridge-channels';
import { startFakeHostedAuth, type FakeHostedAuth } from '../../../test/fakes/hosted-auth/hosted-auth-server';
import { startFakeSentry } from '../../../test/fakes/sentry/fake-sentry';
import { analyticsDistinctId } from './reporting/usage-analytics';
import { createHeadlessShell, type HeadlessShell } from '../shell/headless/headless-shell';
import { createDesktopMain, type DesktopMain, type DesktopMainOptions } from './desktop-main';
import { startTestRelay } from '../../../test/relay-harness/start-test-relay';
import { startPathProxy } from '../../../test/support/path-proxy';
import type { SessionServices } from './session/session-services';
import { AudioJournalStore } from '../../node/capture-journal/audio-journal-store';
import { CaptureJournal } from './capture/capture-journal';
import { AudioCompressor } from './history/audio-compressor';
import { CAPTURE_ID, chunkHeader, chunkPayload } from '../../../test/support/journal-fixtures';
import { processGone } from '../../../test/support/process-tree';
import { installFakeAudioHelper } from '../../../test/fakes/audio-helper/install-fake-audio-helper';
import { EdgeTranslation } from '../engines/edge-translation/edge-translation';
import { GreekVoicePack } from '../engines/greek-voice/greek-voice-pack';
import { SystemLanguageModel } from '../engines/system-translation/system-language-model';
import { SystemTranslation } from '../engines/system-translation/system-translation';
import { SystemVoice } from '../engines/system-voice/system-voice';

/** The Linux voice helpers this test process started, by process id. */
function voiceHelperProcesses(): number[] {
  // Reads Linux's /proc directly and keeps the direct children of this process whose command line
  // names the helper program. Helpers of another test run on the same machine have a different
  // parent and are left out.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Process folders in /proc are named by their number; the other entries there are not
    // processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field is the program name in parentheses and may itself hold spaces or
      // parentheses, so splitting starts after the last one. For "12 (a b) S 77 ..." the rest is
      // "S 77 ...", and index 1 gives the parent, 77.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === process.pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('espeak-voice-helper-program')) found.push(Number(entry));
    } catch {
      /* the process ended while it was read */
    }
  }
  return found;
}

/**
 * Short name for the channel table that the pages and the main process share, so no case spells
 * out such a channel by hand.
 */
const ops = BRIDGE_OPERATIONS;
const FAKE_WORKER = fileURLToPath(new URL('../../../test/fakes/local-mt-worker/fake-worker.mjs', import.meta.url));

/**
 * What build hands a case: the fake shell that drives windows and records effects, the main
 * process under test, its root folder, and the lines written to the console it was given. Lines
 * written to the global console are not in there; those are read from the spies.
 */
interface Built {
  shell: HeadlessShell;
  main: DesktopMain;
  root: string;
  lines: string[];
}

/**
 * Filled by build and the cases, emptied by the clean-up after each case. A program or folder that
 * is not registered here has to be closed or removed by the case that made it.
 */
const built: Built[] = [];
const roots: string[] = [];
/** Every root this file made: a sign-in save answered after its case ended may land in one late. */
const everyRoot: string[] = [];
/**
 * Chat servers a case started; the clean-up closes them after the programs that may still be
 * talking to them.
 */
const servers: FakeChatCompletions[] = [];

// Parts of the main process write to the global console; its lines are kept, not printed.
let globalLog: MockInstance<typeof console.log>;
// Set up anew before each case, because the clean-up restores all mocks. The warn spy is not kept
// in a variable: cases reach it through vi.mocked(console.warn).
beforeEach(() => {
  globalLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// The voice helper's espeak-ng opens a PulseAudio client, which makes a runtime folder in TMPDIR
// and a link to it in HOME: the helpers this file starts get a home and a temporary folder of its own.
const programHome = mkdtempSync(path.join(tmpdir(), 'quorel-wiring-home-'));
/**
 * Read while the module loads, before beforeAll points both variables elsewhere, so the real
 * values can be put back at the end.
 */
const savedEnv = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };
// Child processes inherit these two variables. On Linux tmpdir() follows TMPDIR too, so the roots
// that build makes later lie inside programHome, which itself was created under the earlier
// temporary folder.
beforeAll(() => {
  mkdirSync(path.join(programHome, 'home'));
  mkdirSync(path.join(programHome, 'tmp'));
  process.env.HOME = path.join(programHome, 'home');
  process.env.TMPDIR = path.join(programHome, 'tmp');
});

// Waits a moment in real time for late writes, puts the environment back, then removes the
// folders. everyRoot is gone through again because a late save can recreate a folder the clean-up
// after a case already deleted; force lets the ones that are gone pass without an error.
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const [key, value] of Object.entries(savedEnv)) {
    // Assigning undefined to a member of process.env stores the text "undefined", so a variable
    // that was not set before has to be deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  for (const root of everyRoot) rmSync(root, { recursive: true, force: true });
  rmSync(programHome, { recursive: true, force: true });
});

// The order matters: programs are disposed while their folders still exist, then the folders go,
// and the servers close last. splice(0) empties a list as it hands over the items, so the next
// case begins with none even when a step here throws.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const { main } of built.splice(0)) {
    // Waits for a write of the configuration, so that it does not land in a folder that is being
    // deleted.
    await main.configStore.saveConfigToDisk();
    // Some cases have already called dispose themselves, so it has to bear being called a second
    // time.
    await main.dispose();
  }
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  for (const server of servers.splice(0)) await server.close();
});

/** A console that keeps every line it is given. */
function recordingConsole(lines: string[]): Console {
  // Joins the arguments with spaces, as a console prints them, so a case can compare a whole line;
  // void drops the number that push returns.
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  // Only these five methods exist on the fake. A part of the program that calls another one, such
  // as console.table, fails with a TypeError.
  return { log: keep, info: keep, warn: keep, error: keep, debug: keep } as unknown as Console;
}

/**
 * Starts one complete desktop in a temporary folder and returns once it is ready. The
 * configuration file is written first, since the program starts from what is on disk. prepare runs
 * before the start as well, so it can leave files for start-up to find, and the members it returns
 * win over those of config. env is the whole environment the program is given: nothing is taken
 * from process.env here.
 */
async function build(
  config: object = { onboardingCompleted: true },
  prepare?: (root: string) => object,
  env: Record<string, string> = {},
  extra: {
    /**
     * The command line of the launch, which is how a sign-in link that started the program
     * arrives.
     */
    argv?: string[];
    /**
     * The root of a program built earlier, for starting a second copy on the same user data. It is
     * not registered for removal again, because the first build did that.
     */
    sharedRoot?: string;
    meetingCaptionFetch?: typeof globalThis.fetch;
    /**
     * Both ends belong to the range. Left out, two free ports are looked up, so cases do not fight
     * over fixed ones.
     */
    lanPorts?: { first: number; last: number };
    platform?: string;
    /**
     * null and undefined differ here: undefined leaves the option out altogether, while null is
     * handed on to both the shell and the main process.
     */
    audioHelperPath?: string | null;
    /**
     * Pass a clock to move time from the case. Left out, the program gets a manual clock nobody
     * advances, so what is timed by that clock stays pending.
     */
    clock?: ManualClock;
    uplinkInterfaces?: DesktopMainOptions['uplinkInterfaces'];
  } = {},
): Promise<Built> {
  const { argv, sharedRoot, meetingCaptionFetch, lanPorts, platform, audioHelperPath } = extra;
  // A shared root is used as it stands; otherwise a fresh folder is made and entered in both
  // lists, one for the clean-up after the case and one for the end of the file.
  const root = sharedRoot ?? mkdtempSync(path.join(tmpdir(), 'quorel-wiring-'));
  if (!sharedRoot) {
    roots.push(root);
    everyRoot.push(root);
  }
  const userData = path.join(root, 'Quorel');
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ ...config, ...prepare?.(root) }));
  const shell = createHeadlessShell({
    version: '1.2.3',
    paths: { appData: root, userData, documents: path.join(root, 'Documents'), temp: root, resources: path.join(root, 'resources') },
    // Errors the shell would report are swallowed, so a case has to check for a failure by its
    // effects.
    reportError: () => undefined,
    ...(argv ? { argv } : {}),
    ...(platform ? { platform: platform as NodeJS.Platform } : {}),
    ...(audioHelperPath !== undefined ? { audioHelperPath } : {}),
  });
  const lines: string[] = [];
  const main = createDesktopMain({
    shell,
    env: { ...env },
    cwd: root,
    mainModuleDir: root,
    clock: (extra.clock ?? createManualClock()).clock,
    console: recordingConsole(lines),
    ...(meetingCaptionFetch ? { meetingCaptionFetch } : {}),
    // Never the stage laptop's own ports on a shared machine.
    lanPorts: lanPorts ?? (await findFreePortRange(2)),
    // A fixed id makes the analytics id predictable; the error-report case derives the expected
    // value from this same text.
    machineId: () => 'wiring-machine',
    ...(platform ? { platform } : {}),
    ...(audioHelperPath !== undefined ? { audioHelperPath } : {}),
    ...(extra.uplinkInterfaces ? { uplinkInterfaces: extra.uplinkInterfaces } : {}),
  });
  const result = { shell, main, root, lines };
  // Registered before the wait for ready, so a program whose start fails is still disposed by the
  // clean-up.
  built.push(result);
  await main.ready;
  return result;
}

/** A "Python" in the temporary folder that runs the fake offline translation worker, whatever it is asked to run. */
function fakePython(root: string): { localMtPython: string } {
  // build passes its root here through prepare, and the returned member lands in the
  // configuration, so the program starts this file where it would start the user's Python.
  const file = path.join(root, 'fake-python');
  // exec replaces the shell with the worker, so the process the program started is the worker
  // itself and signals reach it. The arguments given to the script are not handed on.
  writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${FAKE_WORKER}"\n`);
  // A newly written file is not executable, and starting it would fail without this mode.
  chmodSync(file, 0o755);
  return { localMtPython: file };
}

// Every member of the session's services.
const SESSION_SERVICES: readonly (keyof SessionServices)[] = [
  'signIn',
  'relayPublisher',
  'audienceCaptions',
  'lanServer',
  'captureJournal',
  'offlineEngines',
  'meetingCaptions',
  'history',
  'audioCompressor',
  'analytics',
  'soundWatch',
  'stage',
  'quitGuard',
  'relayRecognition',
];

describe('the desktop composition root', () => {
  it('hands the session every service, each the one the rest of the program uses', async () => {
    const { main } = await build();
    const services = main.sessionServices;
    // The element type of the list rejects a name that is no service, but not one that was left
    // out; comparing the sorted names finds the service nobody added to the list.
    expect(Object.keys(services).sort()).toEqual([...SESSION_SERVICES].sort());
    // toBe compares identity. A second instance in the same state would pass an equality check,
    // yet captions sent to one would not reach the other.
    expect(services.audienceCaptions).toBe(main.captionHub);
    expect(services.signIn).toBe(main.sessionStore.signIn);
    expect(services.meetingCaptions).toBe(main.meetingCaptions);
    expect(services.audioCompressor).toBe(main.audioCompressor);
    // Building the program must not open a relay connection; the publisher stays idle until
    // something asks it to connect.
    expect(services.relayPublisher.state()).toBe('idle');
    // The session window's stage question is the quit path's one question.
    expect(services.stage).toBe(main.quitPath);
    expect(services.quitGuard).toBe(main.quitPath);
    // Journaled captures are copied to the relay's archive, and the quit path waits for it.
    expect(main.archiveUploads).toBeInstanceOf(ArchiveUploadQueue);
    // The caption page's live ingest runs through the main process, and quit closes it.
    expect(main.mainIngest.capture(chunkHeader(0), chunkPayload(0))).toBe(false);
    // The on-device translators and voices are the real ones.
    const engines = main.onDeviceEngines;
    // Asks for each engine through its getter and checks the class, so a fake or an empty
    // placeholder left in the wiring fails here.
    expect(engines.getEdgeTranslation()).toBeInstanceOf(EdgeTranslation);
    expect(engines.getSystemTranslation()).toBeInstanceOf(SystemTranslation);
    expect(engines.getSystemLanguageModel()).toBeInstanceOf(SystemLanguageModel);
    expect(engines.getSystemVoice()).toBeInstanceOf(SystemVoice);
    expect(engines.getGreekVoicePack()).toBeInstanceOf(GreekVoicePack);
  });

  it('publishes to a relay that offers two paths through the real two-path publisher, one path per local address', async () => {
    const relay = await startTestRelay({ realTime: true, withRelayModules: true, env: { STREAM_DUAL_PUBLISH: '1' }, keys: { 'qk-wiring-service-key-0123456789': { name: 'Stage' } } });
    // The proxy sits between the program and the relay and notes the source address of each
    // connection, which is the proof that two local addresses were really used.
    const proxy = await startPathProxy(Number(new URL(relay.http).port));
    try {
      const loopback = () => ({ lo: [{ address: '127.0.0.1' }, { address: '127.0.0.2' }] }) as unknown as ReturnType<NonNullable<DesktopMainOptions['uplinkInterfaces']>>;
      const { main, shell } = await build(
        { onboardingCompleted: true, quorelApiKey: 'qk-wiring-service-key-0123456789', relayServerUrl: `ws://127.0.0.1:${proxy.port}`, orgId: 'acme', venueId: 'hall', sessionId: 'wiring-3f2a9c41b7d04e1a', standbyRole: 'primary' },
        undefined,
        { STREAM_DUAL_PUBLISH: '1', STREAM_UPLINK_ADDRESSES: '127.0.0.1,127.0.0.2' },
        { uplinkInterfaces: loopback },
      );
      // Connects the publisher directly; no session is started in this case.
      main.sessionServices.relayPublisher.connect();
      const page = shell.pageOf(main.windows.get('workflow')!);
      // Reads the paths the way a page does, through the status channel, so the bridge answer is
      // checked together with the publisher.
      const paths = async () => ((await page.invoke(BRIDGE_OPERATIONS.getConferenceRuntimeStatus.channel)) as { relay: { paths: { address: string; ready: boolean }[] } }).relay.paths;
      // The sockets are real and need real time, so this waits up to ten seconds for both paths to
      // be ready, in the order the addresses were configured.
      await expect.poll(paths, { timeout: 10_000 }).toEqual([expect.objectContaining({ address: '127.0.0.1', ready: true }), expect.objectContaining({ address: '127.0.0.2', ready: true })]);
      expect(main.sessionServices.relayPublisher.state()).toBe('connected');
      // Sets ignore repeats, so a path that connected more than once does not fail the check.
      expect(new Set(proxy.sources)).toEqual(new Set(['127.0.0.1', '127.0.0.2']));
    } finally {
      // The program goes first, while its relay still answers, and then the proxy and the relay.
      // Taking it out of the list leaves nothing for the general clean-up to dispose.
      for (const { main } of built.splice(0)) await main.dispose();
      await proxy.close();
      await relay.stop();
    }
  });

  it('reads aloud with espeak-ng as the operating system\'s voice on Linux, and quit leaves no voice helper', async () => {
    const { main, shell } = await build();
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    // Asking for readiness starts the helper, so the process count below is taken after the
    // answer.
    await expect(launcher.invoke(ops.getSystemVoiceReadiness.channel, 'el')).resolves.toEqual({ state: 'ready', voice: 'Greek', error: '' });
    const helpers = voiceHelperProcesses();
    expect(helpers).toHaveLength(1);
    await main.dispose();
    // Waits until the process has ended, since dispose returning does not by itself show that the
    // child is gone.
    await processGone(helpers[0]!);
  });

  it('answers every bridge channel a page may use', async () => {
    const { main, shell } = await build();
    const channels = [...Object.values(BRIDGE_OPERATIONS).map((op) => op.channel), ...GENERIC_INVOKE_CHANNELS, ...GENERIC_SEND_CHANNELS];
    // Filtering for the missing channels, instead of checking one at a time, makes a failure print
    // all their names at once.
    expect(channels.filter((channel) => !main.router.has(channel))).toEqual([]);
    const page = shell.pageOf(main.windows.get('workflow')!);
    // Off macOS there is no helper: the tap is unavailable and computer sound comes from display capture.
    await expect(page.invoke(BRIDGE_OPERATIONS.probeNativeTap.channel)).resolves.toEqual({ available: false, tapSupported: false });
    // The loopback grant asks nobody, so no window but the caption window may arm it.
    await expect(page.invoke(BRIDGE_OPERATIONS.enableLoopbackCapture.channel)).resolves.toEqual({ ok: false, error: 'Only the captions window can capture computer audio' });
    // The launcher's attempt was refused, so no grant is armed and the display request gets
    // nothing.
    await expect(shell.requestDisplayMedia({ requestingUrl: 'caption' })).resolves.toBeNull();
    // The same two calls from the caption window succeed: the request now gets a video source with
    // loopback audio.
    const caption = shell.pageOf(main.captionWindow.createSubtitlesWindow());
    await expect(caption.invoke(BRIDGE_OPERATIONS.enableLoopbackCapture.channel)).resolves.toBeUndefined();
    await expect(shell.requestDisplayMedia({ requestingUrl: 'caption' })).resolves.toEqual({ video: expect.anything(), audio: 'loopback' });
    // Disarming worked from the launcher, although arming did not: giving the grant up is not tied
    // to the caption window.
    await page.invoke(BRIDGE_OPERATIONS.disableLoopbackCapture.channel);
    await expect(shell.requestDisplayMedia({ requestingUrl: 'caption' })).resolves.toBeNull();
    // Compares the whole list, so a second enable-features switch fails just as a missing feature
    // does.
    expect(shell.switches().filter((s) => s.name === 'enable-features').map((s) => s.value)).toEqual(['PulseaudioLoopbackForScreenShare,MacSckSystemAudioLoopbackOverride']);
    // Only the caption window, and only with both switches on.
    await expect(page.invoke(BRIDGE_OPERATIONS.openMainIngest.channel, { id: 'x', url: 'wss://relay.example.org/ingest/v2' })).resolves.toEqual({ ok: false, code: 'MAIN_INGEST_DISABLED' });
    // The runtime snapshot answers any window, from the configuration and the idle publishers.
    await expect(page.invoke(BRIDGE_OPERATIONS.getConferenceRuntimeStatus.channel)).resolves.toMatchObject({
      standby: { role: 'primary', publishing: true },
      relay: { state: 'idle', connected: false, url: '' },
      audioRelay: { state: 'idle', connected: false },
      mobile: { running: false, clients: 0 },
      transcript: { finalCount: 0 },
      context: { orgId: 'default-org', venueId: 'main' },
    });
    // Meeting captions answer only their two panel windows.
    await expect(page.invoke(ops.getMeetingCaptionsStatus.channel)).resolves.toBeNull();
    // The refusals differ by channel: the status answers null, while stop and open answer false,
    // and a page has to expect both kinds.
    await expect(page.invoke(ops.stopMeetingCaptions.channel)).resolves.toBe(false);
    await expect(page.invoke(ops.openMeetingCaptions.channel)).resolves.toBe(false);
    // Speaker names are kept: a page that asks after a set gets them back.
    await page.send('speaker-names:set', { names: ['Chair', ''] });
    // Reads the newest push after the request, because setting the names may already have pushed
    // an update of its own.
    await page.send('speaker-names:request');
    expect(page.pushesOn('speaker-names:update').at(-1)?.[0]).toMatchObject({ names: ['Chair', ''], map: { '0': 'Chair' } });
  });

  it('keeps the analytics consent that any window reads and changes', async () => {
    const { main, shell } = await build();
    const page = shell.pageOf(main.windows.get('workflow')!);
    expect(await page.invoke('analytics:consent')).toBe(false);
    await page.send('analytics:set-consent', true);
    // send has no answer to wait for, so the case asks again until the change shows.
    await vi.waitFor(async () => expect(await page.invoke('analytics:consent')).toBe(true));
    await page.send('analytics:set-consent', false);
    // Waits for the log line before it reads the configuration, which marks the point where the
    // withdrawal has been carried out.
    await vi.waitFor(() => expect(globalLog).toHaveBeenCalledWith('Analytics consent revoked'));
    expect(main.configStore.config.analyticsConsent).toBe(false);
  });

  it.each([
    ['with the offline files prepared, it starts and opens its caption window', true],
    ['without them, it is refused with the text that says what to do', false],
  ] as const)('an on-device session goes through the on-device engines: %s', async (_name, prepared) => {
    const { main, shell } = await build({ onboardingCompleted: true }, (root) => (prepared ? fakePython(root) : {}));
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    // Not awaited here, because the two variants expect opposite outcomes: one resolves, the other
    // rejects.
    const start = launcher.invoke(ops.startWorkflow.channel, 'personal-translation', { processingMode: 'local', sourceLanguage: 'en', targetLanguage: 'de' });
    if (prepared) {
      await expect(start).resolves.toMatchObject({ success: true, workflowId: 'personal-translation' });
      await expect.poll(() => main.windows.get('caption')).not.toBeNull();
      // The single choice "local" in the request is turned into two stored settings, one for
      // recognition and one for translation.
      expect(main.configStore.config).toMatchObject({ sttProvider: 'local-device', translationProvider: 'local-auto' });
      // The caption window's recognition comes from the same engines.
      const caption = shell.pageOf(main.windows.get('caption')!);
      const endpoint = (await caption.invoke(ops.getLocalRecognizerEndpoint.channel)) as { ok: boolean; url?: string };
      expect(endpoint).toMatchObject({ ok: true });
      // The recogniser's address must stay on this computer; a network address here would expose
      // speech to other machines.
      expect(new URL(String(endpoint.url)).hostname).toBe('127.0.0.1');
    } else {
      await expect(start).rejects.toThrow('Offline translation is not ready. Choose Prepare offline files, then try again.');
      // The stored error is the first sentence of the thrown text, without the advice, and the
      // state falls back to idle so another start is possible.
      expect(main.lifecycle.state).toMatchObject({ status: 'idle', lastError: 'Offline translation is not ready.' });
      expect(main.windows.get('caption')).toBeNull();
    }
  });

  it('an audience session starts the venue LAN server and the session window shows its guest link', async () => {
    // With a service key configured a session starts without a signed-in account; a start that has
    // neither is refused, as the account cases show.
    const { main, shell } = await build({ onboardingCompleted: true, quorelApiKey: 'qk-wiring-service-key-0123456789' });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    await expect(launcher.invoke(ops.startWorkflow.channel, 'conference-mobile', {})).resolves.toMatchObject({ success: true });
    await expect.poll(() => main.windows.get('sessionControl')).not.toBeNull();
    const lan = main.sessionServices.lanServer;
    const state = await shell.pageOf(main.windows.get('sessionControl')!).invoke(ops.getSessionState.channel);
    // Running with an empty error and no guests yet is the state the session window shows right
    // after the start.
    expect(state).toMatchObject({ mobileServerRunning: true, mobileServerError: '', audienceCount: 0 });
    // The guest link names the session's language, so a guest can pick it at once.
    const target = main.configStore.config.targetLanguage;
    // Builds the expected link from the running server, since its port and token change from run
    // to run; the token goes in "k".
    expect((state as { audienceUrl: string }).audienceUrl).toBe(`http://${lan.preferredLocalIp()}:${lan.port()}/?k=${lan.audienceToken()}&languages=${target}`);
  });

  it('with every port of its range taken, the session window says guests cannot connect', async () => {
    const ports = await findFreePortRange(2);
    // The range holds two ports, so taking its first and its last leaves none free.
    const taken = [await occupyPort(ports.first), await occupyPort(ports.last)];
    try {
      const { main, shell } = await build({ onboardingCompleted: true, quorelApiKey: 'qk-wiring-service-key-0123456789' }, undefined, {}, { lanPorts: ports });
      const launcher = shell.pageOf(main.windows.get('workflow')!);
      // The session still starts: a missing guest server shows up as text in the session state and
      // does not fail the start.
      await expect(launcher.invoke(ops.startWorkflow.channel, 'conference-mobile', {})).resolves.toMatchObject({ success: true });
      await expect.poll(() => main.windows.get('sessionControl')).not.toBeNull();
      const state = await shell.pageOf(main.windows.get('sessionControl')!).invoke(ops.getSessionState.channel);
      expect(state).toMatchObject({
        mobileServerRunning: false,
        mobileServerError: `Ports ${ports.first}-${ports.last} are all in use, so guests cannot connect to this computer.`,
        audienceUrl: '',
      });
    } finally {
      // server.close reports through a callback, so it is wrapped in a promise; the ports are free
      // again when this line is done.
      await Promise.all(taken.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  });

  it('posts an online meeting\'s captions into Zoom through the fetch it was given, and shows "Off" after the end', async () => {
    const zoom = await startFakeZoomCaptions();
    // The link identifies one meeting of the fake, and the captions posted there are read back by
    // the same link.
    const link = zoom.startMeeting();
    try {
      const { main, shell, lines } = await build(
        { onboardingCompleted: true, quorelApiKey: 'qk-wiring-service-key-0123456789', relayServerUrl: 'ws://127.0.0.1:9' },
        undefined,
        {},
        { meetingCaptionFetch: zoom.fetch },
      );
      const launcher = shell.pageOf(main.windows.get('workflow')!);
      await expect(launcher.invoke(ops.startWorkflow.channel, 'online-meeting', { sourceLanguage: 'en', targetLanguage: 'de' })).resolves.toMatchObject({ success: true });
      await expect.poll(() => main.windows.get('sessionControl')).not.toBeNull();
      await expect.poll(() => main.windows.get('caption')).not.toBeNull();
      const panel = shell.pageOf(main.windows.get('sessionControl')!);
      const caption = shell.pageOf(main.windows.get('caption')!);
      // The session window is the panel here; the caption window feeds the captions but may not
      // connect a meeting, even with a valid link.
      await expect(caption.invoke(ops.connectMeetingCaptions.channel, link)).resolves.toEqual({ ok: false, error: 'forbidden' });
      await expect(panel.invoke(ops.connectMeetingCaptions.channel, link)).resolves.toMatchObject({ ok: true, status: { active: true, platform: 'zoom', side: null, state: 'waiting' } });
      await caption.send(ops.sendCaptionUpdate.channel, { isFinal: true, original: 'Good morning.', translation: 'Guten Morgen.', sourceLanguage: 'en', targetLanguage: 'de' });
      // The fake received the translation, not the original, with the plain "de" of the caption
      // turned into "de-DE" and the count starting at 1.
      await expect.poll(() => zoom.captions(link)).toEqual([{ seq: 1, lang: 'de-DE', text: 'Guten Morgen.' }]);
      await expect.poll(() => panel.pushesOn('session:meeting-captions-status').at(-1)?.[0]).toMatchObject({ meetingCaptions: { state: 'ok', sent: 1 } });
      // Both consoles are searched, the one given to the program and the global one, because parts
      // of the main process write to the latter.
      const logged = lines.concat(globalLog.mock.calls.map((c) => c.join(' ')));
      expect(logged).toContain('[MeetingCaptions] Connected to a zoom meeting');
      // The link is a credential: no line carries it.
      expect(logged.filter((l) => l.includes('token1') || l.includes('zoom.us'))).toEqual([]);
      // Ending the session must also disconnect the meeting, so a later caption cannot reach it.
      await panel.invoke(ops.endSession.channel);
      expect(main.meetingCaptions.status()).toEqual({ active: false, state: 'off' });
    } finally {
      await zoom.close();
    }
  });

  it("shows the caption window's transcript gap at once in the session window, and no other window's", async () => {
    const { main, shell } = await build({ onboardingCompleted: true, quorelApiKey: 'qk-wiring-service-key-0123456789' });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    await expect(launcher.invoke(ops.startWorkflow.channel, 'meeting-notes', {})).resolves.toMatchObject({ success: true });
    await expect.poll(() => main.windows.get('sessionControl')).not.toBeNull();
    const session = shell.pageOf(main.windows.get('sessionControl')!);
    const caption = shell.pageOf(main.windows.get('caption')!);
    // Collects the warning from each state pushed so far, so a warning that appeared only briefly
    // would be found as well.
    const warnings = () => session.pushesOn('session:state').map(([state]) => (state as { archiveWarning?: string }).archiveWarning);
    // The launcher sends the same event first, which must have no effect because it does not own
    // the transcript.
    await launcher.send(ops.recordSessionEvent.channel, { name: 'transcript-gap', detail: {} });
    // This round trip gives the launcher's event time to be handled before the case claims that no
    // warning came.
    await session.invoke(ops.getSessionState.channel);
    expect(warnings().filter(Boolean)).toEqual([]);
    await caption.send(ops.recordSessionEvent.channel, { name: 'transcript-gap', detail: { missedMs: 4000 } });
    await expect
      .poll(() => warnings().at(-1))
      .toBe('A network interruption left a gap in the live transcript. Check the local audio recording for the missing speech.');
  });

  it('shows the caption window\'s sound report in the session state and stores the boost the session window sets', async () => {
    const { main, shell } = await build({ onboardingCompleted: true, quorelApiKey: 'qk-wiring-service-key-0123456789' });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    await expect(launcher.invoke(ops.startWorkflow.channel, 'meeting-notes', {})).resolves.toMatchObject({ success: true });
    await expect.poll(() => main.windows.get('sessionControl')).not.toBeNull();
    const session = shell.pageOf(main.windows.get('sessionControl')!);
    const caption = shell.pageOf(main.windows.get('caption')!);
    // The session window's own report must be ignored; otherwise its "ok" could hide what the
    // caption window measures.
    await session.send(ops.reportSoundStatus.channel, { status: 'ok', levelDb: -5 });
    await caption.send(ops.reportSoundStatus.channel, { status: 'quiet', levelDb: -50, alert: { code: 'quiet', severity: 'warn', title: 'Too quiet', advice: 'Raise the boost', suggestedGainDb: 6 } });
    expect(session.pushesOn('session:sound').at(-1)?.[0]).toMatchObject({ sound: { status: 'quiet', levelDb: -50 }, speechWarning: '' });
    await expect(session.invoke(ops.getSessionState.channel)).resolves.toMatchObject({ sound: { status: 'quiet', alert: { code: 'quiet', suggestedGainDb: 6 } } });
    // The two windows have opposite rights: the caption window reports the sound but may not set
    // the boost, and the session window the other way round.
    await expect(caption.invoke(ops.setInputGain.channel, 6)).resolves.toBe(false);
    // 6.4 comes back as 6, and that is the value stored; the session window has to show the
    // answer, not what it sent.
    await expect(session.invoke(ops.setInputGain.channel, 6.4)).resolves.toBe(6);
    expect(main.configStore.config.inputGainDb).toBe(6);
    // The caption window applies the boost to its capture, so it must be told of the new value
    // through a configuration push.
    expect(caption.pushesOn('config').at(-1)?.[0]).toMatchObject({ inputGainDb: 6 });
  });

  it("keeps every page on the program's own page files from the first window on", async () => {
    const { main, shell } = await build();
    const launcher = main.windows.get('workflow')!;
    // A foreign address does not load in the window and is opened outside instead, which is why it
    // is the first entry in the list below.
    expect(shell.navigate(launcher, 'https://example.com/elsewhere')).toBe(false);
    // Going to its own page is allowed and leaves no entry among the external addresses.
    expect(shell.navigate(launcher, launcher.page.url())).toBe(true);
    shell.openNewWindow(launcher, 'https://example.com/help');
    await vi.waitFor(() => expect(shell.records().externalUrls).toEqual(['https://example.com/elsewhere', 'https://example.com/help']));
  });

  it('sets the emergency quit and the menu after the first window; the quit it asks for runs the final clean-up', async () => {
    const { main, shell } = await build();
    expect(shell.records().globalShortcuts).toEqual(['CommandOrControl+Alt+Q']);
    expect(shell.records().applicationMenu?.map((m) => m.id)).toEqual(expect.arrayContaining(['file', 'session', 'edit', 'view', 'window']));
    // The spy counts the log flush that belongs to the final clean-up, which shows that the
    // clean-up ran and ran once.
    const flush = vi.spyOn(main.debugLog, 'flushSync');
    shell.triggerShortcut('CommandOrControl+Alt+Q');
    // Checked with no wait after the shortcut: the emergency quit has to work within the same
    // call, not after pending work.
    expect(shell.quitState().quitting).toBe(true);
    expect(flush).toHaveBeenCalledTimes(1);
    // The clean-up gives the system-wide shortcut back as well.
    expect(shell.records().globalShortcuts).toEqual([]);
  });

  it("sends our own pages' error reports with consent to the error-reporting service, and nobody else's", async () => {
    const sentry = await startFakeSentry();
    try {
      const { main, shell } = await build({ onboardingCompleted: true, analyticsConsent: true }, undefined, { SENTRY_DSN: sentry.dsn });
      const launcher = shell.pageOf(main.windows.get('workflow')!);
      await launcher.send(ops.reportError.channel, { message: 'launcher broke', stack: '', page: 'launcher' });
      // Sent from a frame at a foreign address inside the same window, so the decision has to rest
      // on the frame's address and not on the window.
      await launcher.fromFrame('https://elsewhere.example/x').send(ops.reportError.channel, { message: 'foreign', page: 'x' });
      // The report goes over real HTTP to the fake server, so its arrival is waited for in real
      // time.
      await vi.waitFor(() => expect(sentry.events()).toHaveLength(1), { timeout: 3000 });
      expect(sentry.events()[0]).toMatchObject({ tags: { process: 'renderer', page: 'launcher' } });
      // The page is given the derived id that analytics uses, not the computer's own id.
      expect(await launcher.invoke(ops.getMachineIdentity.channel)).toEqual({ machineId: analyticsDistinctId('wiring-machine') });
    } finally {
      await sentry.close();
    }
  });

  it('tells the launcher page as it loads whether to show the failed-update banner', async () => {
    const { main, shell } = await build();
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    // The outer list holds the pushes and the inner one the arguments of a push: exactly one push,
    // saying false.
    await vi.waitFor(() => expect(launcher.pushesOn('update:recovery')).toEqual([[false]]));
    // From source no check runs, so nothing failed and nothing is offered.
    await launcher.send('update:open-manual-installer');
    expect(shell.records().externalUrls).toEqual([]);
  });

  it('a quit during a live stage session asks the one stage question, and goes through only once it is confirmed', async () => {
    const { main, shell } = await build({
      onboardingCompleted: true,
      quorelApiKey: 'qk-wiring-service-key-0123456789',
      eventTrackId: 'track-1',
      eventStageLabel: 'Hall A',
    });
    // The track and the label in the configuration make this a stage session, and the label is
    // what the question names.
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    await expect(launcher.invoke(ops.startWorkflow.channel, 'conference-mobile', {})).resolves.toMatchObject({ success: true });
    await expect.poll(() => main.windows.get('sessionControl')).not.toBeNull();
    // The answer is an index into the buttons: 0 is "Keep running", 1 is "End captions".
    shell.setMessageBoxResponder(() => 0);
    shell.app.quit();
    await vi.waitFor(() => expect(shell.records().messageBoxes).toHaveLength(1));
    // The question must belong to the session window, so that it appears in front of what the
    // operator is looking at.
    expect(shell.records().messageBoxes[0]).toMatchObject({
      options: { title: 'End the captions?', message: 'End captions for Hall A?', buttons: ['Keep running', 'End captions'] },
      windowId: main.windows.get('sessionControl')!.id,
    });
    // Lets the answer to the question be taken in before the case checks that nothing was ended.
    await Promise.resolve();
    expect(shell.quitState().quitting).toBe(false);
    expect(main.lifecycle.active).toBe(true);

    shell.setMessageBoxResponder(() => 1);
    shell.app.quit();
    await vi.waitFor(() => expect(shell.quitState().quitting).toBe(true));
    // Quitting in the middle of an event must not start an update installation.
    expect(shell.updater.autoInstallOnAppQuit).toBe(false);
    expect(main.sessionServices.relayPublisher.state()).toBe('idle');
  });

  it('a quit while an offline stage session closes waits for its caption window to drain, then goes through', async () => {
    // The saved stage must match the request below in slug and track; it lets the stage start with
    // nothing fetched from the event service.
    const cachedOfflineStage = { slug: 'summit', eventName: 'Summit', trackId: 'main', trackName: 'Main hall', sourceLanguage: 'en', sourceLanguages: ['en'], vocabulary: [] };
    const { main, shell } = await build({ onboardingCompleted: true, cachedOfflineStage });
    // The native recogniser and its files are this test's edge.
    const recognizer = main.onDeviceEngines.getLocalAsrService();
    // Both calls would need the native library and its model files. The general clean-up undoes
    // the mocks.
    vi.spyOn(recognizer, 'checkLibrary').mockResolvedValue({ ok: true, backend: 'cpu', devices: [] });
    vi.spyOn(recognizer, 'prepare').mockResolvedValue(undefined);
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    const request = { slug: 'summit', trackId: 'main', offline: true, sourceLanguage: 'en', useSavedOfflineStage: true };
    expect(await launcher.invoke(ops.startStage.channel, request)).toEqual({ ok: true, offline: true });
    await expect.poll(() => main.windows.get('caption')).not.toBeNull();
    const caption = shell.pageOf(main.windows.get('caption')!);

    // The operator ends the session: the caption page is asked to finalise its offline captions.
    const ended = main.session.endActiveSession();
    // The end is not awaited yet, because it settles only after the page has answered this
    // request.
    await vi.waitFor(() => expect(caption.pushesOn('capture:drain-request')).toHaveLength(1));
    // The session no longer counts as active but is still closing, and the caption window stays
    // open, since its page holds the captions that are not final yet.
    expect([main.lifecycle.active, main.lifecycle.closing, main.windows.get('caption') !== null]).toEqual([false, true, true]);

    shell.app.quit();
    // Lets the quit take its first steps, so that the check below would notice one that goes
    // straight through.
    await Promise.resolve();
    expect(shell.quitState().quitting).toBe(false);
    // The quit joins the close under way; it goes through once the page has drained.
    const [{ id }] = caption.pushesOn('capture:drain-request')[0] as [{ id: string }];
    // The answer carries the id of the request, which ties it to this one drain.
    await caption.send(ops.answerCaptureDrain.channel, { id });
    await ended;
    await vi.waitFor(() => expect(shell.quitState().quitting).toBe(true));
    expect(main.windows.get('caption')).toBeNull();
    // Still one request: the quit waited for the close already under way and did not ask the page
    // a second time.
    expect(caption.pushesOn('capture:drain-request')).toHaveLength(1);
  });

  it("translates through the operator's own chat server when it is the chosen translator", async () => {
    const chat = await startFakeChatCompletions();
    // Registered at once, so the server is closed even when a later line of the case fails.
    servers.push(chat);
    chat.reply({ content: 'Guten Morgen' });
    const { main, shell } = await build({ onboardingCompleted: true, translationProvider: 'local', localTranslateUrl: chat.baseUrl, localTranslateModel: 'house-model' });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    // The arguments are the text, the target language, an empty text and the source language; the
    // third is not used for this check.
    await expect(launcher.invoke(ops.translateText.channel, 'Good morning', 'de', '', 'en')).resolves.toBe('Guten Morgen');
    expect(chat.requests.at(-1)?.body.model).toBe('house-model');
  });

  it('gives offline translations into Uzbek in Latin letters when the model answers in Cyrillic', async () => {
    // Passes fakePython itself as prepare, so it runs with the root that build has just made.
    const { main, shell } = await build({ onboardingCompleted: true, translationProvider: 'local-auto', sourceLanguage: 'en' }, fakePython);
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    // The fake worker answers the phrase "uz" in Cyrillic, whatever the target.
    await expect(launcher.invoke(ops.translateText.channel, 'uz', 'uz', '', 'en')).resolves.toBe('Salom dunyo');
    // The same Cyrillic answer with Russian as the target stays as it is: the change of script
    // depends on the target language, not on the text.
    await expect(launcher.invoke(ops.translateText.channel, 'uz', 'ru', '', 'en')).resolves.toBe('Салом дунё');
  });

  it('runs as macOS with the audio helper: the probe asks it, only the caption window taps, its data is pushed as bytes, and quitting stops the tap', async () => {
    // The helper needs its own folder, because its path has to be known before build makes the
    // root.
    const helperDir = mkdtempSync(path.join(tmpdir(), 'quorel-wiring-helper-'));
    roots.push(helperDir);
    const helperLog = path.join(helperDir, 'helper.log');
    const zoom = JSON.stringify([{ pid: 4242, bundleId: 'us.zoom.xos', name: 'zoom.us' }]);
    // The fake is set up with fixed answers and a log file; the log is how the case sees which
    // commands the program gave it.
    const helperPath = installFakeAudioHelper(helperDir, { FAKE_AUDIO_HELPER_LOG: helperLog, FAKE_AUDIO_HELPER_PROCESSES: zoom });
    const clock = createManualClock();
    // The platform is only claimed, so the macOS paths run on the machine the tests use.
    const { main, shell } = await build({ onboardingCompleted: true }, undefined, {}, { platform: 'darwin', audioHelperPath: helperPath, clock });

    // The call watcher runs: Zoom on the microphone for 4000 ms brings one silent offer. The
    // clock moves while the test waits, since the helper's first report may come at any time.
    await expect.poll(() => readFileSync(helperLog, 'utf8')).toMatch(/calls --interval 1/);
    // Each poll moves the program's clock by one second, so at least four polls are needed to
    // reach 4000 ms, while the real wait is 200 ms a poll. A single jump before the helper's first
    // report would be lost.
    const notificationsAsTimePasses = () => {
      clock.advance(1000);
      return shell.records().notifications;
    };
    // Compares the whole list, so a second offer for the same call would fail.
    await expect.poll(notificationsAsTimePasses, { timeout: 10_000, interval: 200 }).toEqual([
      { title: 'Call in Zoom', body: 'Translate this call? Click to choose languages and start.', silent: true },
    ]);
    // The click leads to the launcher with the workflow and the audio source filled in; the
    // session itself still waits for the user to start it.
    shell.clickNotification(0);
    await expect.poll(() => shell.stateOf(main.windows.get('workflow')!).query).toMatchObject({ workflowId: 'personal-translation', audioSource: 'dual' });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    await expect(launcher.invoke(ops.probeNativeTap.channel)).resolves.toEqual({ available: true, tapSupported: true, macos: '14.4' });
    await expect(launcher.invoke(ops.startNativeTap.channel, { rate: 48000, bundleIds: [] })).resolves.toEqual({ ok: false, error: 'Only the captions window can capture computer audio' });
    const captionWindow = main.captionWindow.createSubtitlesWindow();
    const caption = shell.pageOf(captionWindow);
    // A rate of 4000 is refused outright, whereas 16000 is accepted below.
    await expect(caption.invoke(ops.startNativeTap.channel, { rate: 4000, bundleIds: [] })).resolves.toEqual({ ok: false, error: 'Invalid sample rate' });
    // A malformed program id is dropped and the rest is kept: "bad id!" does not appear in what
    // the helper was started with.
    const started = (await caption.invoke(ops.startNativeTap.channel, { rate: 16000, bundleIds: ['us.zoom.xos', 'bad id!'] })) as { ok: boolean; id: number; info: unknown };
    expect(started).toEqual({ ok: true, id: 1, info: { type: 'started', rate: 16000, bundleIds: ['us.zoom.xos'] } });
    await expect.poll(() => caption.pushesOn('native-tap:data').length).toBeGreaterThan(0);
    // A push carries the tap's id first, so a page can tell data of this tap from data of an
    // earlier one.
    const [id, bytes] = caption.pushesOn('native-tap:data')[0]!;
    expect(id).toBe(1);
    expect(bytes).toBeInstanceOf(Uint8Array);
    // A chunk must hold whole groups of four bytes; a cut one would shift all that follows for the
    // page.
    expect((bytes as Uint8Array).byteLength % 4).toBe(0);
    // macOS grants the loopback without the app's own sound.
    await caption.invoke(ops.enableLoopbackCapture.channel);
    await expect(shell.requestDisplayMedia({ requestingUrl: 'caption' })).resolves.toMatchObject({ audio: 'loopbackWithoutOwnAudio' });
    // Capture runs boosted, and the app is kept from being suspended, while the session starts or runs.
    main.lifecycle.begin();
    // Counts only the blockers of this type; the shell records blockers of other types in the same
    // list.
    const suspension = () => shell.records().powerBlockers.filter((b) => b.type === 'prevent-app-suspension');
    // The blocker is taken when the session begins, before it runs, so the start itself is covered
    // too.
    expect(suspension().map((b) => b.active)).toEqual([true]);
    main.lifecycle.report({ status: 'running' });
    // The change to running must not take a second blocker, because one release at the end would
    // then leave the other active.
    expect(suspension()).toHaveLength(1);
    main.lifecycle.end();
    // The released blocker stays in the record as inactive, so this also shows that no new one was
    // added.
    expect(suspension().map((b) => b.active)).toEqual([false]);
    // 0 is the normal priority, so the boost for capture is gone once the session has ended.
    expect(getPriority(process.pid)).toBe(0);
    // Runs the one quit step by itself, without quitting; the fake helper then logs that its input
    // was closed, which is how it learns to stop.
    const dispose = main.quitPath.finalSteps.disposeAudioHelper;
    expect(typeof dispose).toBe('function');
    dispose();
    await expect.poll(() => readFileSync(helperLog, 'utf8')).toMatch(/stdin-closed/);
  }, 20_000);

  it('runs as macOS: the pages read the capture permissions from the audio helper, and the privacy panes open', async () => {
    const helperDir = mkdtempSync(path.join(tmpdir(), 'quorel-wiring-helper-'));
    roots.push(helperDir);
    // Gives the two permissions different answers, so a mix-up between microphone and screen would
    // show.
    const helperPath = installFakeAudioHelper(helperDir, { FAKE_AUDIO_HELPER_ACCESS: 'microphone=denied,screen=granted' });
    const { main, shell } = await build({ onboardingCompleted: true }, undefined, {}, { platform: 'darwin', audioHelperPath: helperPath });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    await expect(launcher.invoke(ops.getMediaPermissions.channel)).resolves.toEqual({ microphone: 'denied', screen: 'granted' });
    await expect(launcher.invoke(ops.ensureScreenRecordingPermission.channel)).resolves.toBe(true);
    await launcher.send(ops.openPrivacyPane.channel, 'microphone');
    // There is no pane for "camera" here, so this opens nothing and the list below has a single
    // entry.
    await launcher.send(ops.openPrivacyPane.channel, 'camera');
    await expect.poll(() => shell.records().externalUrls).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']);
  });

  // The device id needs the computer's own id, so the case is skipped on a machine that has
  // neither of the two files.
  it.skipIf(!existsSync('/etc/machine-id') && !existsSync('/var/lib/dbus/machine-id'))('gives the caption page the relay device id of this computer', async () => {
    const { main, shell } = await build();
    const caption = main.captionWindow.createSubtitlesWindow();
    // The id must be 24 lower-case hexadecimal digits, checked by form because its value differs
    // from computer to computer.
    expect(shell.stateOf(caption).query.deviceId).toMatch(/^[0-9a-f]{24}$/);
  });

  it("compresses the session's recording when the caption window ends its audio session, and leftovers at start-up", async () => {
    // The path depends on the root that build makes, so prepare fills it in and the case reads it
    // afterwards.
    let leftover = '';
    const { main, shell } = await build({ onboardingCompleted: true, quorelApiKey: 'qk-wiring-service-key-0123456789' }, (root) => {
      const audioDir = path.join(root, 'Documents', 'Parlomat', 'audio');
      mkdirSync(audioDir, { recursive: true });
      leftover = path.join(audioDir, 'audio-2025-12-01T10-00-00.raw');
      // A recording of zero bytes is silence, which is enough to have something to compress.
      writeFileSync(leftover, Buffer.alloc(32000));
      return {};
    });
    expect(main.sessionServices.audioCompressor).toBe(main.audioCompressor);
    expect(main.audioCompressor).toBeInstanceOf(AudioCompressor);
    // No session has started yet, so this MP3 can come only from the pass over old recordings at
    // start-up.
    await expect.poll(() => existsSync(leftover.replace('.raw', '.mp3')), { timeout: 10_000 }).toBe(true);

    const launcher = shell.pageOf(main.windows.get('workflow')!);
    await expect(launcher.invoke(ops.startWorkflow.channel, 'conference-mobile', {})).resolves.toMatchObject({ success: true });
    await expect.poll(() => main.windows.get('caption')).not.toBeNull();
    // Gives the session a transcript entry, so there is a history entry to which the compressed
    // recording can belong.
    await main.history.appendTranscript({ original: 'Good morning', translation: 'Guten Morgen' });
    expect(main.history.saveAudioChunk(new Uint8Array(32000))).toBe(true);
    // The message comes from the caption window, which owns the capture; it closes the recording
    // and sets off the compression.
    await shell.pageOf(main.windows.get('caption')!).send(ops.endAudioSession.channel);
    await expect
      .poll(async () => JSON.stringify(await main.history.getHistoryList()), { timeout: 10_000 })
      .toMatch(/"audio":"audio-[^"]+\.mp3"/);
    // The raw recording goes only once its MP3 is in place: a moment after the list names it.
    await expect.poll(() => readdirSync(main.history.audioDir).filter((n) => n.endsWith('.raw')), { timeout: 10_000 }).toEqual([]);
  });

  describe('with the capture journal on', () => {
    // Turns on the journal alone. The cases that check uploading set STREAM_ARCHIVE_UPLOAD
    // instead, and chunks are journaled there too, so that switch brings the journal with it.
    const JOURNAL_ENV = { STREAM_CAPTURE_JOURNAL: '1' };
    const SERVICE_KEY = { onboardingCompleted: true, quorelApiKey: 'qk-wiring-service-key-0123456789' };

    // Start-up finishes journals that a crash left open, which is right only while nobody else
    // writes them. The second half therefore starts another copy on the same folder and checks
    // that it touches nothing.
    it('closes the journals of a crashed run before the first window, and only in the copy holding the lock', async () => {
      let crashedBase = '';
      const { main } = await build(
        SERVICE_KEY,
        (root) => {
          // Must match the folder the program uses for recordings; a journal placed elsewhere
          // would not be found by the recovery.
          const audioDir = path.join(root, 'Documents', 'Parlomat', 'audio');
          crashedBase = path.join(audioDir, `audio-2026-01-01T00-00-00-000Z-${CAPTURE_ID}-e0`);
          const crashed = new AudioJournalStore({ basePath: crashedBase, identity: chunkHeader(0) });
          crashed.append(chunkHeader(0), chunkPayload(0));
          // Closes the files without finishing the journal, so the disk looks as it does after a
          // crash. The proper close is used at the end of the case.
          crashed.closeHandles();
          return {};
        },
        JOURNAL_ENV,
      );
      expect(main.captureJournal).toBeInstanceOf(CaptureJournal);
      // Journals and ordinary recordings share one folder, so the recovery looks where the capture
      // writes.
      expect(main.captureJournal.dir).toBe(main.history.audioDir);
      // The ready sequence waited for the recovery: the marker is there when the first window is.
      expect(main.windows.get('workflow')).not.toBeNull();
      // The marker says the capture was not completed, but the one stored chunk is counted and its
      // audio file is kept.
      expect(JSON.parse(readFileSync(`${crashedBase}.finished.json`, 'utf8'))).toMatchObject({ complete: false, storedRows: 1 });
      expect(existsSync(`${crashedBase}.raw`)).toBe(true);

      // A second copy started while this one records hands over and leaves its open journals alone.
      const openHeader = chunkHeader(0, { captureSessionId: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d' });
      // Another session id gives another base name, so this open journal is not confused with the
      // recovered one.
      const openBase = main.captureJournal.basePathOf(openHeader);
      const open = new AudioJournalStore({ basePath: openBase, identity: openHeader });
      open.append(openHeader, chunkPayload(0));
      // Goes three folders up, from root/Documents/Parlomat/audio back to root.
      const rootOfFirst = path.dirname(path.dirname(path.dirname(main.history.audioDir)));
      const second = await build(SERVICE_KEY, undefined, JOURNAL_ENV, { sharedRoot: rootOfFirst });
      // The second copy opened no window, and the missing marker below shows that it did not run
      // the recovery either.
      expect(second.main.windows.all()).toHaveLength(0);
      expect(existsSync(`${openBase}.finished.json`)).toBe(false);
      // Releases the files before the clean-up deletes the folder.
      open.close();
    });

    it('opens the first window when the recovery as a whole fails, with one log line', async () => {
      const { main } = await build(
        SERVICE_KEY,
        (root) => {
          // The recordings folder is a file: it cannot be listed.
          mkdirSync(path.join(root, 'Documents', 'Parlomat'), { recursive: true });
          writeFileSync(path.join(root, 'Documents', 'Parlomat', 'audio'), 'not a folder');
          return {};
        },
        { STREAM_ARCHIVE_UPLOAD: '1' },
      );
      // A recovery that fails must not keep the operator from starting: the window is there all
      // the same.
      expect(main.windows.get('workflow')).not.toBeNull();
      const warned = vi.mocked(console.warn).mock.calls.map((args) => args.map(String).join(' '));
      // Exactly one line, so one failure is not reported again by each part that waits for the
      // recovery.
      expect(warned.filter((l) => l.startsWith('[Capture] Capture journal recovery failed:'))).toHaveLength(1);
      expect(main.archiveUploads.pending).toEqual([]);
    });

    it('with archive upload on, queues every journal the recovery closed (one of another context is deferred) and every journaled epoch', async () => {
      let crashedBase = '';
      const { main, shell } = await build(
        SERVICE_KEY,
        (root) => {
          const audioDir = path.join(root, 'Documents', 'Parlomat', 'audio');
          // The epoch appears three times, in the file name, the identity and the chunk header,
          // and they have to agree for the journal to be recognised as one of epoch 3.
          crashedBase = path.join(audioDir, `audio-2026-01-01T00-00-00-000Z-${CAPTURE_ID}-e3`);
          const crashed = new AudioJournalStore({ basePath: crashedBase, identity: chunkHeader(0, { captureEpoch: 3 }) });
          crashed.append(chunkHeader(0, { captureEpoch: 3 }), chunkPayload(0));
          crashed.closeHandles();
          return {};
        },
        { STREAM_ARCHIVE_UPLOAD: '1' },
      );
      // The crashed journal was made before archive contexts (none in its manifest): never uploaded under the current one.
      await expect.poll(() => vi.mocked(console.warn).mock.calls.map(String)).toContain('[Capture] Archive upload ended archive-pending (ARCHIVE_CONTEXT_CHANGED)');
      // An ended upload leaves the queue, so a deferred journal does not block the ones that come
      // later.
      expect(main.archiveUploads.pending).toEqual([]);
      // Offering the same journal again does not bring it back: it stays out of the queue for the
      // rest of this run.
      main.archiveUploads.add(chunkHeader(0, { captureEpoch: 3 }), crashedBase, {});
      expect(main.archiveUploads.pending).toEqual([]);
      const launcher = shell.pageOf(main.windows.get('workflow')!);
      await expect(launcher.invoke(ops.startWorkflow.channel, 'conference-mobile', {})).resolves.toMatchObject({ success: true });
      await expect.poll(() => main.windows.get('caption')).not.toBeNull();
      const caption = shell.pageOf(main.windows.get('caption')!);
      // Two chunks of the same epoch, yet the queue below holds one entry: it is the journal that
      // is queued, not the chunk.
      for (const seq of [0, 1]) {
        await expect(caption.invoke(ops.saveCaptureChunk.channel, { header: chunkHeader(seq), data: new Uint8Array(chunkPayload(seq)) })).resolves.toMatchObject({ ok: true });
      }
      // No relay is configured: the upload waits for one instead of ending.
      expect(main.archiveUploads.pending).toEqual([main.captureJournal.basePathOf(chunkHeader(0))]);
      // Disposing must end the wait for a relay; an upload that still waited would hold up the
      // quit.
      await main.dispose();
      expect(main.archiveUploads.pending).toEqual([]);
    });

    it("journals the caption window's chunks of a session, refuses every other window, and shows page errors only as codes", async () => {
      const { main, shell } = await build(SERVICE_KEY, undefined, JOURNAL_ENV);
      const launcher = shell.pageOf(main.windows.get('workflow')!);
      await expect(launcher.invoke(ops.startWorkflow.channel, 'conference-mobile', {})).resolves.toMatchObject({ success: true });
      await expect.poll(() => main.windows.get('caption')).not.toBeNull();
      const caption = shell.pageOf(main.windows.get('caption')!);
      const header = chunkHeader(0);
      const bytes = new Uint8Array(chunkPayload(0));

      // The launcher is told that capture is disabled, the same for it as if the journal were off,
      // and no writer is opened for its chunk.
      await expect(launcher.invoke(ops.saveCaptureChunk.channel, { header, data: bytes })).resolves.toEqual({ ok: false, code: 'CAPTURE_DISABLED' });
      expect(main.captureJournal.writers.size).toBe(0);
      // Two bytes are missing, so the data no longer fits the length its header stands for and the
      // chunk is refused.
      await expect(caption.invoke(ops.saveCaptureChunk.channel, { header, data: bytes.subarray(2) })).resolves.toEqual({ ok: false, code: 'JOURNAL_WRITE_FAILED' });
      const control = shell.pageOf(main.windows.get('sessionControl')!);
      // The failed write reaches the operator through the session state, with the code in the text
      // but nothing the page wrote.
      await expect
        .poll(async () => ((await control.invoke(ops.getSessionState.channel)) as { archiveWarning: string }).archiveWarning)
        .toBe('Audio journal could not save part of the recording (JOURNAL_WRITE_FAILED). Keep the source files and check the recording disk.');
      // The refused attempt left nothing behind, so the same chunk can be sent again whole. It
      // covers samples 0 to 1599, and throughSample names the end after the last one: 1600.
      await expect(caption.invoke(ops.saveCaptureChunk.channel, { header, data: bytes })).resolves.toEqual({ ok: true, received: { throughSample: 1600, ranges: [] } });
      await expect(caption.invoke(ops.finishCaptureSession.channel, { captureSessionId: 'not-an-id', epochs: [] })).resolves.toEqual({ ok: false });
      // A list of 65 epochs is refused as a whole and not cut short.
      await expect(caption.invoke(ops.finishCaptureSession.channel, { captureSessionId: CAPTURE_ID, epochs: Array(65).fill({ captureEpoch: 0, throughSample: 1600, chunkCount: 1 }) })).resolves.toEqual({ ok: false });
      // The refused requests closed nothing: the writer is still open for the valid finish below.
      expect(main.captureJournal.writers.size).toBe(1);
      // The journal alone uploads nothing.
      expect(main.archiveUploads.pending).toEqual([]);
      // The end named here equals what was stored, 1600 samples in one chunk, so the marker can
      // say complete: true, unlike after a crash.
      await expect(caption.invoke(ops.finishCaptureSession.channel, { captureSessionId: CAPTURE_ID, epochs: [{ captureEpoch: 0, throughSample: 1600, chunkCount: 1 }] })).resolves.toEqual({ ok: true });
      const base = main.captureJournal.basePathOf(header);
      expect(JSON.parse(readFileSync(`${base}.finished.json`, 'utf8'))).toMatchObject({ complete: true });
      const timeline = readdirSync(main.history.transcriptsDir).filter((n) => n.endsWith('.jsonl'));
      // The session's timeline must name the capture file, so the recording can be found from the
      // transcript.
      expect(timeline.map((n) => readFileSync(path.join(main.history.transcriptsDir, n), 'utf8')).join('')).toContain('"type":"capture-file"');

      // Page text never becomes the warning.
      await caption.send(ops.reportCaptureJournalError.channel, { code: 'Disk <b>full</b>', header });
      // A code that does not have the expected form is replaced by CAPTURE_FAILED, so markup sent
      // by a page cannot reach the session window.
      await expect
        .poll(async () => ((await control.invoke(ops.getSessionState.channel)) as { archiveWarning: string }).archiveWarning)
        .toBe('Audio journal could not save part of the recording (CAPTURE_FAILED). Keep the source files and check the recording disk.');
    });
  });
});

describe('the signed-in account', () => {
  let auth: FakeHostedAuth;
  const EMAIL = 'ada@example.com';
  beforeEach(async () => {
    // The fake's clock stands where the main process's manual clock starts.
    const start = createManualClock().clock.now();
    // Token lifetimes are counted from this time. With two different clocks, a session issued for
    // 120 seconds could look long expired or far from expiry to the program.
    auth = await startFakeHostedAuth(undefined, { now: () => start });
    auth.addAccount({ email: EMAIL, password: 'correct horse' });
  });
  afterEach(() => auth.close());

  // The page the account window has to show before it may hand over a session; a window of the
  // right kind on another page is refused.
  const AUTH_PAGE = 'desktop/pages/auth/index.html';

  it('a start without a key is refused until the sign-in page hands over a session; the token is renewed before the start', async () => {
    // A project is configured but no service key, so a session can start only with an account.
    const { main, shell } = await build({ onboardingCompleted: true }, undefined, { SUPABASE_URL: auth.url, SUPABASE_ANON_KEY: auth.anonKey });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    await expect(launcher.invoke(ops.startWorkflow.channel, 'personal-translation', {})).rejects.toThrow('Sign in to Quorel, then choose Start a session to return here.');
    // The refused start opened the account window by itself, which is where the user has to go
    // next.
    const account = main.windows.get('account')!;
    expect(account).not.toBeNull();

    // Only the sign-in page itself may hand over a session; other pages learn nothing.
    const session = auth.issueSession(EMAIL, { expiresIn: 120 });
    await expect(shell.pageOf(account).invoke(ops.replaceSignedInSession.channel, session)).resolves.toEqual({ success: false, forbidden: true });
    // The same window, now showing the sign-in page, gets the right that it was denied a line
    // before.
    await account.load(AUTH_PAGE);
    const signInPage = shell.pageOf(account);
    // The sender is accepted here but the session is incomplete, so the answer lacks the forbidden
    // mark.
    await expect(signInPage.invoke(ops.replaceSignedInSession.channel, { refresh_token: 'r' })).resolves.toEqual({ success: false });
    await expect(signInPage.invoke(ops.replaceSignedInSession.channel, session)).resolves.toEqual({ success: true });
    // null asks for a sign-out and the third argument names the token it is meant for. That is not
    // the current one, so a late request cannot end a newer session.
    await expect(signInPage.invoke(ops.replaceSignedInSession.channel, null, 'an older token')).resolves.toEqual({ success: false, stale: true });
    // The launcher is not given the tokens, though it may read the id and the address of the
    // account below.
    await expect(launcher.invoke(ops.shareSignedInSession.channel)).resolves.toEqual({ session: null });
    await expect(launcher.invoke(ops.readUserProfile.channel)).resolves.toEqual({ user: { id: session.user.id, email: EMAIL } });

    // 120 s left: renewed before the session starts.
    expect(auth.grants.filter((g) => g === 'refresh_token')).toHaveLength(1);
    // The count of renewals is one before and after this start, so the start uses the renewed
    // token and does not spend the refresh token again.
    await expect(launcher.invoke(ops.startWorkflow.channel, 'personal-translation', {})).resolves.toMatchObject({ success: true });
    const renewed = main.sessionStore.current()!;
    expect(renewed.access_token).not.toBe(session.access_token);
    expect(auth.grants.filter((g) => g === 'refresh_token')).toHaveLength(1);
    await expect.poll(() => main.windows.get('caption')).not.toBeNull();
    const caption = shell.pageOf(main.windows.get('caption')!);
    await expect(caption.invoke(ops.shareSignedInSession.channel)).resolves.toMatchObject({ session: { access_token: renewed.access_token, user: { email: EMAIL } } });
    // A window that may have the access token still does not get the refresh token, which would
    // let it renew the session by itself.
    expect(JSON.stringify(await caption.invoke(ops.shareSignedInSession.channel))).not.toContain(renewed.refresh_token);

    // Sign-out: the file goes, the server revokes, and the next start is refused.
    const file = path.join(main.configStore.getConfigPath(), '..', 'session.json');
    // Makes sure the file was there, since its absence after the sign-out would otherwise prove
    // nothing.
    expect(existsSync(file)).toBe(true);
    await launcher.send(ops.signOut.channel);
    await expect.poll(() => existsSync(file)).toBe(false);
    // The server is asked to revoke the renewed token; the one first handed over has already been
    // replaced.
    await expect.poll(() => auth.logouts).toEqual([renewed.access_token]);
    await caption.send(ops.openLauncher.channel);
    await expect.poll(() => main.windows.get('workflow')).not.toBeNull();
    // The page is fetched anew from the window list, as the launcher may be a different window by
    // now.
    const again = shell.pageOf(main.windows.get('workflow')!);
    await expect(again.invoke(ops.startWorkflow.channel, 'personal-translation', {})).rejects.toThrow('Sign in to Quorel');
  });

  it('answers each window only what it may ask', async () => {
    const { main, shell } = await build({ onboardingCompleted: true }, undefined, { SUPABASE_URL: auth.url, SUPABASE_ANON_KEY: auth.anonKey });
    const session = auth.issueSession(EMAIL);
    // Installs the session directly, so the case is about who may ask and not about how the
    // sign-in went.
    main.sessionStore.install(session);
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    const account = shell.pageOf(main.sideWindows.createAccountWindow());
    const settings = shell.pageOf(main.sideWindows.createSettingsWindow());
    // Compares only the access token, because the copy given to a page need not equal the stored
    // session.
    const ofSession = { session: expect.objectContaining({ access_token: session.access_token }) };
    await expect(launcher.invoke(ops.shareSignedInSession.channel)).resolves.toEqual({ session: null });
    await expect(account.invoke(ops.shareSignedInSession.channel)).resolves.toEqual(ofSession);
    await expect(settings.invoke(ops.shareSignedInSession.channel)).resolves.toEqual(ofSession);
    // Our own sign-in page in a frame of someone else's address is not ours.
    await expect(launcher.fromFrame('https://evil.example/desktop/pages/auth/index.html').invoke(ops.replaceSignedInSession.channel, null)).resolves.toEqual({ success: false, forbidden: true });
    // None of the three shows the sign-in page, so even the account window, which may read the
    // session, cannot replace it.
    for (const page of [account, settings, launcher]) {
      await expect(page.invoke(ops.replaceSignedInSession.channel, null)).resolves.toEqual({ success: false, forbidden: true });
    }
    // Still the very same object: the refused sign-outs above changed nothing.
    expect(main.sessionStore.current()).toBe(session);
    await expect(settings.invoke(ops.startBrowserSignIn.channel)).resolves.toEqual({ ok: false, error: 'Open the sign-in window first' });
    await expect(settings.invoke(ops.requestPasswordRecovery.channel, EMAIL)).resolves.toEqual({ error: 'Open the sign-in window first' });
    await expect(settings.invoke(ops.setRecoveredPassword.channel, 'new password')).resolves.toEqual({ error: 'Open the recovery window first' });
    // The account window passes the check on the window, but no recovery was begun, so it gets a
    // different text from the settings window.
    await expect(account.invoke(ops.setRecoveredPassword.channel, 'new password')).resolves.toEqual({ error: 'Recovery expired. Request a new email from the sign-in page.' });
    // The address is checked before the project, so a typing mistake is named even where recovery
    // is not possible.
    await expect(account.invoke(ops.requestPasswordRecovery.channel, 'not-an-email')).resolves.toEqual({ error: 'Enter a valid email address' });
    // The fake's project is plain http: social sign-in and recovery need an https project.
    await expect(settings.invoke(ops.startSocialSignIn.channel, 'google')).resolves.toEqual({ ok: false, error: 'Supabase not configured' });
    await expect(account.invoke(ops.requestPasswordRecovery.channel, EMAIL)).resolves.toEqual({ error: 'Supabase not configured' });
    // An unknown provider is named as such although the project could not serve it either, so the
    // provider is checked first.
    await expect(settings.invoke(ops.startSocialSignIn.channel, 'github')).resolves.toEqual({ ok: false, error: 'Unsupported sign-in provider: github' });
  });

  it('without a project the profile request says so', async () => {
    const { main, shell } = await build();
    // The answer has an error in place of a user, so the page can tell "not set up" from "not
    // signed in".
    await expect(shell.pageOf(main.windows.get('workflow')!).invoke(ops.readUserProfile.channel)).resolves.toEqual({ error: SIGN_IN_NOT_CONFIGURED });
  });

  it('hands the sign-in link that launched it, and links the system opens, to the link handler', async () => {
    // The link is found among other arguments; its place on the command line is not fixed.
    const { shell } = await build({ onboardingCompleted: true }, undefined, {}, { argv: ['quorel', '--flag', 'parlomat://auth/recovery?code=abcdefghij'] });
    // The log line names the link's path and leaves out the code, which could be exchanged for a
    // session.
    await vi.waitFor(() => expect(globalLog).toHaveBeenCalledWith('Deep link received: auth/recovery'));
    const warn = vi.mocked(console.warn);
    // Tokens in a link could sign the user in to someone else's account, so such a link is dropped
    // with a warning instead of being used.
    shell.emitOpenUrl('parlomat://auth/callback#access_token=stolen');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[OAuth] Ignored a sign-in link that carries tokens'));
    // The link was received and logged by its path alone, so the token in its fragment does not
    // appear in this line.
    expect(globalLog).toHaveBeenCalledWith('Deep link received: auth/callback');
  });
});
