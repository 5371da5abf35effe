// The whole main road as real processes on this computer: the fake upstream recogniser, the
// fake chat-completions service, the relay in its own process, the desktop main process on
// the Chromium shell with a fake microphone playing a spoken WAV, and phones in headless
// Chromium. Shared by the end-to-end test and the benchmark.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { observeChromium } from '../../support/observe-chromium';
import WebSocket from 'ws';
import { createDesktopMain, type DesktopMain } from '../../../src/desktop/main/desktop-main';
import { createChromiumShell, type ChromiumShell } from '../../../src/desktop/shell/chromium/chromium-shell';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../fakes/chat-completions/fake-chat-completions';
import { startFakeSoniox, type FakeSoniox } from '../../fakes/soniox/fake-soniox';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { scratchEnv } from '../../support/scratch-env';
import { createSpokenLines, type SpokenLine } from './spoken-lines';
import { freePort } from '../../fakes/free-port-range';
import { scalarText } from '../../../src/common/scalar-text';
export { freePort } from '../../fakes/free-port-range';

export const ROOT = path.resolve(import.meta.dirname, '../../..');
const DIST = path.join(ROOT, 'dist');

/** Credentials of this run: none of them may show up where a user or a phone can see. */
export const SECRETS = {
  desktopKey: 'qk-main-road-desktop-5566778899',
  upstreamKey: 'soniox-upstream-secret-0a1b2c3d',
  openAiKey: 'sk-relay-openai-secret-44556677',
} as const;
export const ROOM = { orgId: 'acme', venueId: 'main-hall' } as const;

export interface MainRoadOptions {
  /**
   * Runs the desktop as its own process (`src/desktop/main/index.ts`), as a user starts it;
   * otherwise in this process, where a benchmark can time the main process's hop.
   */
  desktopProcess?: boolean;
  /** Hears each final line as the fake upstream sends it. */
  onFinalSent?: (line: SpokenLine, at: number) => void;
  /** Seconds of silence after the spoken phrase in the looping WAV (default 1.2). */
  pauseSeconds?: number;
  /** The fetch of the in-process desktop's meeting captions (a fake intake's loopback fetch). */
  meetingCaptionFetch?: typeof globalThis.fetch;
  /** The desktop's configuration holds only the service key, so it starts with the first-run window. */
  firstRun?: boolean;
  /** More of the desktop's environment (capture switches). */
  desktopEnv?: Record<string, string>;
  /** An X display (such as ":93") on which the in-process desktop opens real windows; headless without. */
  display?: string;
  /** More of the relay's environment, given the relay's own folder. */
  relayEnv?: (relayDir: string) => Record<string, string>;
  /**
   * The desktop's home folder, the caller's to remove: a second world on it is the desktop
   * started again by its user. Default: a folder of the world's own.
   */
  desktopHome?: string;
}

export interface RelayProcess {
  readonly port: number;
  readonly output: string[];
  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL, as a crash or the out-of-memory killer would end it; resolves once it is gone. */
  kill(): Promise<void>;
}

export interface DesktopProcess {
  readonly output: string[];
  /** SIGTERM (the application quits); resolves with the exit code. */
  stop(): Promise<number | null>;
}

export interface MainRoad {
  readonly dir: string;
  readonly soniox: FakeSoniox;
  readonly chat: FakeChatCompletions;
  readonly lines: SpokenLine[];
  /** The desktop main process when it runs in this process; null when it is its own process. */
  readonly main: DesktopMain | null;
  /** The Chromium shell of the in-process desktop; null when the desktop is its own process. */
  readonly shell: ChromiumShell | null;
  /** The desktop's own process, when it runs as one. */
  readonly desktop: DesktopProcess | null;
  readonly cdp: Browser;
  readonly phones: Browser;
  relay: RelayProcess;
  readonly relayPort: number;
  /** Every line the relay processes wrote, the stopped ones included. */
  relayOutput(): string[];
  /** Starts the relay process again on the same port. */
  restartRelay(): Promise<void>;
  /** The Chromium page of the desktop that shows `file`. */
  pageShowing(file: string, timeoutMs?: number): Promise<Page>;
  /** Starts the desktop process again on the same profile, once the first one has stopped. */
  startDesktopAgain(): Promise<{ desktop: DesktopProcess; cdp: Browser }>;
  /** Makes the room a stage of an event whose guests may read these languages. */
  writeEvent(sessionId: string, listenerLanguages: readonly string[]): void;
  debugLog(): string;
  close(): Promise<void>;
}

export async function startMainRoad(options: MainRoadOptions = {}): Promise<MainRoad> {
  if (!existsSync(path.join(DIST, 'desktop/caption/index.js')) || !existsSync(path.join(DIST, 'web/listener/index.js'))) {
    throw new Error('dist is not built: run node scripts/build-pages.mjs');
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'quorel-main-road-'));
  const cleanups: (() => unknown)[] = [() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })];
  try {
    const wav = speakWav(path.join(dir, 'speech.wav'), options.pauseSeconds ?? 1.2);

    const soniox = await startFakeSoniox({ apiKey: SECRETS.upstreamKey });
    cleanups.unshift(() => soniox.close());
    const spoken = createSpokenLines((line, at) => options.onFinalSent?.(line, at));
    soniox.answerAudio = spoken.answerAudio;

    const chat = await startFakeChatCompletions();
    cleanups.unshift(() => chat.close());
    chat.fallback = (request) => ({ content: frenchFor(scalarText(request.body.messages?.[1]?.content)) });

    const relayDir = path.join(dir, 'relay');
    mkdirSync(path.join(relayDir, 'events'), { recursive: true });
    writeFileSync(path.join(relayDir, 'api-keys.json'), JSON.stringify({ keys: { [SECRETS.desktopKey]: { name: 'Main road desk' } } }));
    const relayPort = await freePort();
    const relayEnv: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      ...scratchEnv(path.join(dir, 'relay-scratch')),
      HOME: relayDir,
      PORT: String(relayPort),
      QUOREL_API_KEY: SECRETS.upstreamKey,
      QUOREL_URL: soniox.url,
      OPENAI_API_KEY: SECRETS.openAiKey,
      API_KEYS_FILE: path.join(relayDir, 'api-keys.json'),
      KEY_USAGE_FILE: path.join(relayDir, 'key-usage.json'),
      EVENTS_DIR: path.join(relayDir, 'events'),
      EVENT_DATA_DIR: path.join(relayDir, 'event-data'),
      MANAGE_DIR: path.join(relayDir, 'manage'),
      SHUTDOWN_DRAIN_MS: '300',
      E2E_CHAT_BASE: chat.baseUrl,
      E2E_RELAY_DIR: relayDir,
      ...options.relayEnv?.(relayDir),
    };
    const relayOutputs: string[][] = [];
    let relay = await startRelayProcess(relayEnv);
    relayOutputs.push(relay.output);
    cleanups.unshift(() => relay.stop());

    const home = options.desktopHome ?? path.join(dir, 'desktop');
    const appData = path.join(home, '.config');
    mkdirSync(path.join(appData, 'Quorel'), { recursive: true });
    writeFileSync(path.join(appData, 'Quorel', 'config.json'), JSON.stringify({ ...(options.firstRun ? {} : { onboardingCompleted: true }), quorelApiKey: SECRETS.desktopKey }));
    const cdpPort = await freePort();
    const chromiumArgs = [
      `--remote-debugging-port=${cdpPort}`,
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ];
    const desktopEnv = {
      RELAY_SERVER_URL: `ws://127.0.0.1:${relayPort}`,
      QUOREL_URL: `ws://127.0.0.1:${relayPort}/quorel`,
      ORG_ID: ROOM.orgId,
      VENUE_ID: ROOM.venueId,
      ...options.desktopEnv,
    };
    let main: DesktopMain | null = null;
    let inProcessShell: ChromiumShell | null = null;
    let desktop: DesktopProcess | null = null;
    const processEnv = { ...desktopEnv, PATH: process.env.PATH ?? '', ...scratchEnv(home), HOME: home, QUOREL_SHELL: 'chromium', QUOREL_CHROMIUM_HEADLESS: '1', QUOREL_CHROMIUM_ARGS: chromiumArgs.join(' ') };
    if (options.desktopProcess) {
      desktop = await startDesktopProcess(processEnv, home, cdpPort);
      const started = desktop;
      cleanups.unshift(() => started.stop());
    } else {
      const pagesRoot = path.join(home, 'pages');
      cpSync(path.join(DIST, 'desktop'), path.join(pagesRoot, 'desktop'), { recursive: true });
      const shell = createChromiumShell({
        pagesRoot,
        headless: options.display === undefined,
        ...(options.display === undefined ? {} : { env: { ...process.env, ...scratchEnv(path.join(home, 'chromium-scratch')), HOME: home, DISPLAY: options.display } }),
        paths: { appData, documents: path.join(home, 'Documents'), temp: home, resources: home },
        initScripts: [path.join(pagesRoot, 'desktop/pages/bridge/bridge.preload.js')],
        windowIcon: path.join(ROOT, 'build', 'icon.png'),
        chromiumArgs,
        exitProcess: () => undefined,
        log: () => undefined,
      });
      inProcessShell = shell;
      const inProcess = createDesktopMain({
        shell,
        env: desktopEnv,
        cwd: home,
        mainModuleDir: home,
        ...(options.meetingCaptionFetch ? { meetingCaptionFetch: options.meetingCaptionFetch } : {}),
      });
      main = inProcess;
      cleanups.unshift(() => inProcess.dispose());
      await inProcess.ready;
    }
    const cdp = await observeChromium(`http://127.0.0.1:${cdpPort}`);
    cleanups.unshift(() => cdp.close().catch(() => undefined));
    const phones = await launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
    cleanups.unshift(() => phones.close().catch(() => undefined));

    const world: MainRoad = {
      dir,
      soniox,
      chat,
      lines: spoken.sent,
      main,
      shell: inProcessShell,
      desktop,
      cdp,
      phones,
      relay,
      relayPort,
      relayOutput: () => relayOutputs.flat(),
      async startDesktopAgain() {
        const again = await startDesktopProcess(processEnv, home, cdpPort);
        cleanups.unshift(() => again.stop());
        const browser = await observeChromium(`http://127.0.0.1:${cdpPort}`);
        cleanups.unshift(() => browser.close().catch(() => undefined));
        return { desktop: again, cdp: browser };
      },
      async restartRelay() {
        relay = await startRelayProcess(relayEnv);
        relayOutputs.push(relay.output);
        world.relay = relay;
      },
      async pageShowing(file, timeoutMs = 15_000) {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          for (const context of cdp.contexts()) for (const page of context.pages()) if (page.url().includes(file)) return page;
          if (Date.now() > deadline) throw new Error(`No page shows ${file}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      },
      writeEvent(sessionId, listenerLanguages) {
        const event = {
          slug: 'main-road',
          name: 'Main road',
          orgId: ROOM.orgId,
          publishAuth: 'open',
          listenerLanguages,
          tracks: [{ id: 'hall', name: 'Main hall', venueId: ROOM.venueId, sessionId }],
        };
        writeFileSync(path.join(relayDir, 'events', 'main-road.json'), JSON.stringify(event));
      },
      debugLog() {
        const file = path.join(home, 'Documents', 'Parlomat', 'debug.log');
        return existsSync(file) ? readFileSync(file, 'utf8') : '';
      },
      async close() {
        // Each one, whichever failed before it: a failure must not leave the relay or a Chromium running.
        const failures: unknown[] = [];
        for (const cleanup of cleanups.splice(0)) await Promise.resolve().then(cleanup).catch((error: unknown) => failures.push(error));
        if (failures.length > 0) throw failures[0];
      },
    };
    return world;
  } catch (error) {
    for (const cleanup of cleanups.splice(0)) await Promise.resolve(cleanup()).catch(() => undefined);
    throw error;
  }
}

/**
 * Starts "captions for phones in the room" (English spoken, Greek on the laptop) by clicking
 * the real launcher, and answers the session window once it says "Ready to speak", with the
 * audience link it shows.
 */
export async function startPhoneSession(world: Pick<MainRoad, 'pageShowing'>): Promise<{ session: Page; link: string }> {
  const launcher = await world.pageShowing('desktop/pages/launcher/index.html');
  await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
  await launcher.click('[data-workflow="conference-mobile"]');
  await launcher.selectOption('#source-language', 'en');
  await launcher.selectOption('#target-language', 'el');
  await launcher.click('#start');
  const session = await world.pageShowing('desktop/pages/session/index.html');
  await session.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Ready to speak', undefined, { timeout: 20_000 });
  return { session, link: await relayGuestLink(session) };
}

/**
 * The relay's guest link as the session window shows it. A relay on this computer only is not
 * the link phones can open, so the window leads with the venue server's and shows the relay's
 * below it: the relay's is the one to its listener page.
 */
export async function relayGuestLink(session: Page): Promise<string> {
  const shown = await Promise.all(['#audience-link', '#lan-link'].map(async (selector) => (await session.textContent(selector))?.trim() ?? ''));
  return shown.find((link) => new URL(link, 'http://unset.invalid').pathname === '/listen') ?? '';
}

/** Waits until a listener of this language receives a relay translation of a final. */
export async function waitForRelayTranslation(link: string, language: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const url = new URL(link);
  url.protocol = 'ws:';
  while (Date.now() < deadline) {
    const got = await new Promise<boolean>((resolve) => {
      const socket = new WebSocket(url.toString());
      const done = (value: boolean) => {
        clearTimeout(timer);
        socket.terminate();
        resolve(value);
      };
      const timer = setTimeout(() => done(false), 4000);
      socket.on('open', () => socket.send(JSON.stringify({ type: 'set-language', lang: language })));
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { type?: string; isFinal?: boolean; translations?: Record<string, string> };
        if (message.type === 'transcript_update' && message.isFinal && message.translations?.[language]) done(true);
      });
      socket.on('error', () => done(false));
    });
    if (got) return;
  }
  throw new Error(`no ${language} translation from the relay in time`);
}

/** The desktop application as `npm run desktop` starts it; resolves once Chromium answers. */
export async function startDesktopProcess(env: Record<string, string>, cwd: string, cdpPort: number): Promise<DesktopProcess> {
  // The working folder is the user's own (no checkout ".env" is read), so tsx is named by its path.
  const tsx = pathToFileURL(path.join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
  const child: ChildProcess = spawn(process.execPath, ['--import', tsx, path.join(ROOT, 'src/desktop/main/index.ts')], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line !== '') output.push(line);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`desktop exited with ${child.exitCode}: ${output.slice(-20).join(' | ')}`);
    const up = await fetch(`http://127.0.0.1:${cdpPort}/json/version`).then((r) => r.ok, () => false);
    if (up) break;
    if (Date.now() > deadline) throw new Error(`desktop did not start: ${output.slice(-20).join(' | ')}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    output,
    async stop() {
      if (child.exitCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** The relay in its own process; resolves once it listens. */
/** Starts a relay process from `script` (this folder's relay process by default) and waits until it listens. */
export async function startRelayProcess(env: Record<string, string>, script = path.join(import.meta.dirname, 'relay-process.ts')): Promise<RelayProcess> {
  // tsx keeps its cache in TMPDIR: a relay given none gets a folder of its own, removed once it has ended.
  const scratch = env.TMPDIR ? null : mkdtempSync(path.join(tmpdir(), 'quorel-relay-tmp-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, env: scratch ? { ...env, TMPDIR: scratch } : env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  let port = 0;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))).then(async (code) => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    return code;
  });
  await new Promise<void>((resolve, reject) => {
    const onLine = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line === '') continue;
        output.push(line);
        const m = /^E2E_RELAY_LISTENING (\d+)$/.exec(line);
        if (m) {
          port = Number(m[1]);
          resolve();
        }
      }
    };
    child.stdout?.on('data', onLine);
    child.stderr?.on('data', onLine);
    void exited.then((code) => reject(new Error(`relay exited with ${code}: ${output.slice(-20).join(' | ')}`)));
    setTimeout(() => reject(new Error(`relay did not start: ${output.slice(-20).join(' | ')}`)), 30_000).unref();
  });
  return {
    port,
    output,
    async stop() {
      if (child.exitCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      return exited;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** "Good morning everyone" spoken by espeak-ng, then a pause; the fake microphone loops it. */
export function speakWav(file: string, pauseSeconds: number): string {
  const raw = `${file}.raw.wav`;
  // espeak-ng opens a PulseAudio client even to write a file: its runtime folder stays beside the file.
  const env = { ...process.env, ...scratchEnv(path.join(path.dirname(file), 'espeak-scratch')) };
  const speak = spawnSync('espeak-ng', ['-v', 'en', '-s', '160', '-w', raw, 'Good morning everyone'], { encoding: 'utf8', env });
  if (speak.status !== 0) throw new Error(`espeak-ng failed: ${speak.stderr}`);
  const pad = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', raw, '-af', `apad=pad_dur=${pauseSeconds}`, '-ar', '48000', '-ac', '1', '-c:a', 'pcm_s16le', file], { encoding: 'utf8' });
  if (pad.status !== 0) throw new Error(`ffmpeg failed: ${pad.stderr}`);
  return file;
}

/** The fake translator's French for a numbered line ("Current Text" of the request). */
export function frenchFor(userMessage: string): string {
  const current = userMessage.split('Current Text:\n')[1] ?? userMessage;
  const m = /line (\d+)/.exec(current);
  return m ? `Bonjour à tous, ligne ${m[1]}.` : `(fr) ${current}`;
}

