// The desktop main process's assemblies built one by one, each from the real assemblies it
// needs, with fakes only at the process's edges: the headless shell, a temporary folder as
// every root, a manual clock and a quiet console. A test asks for the assembly it checks; the
// ones it needs are built on first use, in whatever order, as the composition root hands them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { desktopCatalogForDevice } from '../../src/desktop/engines/local-asr/desktop-catalog';
import { createAudienceAssembly, type AudienceAssembly } from '../../src/desktop/main/audience/audience-assembly';
import { createCaptureAssembly, type CaptureAssembly } from '../../src/desktop/main/capture/capture-assembly';
import { createConfigAssembly, type ConfigAssembly } from '../../src/desktop/main/config/config-assembly';
import { createEnginesAssembly, type EnginesAssembly } from '../../src/desktop/main/engines/engines-assembly';
import { createQuitAssembly, type QuitAssembly } from '../../src/desktop/main/quit/quit-assembly';
import { createReportingAssembly, type ReportingAssembly } from '../../src/desktop/main/reporting/reporting-assembly';
import { createSessionEngines } from '../../src/desktop/main/session/session-engines';
import { SessionLifecycle } from '../../src/desktop/main/session/session-lifecycle';
import { createSessionAssembly, type SessionAssembly } from '../../src/desktop/main/session/session-assembly';
import type { SessionServices } from '../../src/desktop/main/session/session-services';
import { createSignInAssembly, type SignInAssembly } from '../../src/desktop/main/sign-in/sign-in-assembly';
import { createCaptureBoost } from '../../src/desktop/main/system-audio/capture-boost';
import { createSystemAudioAssembly, type SystemAudioAssembly } from '../../src/desktop/main/system-audio/system-audio-assembly';
import { createWindowsAssembly, type WindowsAssembly } from '../../src/desktop/main/windows/windows-assembly';
import { createMenuAssembly, type MenuAssembly } from '../../src/desktop/main/menu/menu-assembly';
import { createUpdateAssembly, type UpdateAssembly } from '../../src/desktop/main/update/update-assembly';
import { createBridgeAssembly } from '../../src/desktop/main/bridge/bridge-assembly';
import { createStartupAssembly, type StartupAssembly } from '../../src/desktop/main/startup/startup-assembly';
import { createHeadlessShell, type HeadlessShell } from '../../src/desktop/shell/headless/headless-shell';
import { createManualClock, type ManualClock } from '../fakes/clock/manual-clock';
import { RELAY_PROBE_TIMEOUT_MS } from '../../src/desktop/main/session/conference-preflight';
import { createRelayRecognitionProbe } from '../../src/desktop/main/session/relay-recognition';

/**
 * Only these five methods exist, hence the cast through `unknown`: code under test that calls
 * another one, such as `console.table`, throws a TypeError here.
 */
const quietConsole = { log() {}, info() {}, warn() {}, error() {}, debug() {} } as unknown as Console;

/**
 * `root`, `shell`, `manual` and `env` are there from the start. Each field from `config` to
 * `startup` is a getter in the rig below, so merely reading it builds that assembly and those it
 * reads in turn. A test that wants an assembly absent must not touch its field.
 */
export interface AssemblyRig {
  readonly root: string;
  readonly shell: HeadlessShell;
  readonly manual: ManualClock;
  readonly env: Record<string, string | undefined>;
  readonly config: ConfigAssembly;
  readonly lifecycle: SessionLifecycle;
  readonly windows: WindowsAssembly;
  readonly signIn: SignInAssembly;
  readonly engines: EnginesAssembly;
  readonly capture: CaptureAssembly;
  readonly systemAudio: SystemAudioAssembly;
  readonly audience: AudienceAssembly;
  readonly reporting: ReportingAssembly;
  readonly quit: QuitAssembly;
  readonly session: SessionAssembly;
  readonly menu: MenuAssembly;
  readonly update: UpdateAssembly;
  /** Registers the bridge's general requests (once). */
  readonly bridge: true;
  readonly startup: StartupAssembly;
  /** Stops what the built assemblies started and removes the temporary folder. */
  dispose(): Promise<void>;
}

/** A rig over a fresh temporary folder with `config` as the saved configuration. */
export function createAssemblyRig(options: { config?: object; env?: Record<string, string>; files?: Record<string, string> } = {}): AssemblyRig {
  const root = mkdtempSync(path.join(tmpdir(), 'quorel-assembly-'));
  // The user data folder sits inside `root`, which also stands for the app data and temp folders,
  // so one recursive delete in `dispose` covers them all.
  const userData = path.join(root, 'Quorel');
  mkdirSync(userData, { recursive: true });
  // `options.config` replaces the default object and is not merged with it: a caller passing `{ a:
  // 1 }` gets a file without `onboardingCompleted` unless it states that too.
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify(options.config ?? { onboardingCompleted: true }));
  // Names are relative to `root`, not to the user data folder, and only those two folders exist by
  // now: `notes.txt` and `Quorel/x.json` can be written, `other/x.json` throws. Being written
  // second, a `Quorel/config.json` given here wins over `options.config`.
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(path.join(root, name), text);
  const shell = createHeadlessShell({
    version: '1.2.3',
    paths: { appData: root, userData, documents: path.join(root, 'Documents'), temp: root, resources: path.join(root, 'resources') },
    reportError: () => undefined,
  });
  // Clock and timers come from the same manual clock and go to the assemblies together, so the
  // time they read and the timers they set belong to one source that the test holds as
  // `rig.manual`.
  const manual = createManualClock();
  const clock = manual.clock;
  const timers = manual.timers;
  // A copy, so a test that changes `rig.env` leaves the caller's object alone. The process's own
  // environment is not mixed in: a variable the test did not pass is unset here.
  const env: Record<string, string | undefined> = { ...options.env };
  const localAsrCatalog = desktopCatalogForDevice();
  // What has been built, by name. Besides `once`, the `session` callbacks and `dispose` ask it
  // whether an assembly exists, because asking the rig itself would build it.
  const built = new Map<string, unknown>();
  // The value is stored only after `make` returns. A `make` that throws leaves the name unbuilt
  // and the next read tries again; a `make` that reads its own name before returning would start
  // itself again without end. Assemblies that need each other must therefore pass at least one
  // side as a function called later.
  const once = <T>(name: string, make: () => T): T => {
    if (!built.has(name)) built.set(name, make());
    // The map holds `unknown`, so this cast is right only while each name is used by a single
    // getter, with a single type.
    return built.get(name) as T;
  };
  // Set as a side effect of building `lifecycle`, and null until then; `quit` reads it.
  let captureBoost: ReturnType<typeof createCaptureBoost> | null = null;

  // Most getters destructure what they need before calling `once`, and that reading is what builds
  // the dependencies first. A first read of `signIn` on a new rig builds `config`, then `windows`,
  // which builds `lifecycle` on its way, and then sign-in itself. Spreading the rig reads every
  // getter and so builds everything.
  const rig: AssemblyRig = {
    root,
    shell,
    manual,
    env,
    get config() {
      return once('config', () => createConfigAssembly({ shell, env, cwd: root, mainModuleDir: root, localAsrCatalog, console: quietConsole, clock, timers }));
    },
    get lifecycle() {
      // The boost is made together with the lifecycle because each status change is passed to it.
      // The local `boost` keeps its non-null type inside the callback, which the reassignable
      // `captureBoost` would lose.
      return once('lifecycle', () => {
        captureBoost = createCaptureBoost({ app: shell.app, power: shell.power, log: () => undefined });
        const boost = captureBoost;
        return new SessionLifecycle({ now: () => clock.now(), onStatus: (status) => boost.sync(status) });
      });
    },
    get windows() {
      return once('windows', () =>
        createWindowsAssembly({
          shell,
          env,
          configStore: rig.config.configStore,
          lifecycle: rig.lifecycle,
          captionPage: null,
          // The session and the audience are themselves built from these windows, so they are
          // reached through functions here. Unlike the `session` callbacks further down, these do
          // not check first: calling one builds the session or the audience if the test has not
          // asked for it yet.
          runsCaptionsHidden: () => rig.session.sessionRuntime.runsCaptionsHidden(),
          onRecoveryNote: () => rig.session.sessionRuntime.pushSessionState(),
          onCaptionWindowGone: () => rig.audience.meetingCaptions.endWithoutSession(),
          onCaptionWindowCreated: () => undefined,
          relayDeviceId: () => rig.audience.audience.relayDeviceId(),
          clock,
          timers,
        }),
      );
    },
    get signIn() {
      const { config, windows } = rig;
      // `fetch` is wrapped so that the global is looked up at each call: a stub a test installs
      // after this assembly is built still takes effect.
      return once('signIn', () =>
        createSignInAssembly({ shell, writer: config.writer, configStore: config.configStore, windows: windows.windows, sideWindows: windows.sideWindows, captionWindow: windows.captionWindow, router: windows.router, pagesTest: windows.pagesTest, replacementSignIn: null, fetch: (input, init) => fetch(input, init), clock, timers }),
      );
    },
    get engines() {
      const { config, windows, signIn } = rig;
      return once('engines', () => createEnginesAssembly({ shell, configStore: config.configStore, windows: windows.windows, router: windows.router, signIn: signIn.signIn, history: config.history, appPath: root, localAsrCatalog }));
    },
    get capture() {
      const { config, windows, signIn } = rig;
      return once('capture', () =>
        createCaptureAssembly({
          env,
          configStore: config.configStore,
          configPushes: windows.configPushes,
          windows: windows.windows,
          captionWindow: windows.captionWindow,
          router: windows.router,
          history: config.history,
          signedInAccountId: signIn.signedInAccountId,
          // The session is built from this assembly, so it can only be handed over as a question.
          // The answer is null until the session is fully built, and asking does not build it.
          session: () => (built.has('session') ? rig.session.sessionRuntime : null),
          // Builds the audience on its first call if need be. That cannot loop, since the audience
          // does not read `capture`.
          relayConnection: (p) => rig.audience.audience.relayConnection(p),
          applyToTelemetry: (report) => rig.audience.audience.acceptSoundStatus(report),
          uplinkInterfaces: () => ({}),
          fetch: (input, init) => fetch(input, init),
          clock,
        }),
      );
    },
    get systemAudio() {
      const { config, windows } = rig;
      // The platform is fixed, so a test takes the same path on whatever system it runs.
      return once('systemAudio', () =>
        createSystemAudioAssembly({ shell, platform: 'linux', audioHelperPath: null, configStore: config.configStore, sideWindows: windows.sideWindows, captionWindow: windows.captionWindow, router: windows.router, clock }),
      );
    },
    get audience() {
      const { config, windows, signIn, engines, lifecycle } = rig;
      // `meetingCaptionFetch` takes the global `fetch` as it stands at this moment, so a stub for
      // it must be in place before the audience is first read. The machine id is the same one
      // `reporting` gets.
      return once('audience', () =>
        createAudienceAssembly({
          edges: { shell, env, writer: config.writer, machineId: () => 'rig-machine', uplinkInterfaces: () => ({}), clock, timers },
          pages: { windows: windows.windows, sideWindows: windows.sideWindows, captionWindow: windows.captionWindow, router: windows.router, configPushes: windows.configPushes, speakerNames: windows.speakerNames },
          session: { configStore: config.configStore, lifecycle, history: config.history, debugLog: config.debugLog, session: () => (built.has('session') ? rig.session.sessionRuntime : null) },
          account: { signIn: signIn.signIn, passwordSignIn: signIn.passwordSignIn, signedInEmail: signIn.signedInEmail },
          engines: { quorelService: engines.quorelService, engines: engines.engines, localAsrModelId: engines.localAsrModelId },
          choices: { replacementRelayPublisher: null, lanPorts: { first: 0, last: 0 }, meetingCaptionFetch: globalThis.fetch },
        }),
      );
    },
    get reporting() {
      const { config, windows } = rig;
      return once('reporting', () => createReportingAssembly({ shell, env, configStore: config.configStore, router: windows.router, isOwnPageUrl: windows.isOwnPageUrl, machineId: () => 'rig-machine', clock, timers }));
    },
    get quit() {
      const { config, windows, capture, engines, reporting, systemAudio, audience } = rig;
      // The `captureBoost!` below holds because `windows`, read just above, builds `lifecycle`,
      // and that sets the boost. Dropping `windows` from the destructuring could hand over null.
      return once('quit', () =>
        createQuitAssembly({
          shell,
          env,
          configStore: config.configStore,
          windows: windows.windows,
          sideWindows: windows.sideWindows,
          captionWindow: windows.captionWindow,
          // An open caption window counts as an active session here and in `update`, so a test can
          // switch the answer without building the session.
          isSessionActive: () => windows.windows.get('caption') !== null,
          session: () => (built.has('session') ? rig.session.sessionRuntime : null),
          journalStatus: capture.journalStatus,
          archiveUploads: capture.archiveUploads,
          mainIngest: capture.mainIngest,
          engines: engines.engines,
          analytics: reporting.analytics,
          macAudioHelper: systemAudio.macAudioHelper,
          relayPublisher: audience.relayPublisher,
          debugLog: config.debugLog,
          captureBoost: captureBoost!,
          history: config.history,
          timers,
        }),
      );
    },
    get session() {
      // Ten assemblies are read here, so asking for the session builds everything except `menu`,
      // `update`, `bridge` and `startup`.
      const { config, windows, lifecycle, signIn, engines, capture, systemAudio, audience, reporting, quit } = rig;
      return once('session', () => {
        // The quit path fills two roles, `stage` and `quitGuard`, with one object, so both see the
        // same state.
        const services: SessionServices = {
          signIn: signIn.signIn,
          relayPublisher: audience.relayPublisher,
          audienceCaptions: audience.captionHub,
          lanServer: audience.lanServer,
          captureJournal: capture.sessionJournal,
          offlineEngines: createSessionEngines(engines.engines),
          meetingCaptions: audience.meetingCaptions,
          history: capture.sessionHistory,
          audioCompressor: capture.audioCompressor,
          analytics: reporting.analytics,
          soundWatch: capture.soundWatch,
          stage: quit.quitPath,
          quitGuard: quit.quitPath,
          // No health request leaves the rig: the probe hears a relay that does not answer.
          relayRecognition: createRelayRecognitionProbe({ fetch: async () => Promise.reject(new Error('no network in the rig')), timers, timeoutMs: RELAY_PROBE_TIMEOUT_MS }),
        };
        return createSessionAssembly({
          env,
          configStore: config.configStore,
          configPushes: windows.configPushes,
          windows: windows.windows,
          sideWindows: windows.sideWindows,
          captionWindow: windows.captionWindow,
          router: windows.router,
          lifecycle,
          services,
          engines: engines.engines,
          meetingCaptions: audience.meetingCaptions,
          callWatcher: systemAudio.callWatcher,
          localAsrCatalog,
          localAsrModelId: engines.localAsrModelId,
          clock,
          timers,
        });
      });
    },
    get menu() {
      // The session runtime is passed as an object, not as a question, because the session does
      // not need the menu. Reading `menu` therefore builds the session and all it rests on.
      const { config, windows, lifecycle, session, audience } = rig;
      return once('menu', () =>
        createMenuAssembly({ shell, configStore: config.configStore, windows: windows.windows, sideWindows: windows.sideWindows, captionWindow: windows.captionWindow, router: windows.router, lifecycle, sessionRuntime: session.sessionRuntime, meetingCaptions: audience.meetingCaptions, appPath: root }),
      );
    },
    get update() {
      // Needs only windows and lifecycle, so a test of updates runs without a session, engines or
      // audience.
      const { windows, lifecycle } = rig;
      return once('update', () => createUpdateAssembly({ shell, env, windows: windows.windows, sideWindows: windows.sideWindows, router: windows.router, lifecycle, isSessionActive: () => windows.windows.get('caption') !== null, timers }));
    },
    get bridge() {
      const { config, windows, session, audience, systemAudio, reporting } = rig;
      return once('bridge', () => {
        createBridgeAssembly({
          shell,
          configStore: config.configStore,
          configPushes: windows.configPushes,
          debugLog: config.debugLog,
          windows: windows.windows,
          sideWindows: windows.sideWindows,
          captionWindow: windows.captionWindow,
          router: windows.router,
          settingsUpdate: session.settingsUpdate,
          checkRelayNetwork: audience.checkRelayNetwork,
          meetingCaptions: audience.meetingCaptions,
          callWatcher: systemAudio.callWatcher,
          analytics: reporting.analytics,
        });
        // There is no object to hand out, so `true` marks the work as done, and a second read does
        // not register the requests again.
        return true as const;
      });
    },
    get startup() {
      // Through `menu` this also builds the session, and with it `reporting` and `quit`; only
      // `bridge` stays unbuilt and must be read separately by a test that needs it.
      const { config, windows, signIn, engines, systemAudio, capture, menu, update } = rig;
      return once('startup', () =>
        createStartupAssembly({
          shell,
          env,
          configStore: config.configStore,
          configPushes: windows.configPushes,
          debugLog: config.debugLog,
          history: config.history,
          windows: windows.windows,
          sideWindows: windows.sideWindows,
          sessionStore: signIn.sessionStore,
          deepLinks: signIn.deepLinks,
          engines: engines.engines,
          callWatcher: systemAudio.callWatcher,
          audioCompressor: capture.audioCompressor,
          captureJournal: capture.captureJournal,
          archiveUploads: capture.archiveUploads,
          appMenu: menu.appMenu,
          update: update.update,
          isOwnPageUrl: windows.isOwnPageUrl,
        }),
      );
    },
    async dispose() {
      // Each step checks the map first, because reading `rig.menu`, say, on a rig that never used
      // it would build the menu just to dispose of it. Once a name is in the map, its dependencies
      // are too, so the reads below build nothing new.
      const has = (name: string) => built.has(name);
      // The quit path was given the engines when it was built, so the final clean-up is left to
      // it. A rig that built engines but no quit path tells the engines directly.
      if (has('quit')) {
        rig.quit.quitPath.runFinalCleanUp();
        rig.quit.quitPath.dispose();
      } else if (has('engines')) {
        rig.engines.engines.finalQuit();
      }
      if (has('reporting')) await rig.reporting.dispose();
      if (has('startup')) rig.startup.dispose();
      if (has('menu')) rig.menu.appMenu.dispose();
      if (has('update')) rig.update.dispose();
      if (has('signIn')) rig.signIn.sessionStore.dispose();
      if (has('session')) rig.session.sessionRuntime.dispose();
      if (has('capture')) {
        // A journal that fails to close must not keep the later steps from running, the removal of
        // the folder among them.
        await rig.capture.captureJournal.closeAll().catch(() => undefined);
        await rig.capture.archiveUploads.stop();
        rig.capture.mainIngest.close();
      }
      if (has('systemAudio')) rig.systemAudio.macAudioHelper.dispose();
      // Comes after the session and capture, which both hold links into the audience.
      if (has('audience')) {
        rig.audience.stopPowerWatch();
        rig.audience.meetingCaptions.stop();
        rig.audience.audience.dispose();
        await rig.audience.lanServer.stop();
        rig.audience.lanTranslations.reset();
      }
      // The caption window and router were handed to nearly all the assemblies above, so they go
      // only after those have stopped.
      if (has('windows')) {
        rig.windows.captionWindow.dispose();
        rig.windows.router.dispose();
      }
      // Other assemblies were given this log, so it outlasts them.
      if (has('config')) rig.config.debugLog.dispose();
      await shell.dispose();
      // Last, since the saved configuration and the shell's folders lie under `root`; with
      // `force`, a folder already gone is no error.
      rmSync(root, { recursive: true, force: true });
    },
  };
  return rig;
}
