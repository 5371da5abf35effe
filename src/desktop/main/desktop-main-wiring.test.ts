// The desktop composition root built with fakes only at the process's edges: the headless shell,
// a manual clock, a temporary folder as every root, a fake chat server and a fake Python on
// 127.0.0.1 and in that folder. Each service of the session must be the real one or a stand-in
// that says it is not in this build.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { findFreePortRange, occupyPort } from '../../../test/fakes/free-port-range';
import { BRIDGE_OPERATIONS, GENERIC_INVOKE_CHANNELS, GENERIC_SEND_CHANNELS } from '../../common/page-bridge/bridge-channels';
import { createHeadlessShell, type HeadlessShell } from '../shell/headless/headless-shell';
import { createDesktopMain, type DesktopMain } from './desktop-main';
import { isNotInThisBuild, type SessionServices } from './session/session-services';

const ops = BRIDGE_OPERATIONS;
const FAKE_WORKER = fileURLToPath(new URL('../../../test/fakes/local-mt-worker/fake-worker.mjs', import.meta.url));

interface Built {
  shell: HeadlessShell;
  main: DesktopMain;
  root: string;
  lines: string[];
}

const built: Built[] = [];
const roots: string[] = [];
const servers: FakeChatCompletions[] = [];

// Parts of the main process write to the global console; its lines are kept, not printed.
let globalLog: MockInstance<typeof console.log>;
beforeEach(() => {
  globalLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const { main } of built.splice(0)) {
    await main.configStore.saveConfigToDisk();
    await main.dispose();
  }
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  for (const server of servers.splice(0)) await server.close();
});

/** A console that keeps every line it is given. */
function recordingConsole(lines: string[]): Console {
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { log: keep, info: keep, warn: keep, error: keep, debug: keep } as unknown as Console;
}

async function build(
  config: object = { onboardingCompleted: true },
  prepare?: (root: string) => object,
  lanPorts?: { first: number; last: number },
): Promise<Built> {
  const root = mkdtempSync(path.join(tmpdir(), 'quorel-wiring-'));
  roots.push(root);
  const userData = path.join(root, 'Quorel');
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ ...config, ...prepare?.(root) }));
  const shell = createHeadlessShell({
    version: '1.2.3',
    paths: { appData: root, userData, documents: path.join(root, 'Documents'), temp: root, resources: path.join(root, 'resources') },
    reportError: () => undefined,
  });
  const lines: string[] = [];
  const main = createDesktopMain({
    shell,
    env: {},
    cwd: root,
    mainModuleDir: root,
    clock: createManualClock().clock,
    console: recordingConsole(lines),
    // Never the stage laptop's own ports on a shared machine.
    lanPorts: lanPorts ?? (await findFreePortRange(2)),
  });
  const result = { shell, main, root, lines };
  built.push(result);
  await main.ready;
  return result;
}

/** A "Python" in the temporary folder that runs the fake offline translation worker, whatever it is asked to run. */
function fakePython(root: string): { localMtPython: string } {
  const file = path.join(root, 'fake-python');
  writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${FAKE_WORKER}"\n`);
  chmodSync(file, 0o755);
  return { localMtPython: file };
}

// Every member of the session's services: "real", or the words its stand-in gives as the reason.
const EXPECTED: Record<keyof SessionServices, 'real' | RegExp> = {
  signIn: /^sign-in is not in this build/,
  relayPublisher: 'real',
  audienceCaptions: 'real',
  lanServer: 'real',
  captureJournal: /^the capture journal is not in this build/,
  offlineEngines: 'real',
  meetingCaptions: /^captions posted into Zoom and Teams meetings are not in this build/,
  history: 'real',
  audioCompressor: /^MP3 compression of recordings is not in this build/,
  analytics: /^usage analytics are not in this build/,
  soundWatch: /^the sound watch is not in this build/,
  stage: 'real',
  quitGuard: /^the stage question at quit is not in this build/,
};

describe('the desktop composition root', () => {
  it('hands the session every service: the real one, or a stand-in that says so in one start-up line', async () => {
    const { main, lines } = await build();
    const services = main.sessionServices;
    expect(Object.keys(services).sort()).toEqual(Object.keys(EXPECTED).sort());
    for (const [name, expected] of Object.entries(EXPECTED) as [keyof SessionServices, 'real' | RegExp][]) {
      const service = services[name];
      if (expected === 'real') {
        expect(isNotInThisBuild(service), name).toBe(false);
      } else {
        expect(isNotInThisBuild(service) ? service.notInThisBuild : null, name).toMatch(expected);
        expect(lines.filter((l) => l.startsWith(`[Wiring] ${name}: `)), name).toHaveLength(1);
      }
    }
    // The real ones are the ones the rest of the program uses.
    expect(services.audienceCaptions).toBe(main.captionHub);
    expect(services.relayPublisher.state()).toBe('idle');
    // On-device engines that come later are named at start-up too.
    for (const engine of ['Edge translation', 'Apple translation', 'Apple language model', 'System voice', 'Greek voice pack']) {
      expect(lines.filter((l) => l.startsWith(`[Wiring] ${engine} is not in this build`)), engine).toHaveLength(1);
    }
  });

  it('answers every bridge channel a page may use; the requests of features this build lacks say so at start-up', async () => {
    const { main, shell, lines } = await build();
    const channels = [...Object.values(BRIDGE_OPERATIONS).map((op) => op.channel), ...GENERIC_INVOKE_CHANNELS, ...GENERIC_SEND_CHANNELS];
    expect(channels.filter((channel) => !main.router.has(channel))).toEqual([]);
    for (const name of ['capturePlatform', 'runtimeSnapshot', 'errorReports', 'manualInstaller']) {
      expect(lines.filter((l) => l.startsWith(`[Wiring] ${name}: `) && l.includes('not in this build')), name).toHaveLength(1);
    }
    const page = shell.pageOf(main.windows.get('workflow')!);
    await expect(page.invoke(BRIDGE_OPERATIONS.probeNativeTap.channel)).resolves.toEqual({ available: false, tapSupported: false });
    await expect(page.invoke(BRIDGE_OPERATIONS.enableLoopbackCapture.channel)).rejects.toThrow('System audio loopback not supported');
    await expect(page.invoke(BRIDGE_OPERATIONS.getConferenceRuntimeStatus.channel)).rejects.toThrow('not in this build');
  });

  it('keeps the analytics consent that any window reads and changes', async () => {
    const { main, shell } = await build();
    const page = shell.pageOf(main.windows.get('workflow')!);
    expect(await page.invoke('analytics:consent')).toBe(false);
    await page.send('analytics:set-consent', true);
    await vi.waitFor(async () => expect(await page.invoke('analytics:consent')).toBe(true));
    await page.send('analytics:set-consent', false);
    await vi.waitFor(() => expect(globalLog).toHaveBeenCalledWith('Analytics consent revoked'));
    expect(main.configStore.config.analyticsConsent).toBe(false);
  });

  it.each([
    ['with the offline files prepared, it starts and opens its caption window', true],
    ['without them, it is refused with the text that says what to do', false],
  ] as const)('an on-device session goes through the on-device engines: %s', async (_name, prepared) => {
    const { main, shell } = await build({ onboardingCompleted: true }, (root) => (prepared ? fakePython(root) : {}));
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    const start = launcher.invoke(ops.startWorkflow.channel, 'personal-translation', { processingMode: 'local', sourceLanguage: 'en', targetLanguage: 'de' });
    if (prepared) {
      await expect(start).resolves.toMatchObject({ success: true, workflowId: 'personal-translation' });
      await expect.poll(() => main.windows.get('caption')).not.toBeNull();
      expect(main.configStore.config).toMatchObject({ sttProvider: 'local-device', translationProvider: 'local-auto' });
      // The caption window's recognition comes from the same engines.
      const caption = shell.pageOf(main.windows.get('caption')!);
      const endpoint = (await caption.invoke(ops.getLocalRecognizerEndpoint.channel)) as { ok: boolean; url?: string };
      expect(endpoint).toMatchObject({ ok: true });
      expect(new URL(String(endpoint.url)).hostname).toBe('127.0.0.1');
    } else {
      await expect(start).rejects.toThrow('Offline translation is not ready. Choose Prepare offline files, then try again.');
      expect(main.lifecycle.state).toMatchObject({ status: 'idle', lastError: 'Offline translation is not ready.' });
      expect(main.windows.get('caption')).toBeNull();
    }
  });

  it('an audience session starts the venue LAN server and the session window shows its guest link', async () => {
    const { main, shell } = await build({ onboardingCompleted: true, quorelApiKey: 'qk-wiring-service-key-0123456789' });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    await expect(launcher.invoke(ops.startWorkflow.channel, 'conference-mobile', {})).resolves.toMatchObject({ success: true });
    await expect.poll(() => main.windows.get('sessionControl')).not.toBeNull();
    const lan = main.sessionServices.lanServer;
    const state = await shell.pageOf(main.windows.get('sessionControl')!).invoke(ops.getSessionState.channel);
    expect(state).toMatchObject({ mobileServerRunning: true, mobileServerError: '', audienceCount: 0 });
    expect((state as { audienceUrl: string }).audienceUrl).toBe(`http://${lan.preferredLocalIp()}:${lan.port()}/?k=${lan.audienceToken()}`);
  });

  it('with every port of its range taken, the session window says guests cannot connect', async () => {
    const ports = await findFreePortRange(2);
    const taken = [await occupyPort(ports.first), await occupyPort(ports.last)];
    try {
      const { main, shell } = await build({ onboardingCompleted: true, quorelApiKey: 'qk-wiring-service-key-0123456789' }, undefined, ports);
      const launcher = shell.pageOf(main.windows.get('workflow')!);
      await expect(launcher.invoke(ops.startWorkflow.channel, 'conference-mobile', {})).resolves.toMatchObject({ success: true });
      await expect.poll(() => main.windows.get('sessionControl')).not.toBeNull();
      const state = await shell.pageOf(main.windows.get('sessionControl')!).invoke(ops.getSessionState.channel);
      expect(state).toMatchObject({
        mobileServerRunning: false,
        mobileServerError: `Ports ${ports.first}-${ports.last} are all in use, so guests cannot connect to this computer.`,
        audienceUrl: '',
      });
    } finally {
      await Promise.all(taken.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  });

  it("translates through the operator's own chat server when it is the chosen translator", async () => {
    const chat = await startFakeChatCompletions();
    servers.push(chat);
    chat.reply({ content: 'Guten Morgen' });
    const { main, shell } = await build({ onboardingCompleted: true, translationProvider: 'local', localTranslateUrl: chat.baseUrl, localTranslateModel: 'house-model' });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    await expect(launcher.invoke(ops.translateText.channel, 'Good morning', 'de', '', 'en')).resolves.toBe('Guten Morgen');
    expect(chat.requests.at(-1)?.body.model).toBe('house-model');
  });

  it.skipIf(!existsSync('/etc/machine-id') && !existsSync('/var/lib/dbus/machine-id'))('gives the caption page the relay device id of this computer', async () => {
    const { main, shell } = await build();
    const caption = main.captionWindow.createSubtitlesWindow();
    expect(shell.stateOf(caption).query.deviceId).toMatch(/^[0-9a-f]{24}$/);
  });
});
