// The desktop application as its own process with the capture journal on, a fake microphone
// playing a spoken WAV, recognition on the fake upstream through the relay process; the test
// can SIGKILL it (its Chromium with it) and start it again on the same home folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { observeChromium } from '../../support/observe-chromium';
import { startFakeSoniox, type FakeSoniox } from '../../fakes/soniox/fake-soniox';
import { createSpokenLines } from '../main-road/spoken-lines';
import { freePort, ROOM, ROOT, SECRETS, speakWav, startRelayProcess, type RelayProcess } from '../main-road/main-road-world';

export interface JournalDesktop {
  readonly cdp: Browser;
  readonly output: string[];
  pageShowing: (file: string, timeoutMs?: number) => Promise<Page>;
  /** SIGKILL the main process and its Chromium at once: nothing of it may close anything. */
  kill: () => Promise<void>;
  /** SIGTERM: the application quits. */
  stop: () => Promise<void>;
}

/**
 * start() may be called again after a kill. The relay, the home folder and so the journals in
 * audioDir belong to the world, not to one desktop run.
 */
export interface JournalCrashWorld {
  readonly audioDir: string;
  start(): Promise<JournalDesktop>;
  close(): Promise<void>;
}

export async function startJournalCrashWorld(): Promise<JournalCrashWorld> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorel-journal-crash-'));
  // Later resources are put in front with unshift, so close() stops the relay first, then the fake
  // upstream, and removes the folder last, when nothing writes to it any more.
  const cleanups: Array<() => unknown> = [() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })];
  const wav = speakWav(path.join(dir, 'speech.wav'), 0.6);
  const soniox: FakeSoniox = await startFakeSoniox({ apiKey: SECRETS.upstreamKey });
  cleanups.unshift(() => soniox.close());
  soniox.answerAudio = createSpokenLines().answerAudio;

  const relayDir = path.join(dir, 'relay');
  mkdirSync(path.join(relayDir, 'events'), { recursive: true });
  writeFileSync(path.join(relayDir, 'api-keys.json'), JSON.stringify({ keys: { [SECRETS.desktopKey]: { name: 'Journal desk' } } }));
  // Chosen once, outside start(), so every desktop run is pointed at the same relay address.
  const relayPort = await freePort();
  const relay: RelayProcess = await startRelayProcess({
    PATH: process.env.PATH ?? '',
    HOME: relayDir,
    PORT: String(relayPort),
    QUOREL_API_KEY: SECRETS.upstreamKey,
    QUOREL_URL: soniox.url,
    API_KEYS_FILE: path.join(relayDir, 'api-keys.json'),
    KEY_USAGE_FILE: path.join(relayDir, 'key-usage.json'),
    EVENTS_DIR: path.join(relayDir, 'events'),
    EVENT_DATA_DIR: path.join(relayDir, 'event-data'),
    MANAGE_DIR: path.join(relayDir, 'manage'),
    SHUTDOWN_DRAIN_MS: '300',
    E2E_RELAY_DIR: relayDir,
  });
  cleanups.unshift(() => relay.stop());

  const home = path.join(dir, 'desktop');
  mkdirSync(path.join(home, '.config', 'Quorel'), { recursive: true });
  // The key must be the one entered in api-keys.json above, or the relay would not know this
  // desktop. The file is written once and serves later starts too.
  writeFileSync(path.join(home, '.config', 'Quorel', 'config.json'), JSON.stringify({ onboardingCompleted: true, quorelApiKey: SECRETS.desktopKey }));
  const running = new Set<JournalDesktop>();

  async function start(): Promise<JournalDesktop> {
    const cdpPort = await freePort();
    const chromiumArgs = [`--remote-debugging-port=${cdpPort}`, '--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
    const env = {
      PATH: process.env.PATH ?? '',
      HOME: home,
      QUOREL_SHELL: 'chromium',
      QUOREL_CHROMIUM_HEADLESS: '1',
      QUOREL_CHROMIUM_ARGS: chromiumArgs.join(' '),
      RELAY_SERVER_URL: `ws://127.0.0.1:${relayPort}`,
      QUOREL_URL: `ws://127.0.0.1:${relayPort}/quorel`,
      ORG_ID: ROOM.orgId,
      VENUE_ID: ROOM.venueId,
      STREAM_CAPTURE_JOURNAL: '1',
    };
    // An absolute file URL is needed because the child runs in the home folder, from where a bare
    // "tsx" would not resolve to the project's node_modules.
    const tsx = pathToFileURL(path.join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
    const child: ChildProcess = spawn(process.execPath, ['--import', tsx, path.join(ROOT, 'src/desktop/main/index.ts')], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: string[] = [];
    const collect = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line !== '') output.push(line);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    // Registered right after the spawn, so the exit is caught even if it comes during startup.
    // kill() and stop() both wait on this one promise.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const deadline = Date.now() + 40_000;
    for (;;) {
      // Looking at the exit code first reports a failed start at once, with the last 20 output
      // lines, instead of after the 40 second deadline.
      if (child.exitCode !== null) throw new Error(`desktop exited with ${child.exitCode}: ${output.slice(-20).join(' | ')}`);
      // A refused connection is normal until Chromium listens, so a rejected fetch counts as not
      // ready yet.
      if (await fetch(`http://127.0.0.1:${cdpPort}/json/version`).then((r) => r.ok, () => false)) break;
      if (Date.now() > deadline) throw new Error(`desktop did not start: ${output.slice(-20).join(' | ')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const cdp = await observeChromium(`http://127.0.0.1:${cdpPort}`);
    // Chromium is a process of its own and does not die with a SIGKILL of the main process, so its
    // id is fetched now, while the debugging connection can still answer.
    const info = (await (await cdp.newBrowserCDPSession()).send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    const chromiumPid = info.processInfo.find((p) => p.type === 'browser')?.id;
    // Id 0 is refused as well as a missing one, since process.kill(0) would signal the test's own
    // process group.
    if (!chromiumPid) throw new Error('no Chromium browser process found');
    const desktop: JournalDesktop = {
      cdp,
      output,
      async pageShowing(file, timeoutMs = 20_000) {
        const end = Date.now() + timeoutMs;
        for (;;) {
          // Matches any part of the URL and takes the first hit. The pages are searched before the
          // deadline is checked, so even a timeout of 0 gets one look.
          for (const context of cdp.contexts()) for (const page of context.pages()) if (page.url().includes(file)) return page;
          if (Date.now() > end) throw new Error(`No page shows ${file}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      },
      async kill() {
        running.delete(desktop);
        // Both signals go out with no await between them, leaving neither process time to react to
        // the loss of the other and tidy up.
        child.kill('SIGKILL');
        killQuietly(chromiumPid, 'SIGKILL');
        await exited;
        // The browser behind this connection has just been killed, so an error on closing it is
        // expected and dropped.
        await cdp.close().catch(() => undefined);
        // Returning only when Chromium is gone keeps the next start on the same home folder from
        // overlapping with it.
        await waitGone(chromiumPid);
      },
      async stop() {
        running.delete(desktop);
        await cdp.close().catch(() => undefined);
        if (child.exitCode === null) child.kill('SIGTERM');
        // A normal quit gets 15 seconds before SIGKILL. The exit code also stays null when a
        // signal ended the child; the extra kill then has no effect.
        await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
        killQuietly(chromiumPid, 'SIGKILL');
      },
    };
    running.add(desktop);
    return desktop;
  }

  return {
    audioDir: path.join(home, 'Documents', 'Parlomat', 'audio'),
    start,
    async close() {
      // Desktops stop before the cleanups, since they still use the relay. The set is copied
      // because stop() removes entries from it.
      for (const desktop of [...running]) await desktop.stop();
      // A rejected cleanup is swallowed so that the remaining ones still run.
      for (const cleanup of cleanups.splice(0)) await Promise.resolve(cleanup()).catch(() => undefined);
    },
  };
}

/** True while a process of that id exists. */
export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it just tests whether the process can be signalled and throws if
    // it is missing.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Used where the process may have ended by itself, as after a normal quit in stop(), so a failed
 * signal is no error.
 */
function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    /* already gone */
  }
}

async function waitGone(pid: number): Promise<void> {
  const end = Date.now() + 5000;
  while (isAlive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  // The loop ends on success and on the 5 second limit alike, so the state is checked once more to
  // tell them apart.
  if (isAlive(pid)) throw new Error(`Chromium ${pid} lingers after the kill`);
}
