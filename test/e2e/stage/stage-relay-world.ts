// Stage laptops against the real relay: the whole relay in-process with its event files, the
// hosted-auth fake for the operator's password sign-in, and desktop composition roots on the
// headless shell. The relay, the auth fake and every laptop share one manual clock, so a test
// moves time for all of them at once while real sockets carry the messages between steps.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BRIDGE_OPERATIONS as ops } from '../../../src/common/page-bridge/bridge-channels';
import { createDesktopMain, type DesktopMain } from '../../../src/desktop/main/desktop-main';
import type { StageEvent } from '../../../src/desktop/main/stage/stage-config';
import { createHeadlessShell, type HeadlessPage } from '../../../src/desktop/shell/headless/headless-shell';
import type { ManualClock } from '../../fakes/clock/manual-clock';
import { findFreePortRange } from '../../fakes/free-port-range';
import { startFakeHostedAuth } from '../../fakes/hosted-auth/hosted-auth-server';
import { startTestRelay, type TestRelay, type TestSocket } from '../../relay-harness/start-test-relay';
import type { Timers } from '../../../src/common/timers';

export const OPERATOR = { email: 'tech@example.org', password: 'stage-pass-42' };
export const DESK_KEY = 'desk-key';
export const STAGE = { slug: 'summit', trackId: 'main', orgId: 'acme', venueId: 'hall-a', sessionId: 'main-hall-0001' };
const HOUR = 3_600_000;

/** The event files of the relay: a stage of today's event, and what a stage laptop must not be offered. */
function eventFiles(now: number): Record<string, object> {
  const at = (offset: number) => new Date(now + offset).toISOString();
  const access = { operators: [OPERATOR.email] };
  return {
    summit: {
      orgId: STAGE.orgId,
      name: 'Summit',
      timezone: 'UTC',
      access,
      tracks: [{ id: STAGE.trackId, name: 'Main hall', venueId: STAGE.venueId, sessionId: STAGE.sessionId, sourceLanguage: 'en', targetLanguages: ['de'] }],
      sessions: [{ id: 'opening', track: STAGE.trackId, start: at(-HOUR / 2), end: at(2 * HOUR), title: 'Opening keynote', speakers: ['Ada Byron'] }],
    },
    // Over since yesterday: left out of the stage list.
    'spring-forum': {
      orgId: STAGE.orgId,
      name: 'Spring Forum',
      timezone: 'UTC',
      access,
      tracks: [{ id: 'hall', name: 'Hall', venueId: 'hall-b', sessionId: 'forum-hall-0001', sourceLanguage: 'en', targetLanguages: ['de'] }],
      sessions: [{ id: 'closing', track: 'hall', start: at(-50 * HOUR), end: at(-48 * HOUR), title: 'Closing' }],
    },
    // The operator only watches this one: a client cannot publish.
    'guest-day': {
      orgId: STAGE.orgId,
      name: 'Guest Day',
      timezone: 'UTC',
      access: { operators: ['someone-else@example.org'], clients: [OPERATOR.email] },
      tracks: [{ id: 'hall', name: 'Hall', venueId: 'hall-c', sessionId: 'guest-hall-0001', sourceLanguage: 'en', targetLanguages: ['de'] }],
      sessions: [{ id: 'welcome', track: 'hall', start: at(-HOUR / 2), end: at(2 * HOUR), title: 'Welcome' }],
    },
  };
}

/** Timers over the shared clock that one laptop can hold: a laptop that hangs, then runs late. */
function holdableTimers(timers: Timers): { timers: Timers; hold(): void; release(): void } {
  let held = false;
  // What fell due while held runs at the release, each callback once, as a hung loop does.
  const late = new Set<() => void>();
  const guard = (fn: () => void) => () => {
    if (held) late.add(fn);
    else fn();
  };
  return {
    timers: {
      setTimeout: (fn, ms) => timers.setTimeout(guard(fn), ms),
      setInterval: (fn, ms) => timers.setInterval(guard(fn), ms),
      clearTimeout: (h) => timers.clearTimeout(h),
      clearInterval: (h) => timers.clearInterval(h),
    },
    hold: () => void (held = true),
    release: () => {
      held = false;
      const due = [...late];
      late.clear();
      for (const fn of due) fn();
    },
  };
}

export interface StageLaptop {
  readonly name: string;
  readonly main: DesktopMain;
  /** The stage screen's password sign-in. */
  signIn(password?: string): Promise<{ ok: boolean; email?: string; error?: string }>;
  /** The stage screen's state: the account, this laptop's name and device id, the saved stage. */
  screen(): Promise<{ email: string; deviceName: string; deviceId: string; standbyRole: string; eventSlug: string; eventTrackId: string }>;
  /** The stage screen's list of stages. */
  stages(): Promise<{ ok: boolean; events?: StageEvent[]; error?: string }>;
  /** The settings window: opened when needed, played by the test. */
  settings(): HeadlessPage;
  /** The stage screen's start of the shared stage with a role. */
  start(role: 'primary' | 'backup'): Promise<Record<string, unknown>>;
  /** The caption window's final caption record. */
  say(text: string): Promise<void>;
  relayState(): string;
  role(): unknown;
  roleNotice(): string | undefined;
  /**
   * The caption window reports a running capture, then the sound watch's report at every step of
   * the clock: a microphone that the caption page hears and a relay that takes its audio.
   */
  capture(): Promise<void>;
  /** Every timer of this laptop stops running (its heartbeat with them); its sockets stay open. */
  hang(): void;
  /** A hung laptop runs again: what fell due meanwhile runs now, and its pages report again. */
  recover(): void;
  quit(): Promise<void>;
}

export interface StageWorld {
  readonly manual: ManualClock;
  readonly relay: TestRelay;
  /** The event relay address the laptops are given. */
  readonly relayUrl: string;
  laptop(name: string): Promise<StageLaptop>;
  /** A phone on the stage's room that reads the original. */
  phone(): Promise<TestSocket & { finals(): string[] }>;
  /** Moves the shared clock on in small steps, letting the sockets carry what each step sent. */
  pass(ms: number, stepMs?: number): Promise<void>;
  /** Moves the clock on until the check holds; fails after `ms`. */
  passUntil(check: () => boolean, ms: number, stepMs?: number): Promise<number>;
  close(): Promise<void>;
}

const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } as unknown as Console;
const io = () => new Promise((resolve) => setTimeout(resolve, 10));

export async function startStageWorld(options: { relayEnv?: Record<string, string> } = {}): Promise<StageWorld> {
  const root = mkdtempSync(path.join(tmpdir(), 'stage-world-'));
  const eventsDir = path.join(root, 'events');
  mkdirSync(eventsDir);
  let clock: ManualClock | null = null;
  const auth = await startFakeHostedAuth('service-role-test-key', { now: () => clock?.clock.now() ?? Date.now() });
  auth.addAccount({ email: OPERATOR.email, password: OPERATOR.password });
  const now = Date.now();
  for (const [slug, event] of Object.entries(eventFiles(now))) writeFileSync(path.join(eventsDir, `${slug}.json`), JSON.stringify(event));
  const relay = await startTestRelay({
    withRelayModules: true,
    clockStart: now,
    env: {
      CLIENT_API_KEY: DESK_KEY,
      ENABLE_REQUEST_LOGGING: 'false',
      EVENTS_DIR: eventsDir,
      SUPABASE_URL: auth.url,
      SUPABASE_ANON_KEY: auth.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: auth.serviceRoleKey,
      ...options.relayEnv,
    },
  });
  const manual = relay.manual!;
  clock = manual;
  const relayUrl = `${relay.ws}/broadcast`;
  const laptops: StageLaptop[] = [];
  // What the laptops' pages report at every step of the clock.
  const eachStep = new Set<() => void>();
  const step = async (ms: number) => {
    manual.advance(ms);
    for (const report of eachStep) report();
    await io();
  };

  const pass = async (ms: number, stepMs = 250) => {
    for (let done = 0; done < ms; done += stepMs) await step(Math.min(stepMs, ms - done));
  };

  const laptop = async (name: string): Promise<StageLaptop> => {
    const dir = mkdtempSync(path.join(root, 'laptop-'));
    const userData = path.join(dir, 'Quorel');
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      path.join(userData, 'config.json'),
      JSON.stringify({ onboardingCompleted: true, quorelApiKey: DESK_KEY, deviceName: name }),
    );
    const shell = createHeadlessShell({
      paths: { appData: dir, userData, documents: path.join(dir, 'Documents'), temp: dir, resources: path.join(dir, 'resources') },
      reportError: () => undefined,
    });
    const own = holdableTimers(manual.timers);
    const main = createDesktopMain({
      shell,
      env: { EVENT_RELAY_URL: relayUrl, SUPABASE_URL: auth.url, SUPABASE_ANON_KEY: auth.anonKey },
      cwd: dir,
      mainModuleDir: dir,
      clock: manual.clock,
      timers: own.timers,
      console: quiet,
      lanPorts: await findFreePortRange(2),
      // Two laptops, two machines: each has its own device id.
      machineId: () => `machine-of-${name}`,
    });
    await main.ready;
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    let quit = false;
    // The caption page's sound reports, once it captures; a hung laptop sends none.
    let soundReport: (() => void) | null = null;
    const captionPage = () => {
      const caption = main.windows.get('caption');
      if (!caption) throw new Error(`${name} has no caption window`);
      return shell.pageOf(caption);
    };
    const handle: StageLaptop = {
      name,
      main,
      signIn: async (password = OPERATOR.password) => (await launcher.invoke(ops.stagePasswordSignIn.channel, OPERATOR.email, password)) as { ok: boolean },
      screen: async () => (await launcher.invoke(ops.getStageScreenState.channel)) as Awaited<ReturnType<StageLaptop['screen']>>,
      stages: async () => (await launcher.invoke(ops.getStageList.channel)) as { ok: boolean; events?: StageEvent[] },
      settings: () => shell.pageOf(main.sideWindows.createSettingsWindow()),
      start: async (role) => (await launcher.invoke(ops.startStage.channel, { slug: STAGE.slug, trackId: STAGE.trackId, role, deviceName: name })) as Record<string, unknown>,
      say: async (text) => {
        await captionPage().send(ops.sendCaptionUpdate.channel, { original: text, translation: '', isFinal: true, sourceLanguage: 'en' });
      },
      capture: async () => {
        const page = captionPage();
        await page.send(ops.reportSessionStatus.channel, { status: 'running' });
        const report = () => void page.send(ops.reportSoundStatus.channel, { status: 'running', levelDb: -20, transport: { captureAgeMs: 100, lastAudioAckAgeMs: 200 } });
        report();
        eachStep.add(report);
        soundReport = report;
      },
      relayState: () => main.sessionServices.relayPublisher.state(),
      role: () => main.configStore.config.standbyRole,
      roleNotice: () => main.session.runtime.roleNotice?.text,
      hang: () => {
        if (soundReport) eachStep.delete(soundReport);
        own.hold();
      },
      recover: () => {
        own.release();
        if (soundReport) eachStep.add(soundReport);
      },
      quit: async () => {
        if (quit) return;
        quit = true;
        if (soundReport) eachStep.delete(soundReport);
        await main.configStore.saveConfigToDisk();
        await main.dispose();
      },
    };
    laptops.push(handle);
    return handle;
  };

  const phone = async () => {
    const { orgId, venueId, sessionId } = STAGE;
    const socket = await relay.connect(`/listen?orgId=${orgId}&venueId=${venueId}&sessionId=${sessionId}`);
    socket.socket.send(JSON.stringify({ type: 'set-language', lang: 'original' }));
    const finals = () => socket.messages.filter((m) => m.type === 'transcript_update' && m.isFinal === true).map((m) => String(m.original));
    return Object.assign(socket, { finals });
  };

  return {
    manual,
    relay,
    relayUrl,
    laptop,
    phone,
    pass,
    async passUntil(check, ms, stepMs = 250) {
      for (let waited = 0; waited <= ms; waited += stepMs) {
        if (check()) return waited;
        await step(stepMs);
      }
      throw new Error(`not within ${ms} ms of the shared clock`);
    },
    async close() {
      for (const l of laptops.splice(0)) await l.quit().catch(() => undefined);
      await relay.stop();
      await auth.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
