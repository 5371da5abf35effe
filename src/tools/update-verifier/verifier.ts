// Proves on a real machine that an installed earlier release updates itself to the target
// release through its production feed, with nothing of the updater replaced: the release finds
// and downloads the update, installs it the way a user would, and starts again as the new
// version with its user data untouched.
import { strict as assert } from 'node:assert';
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../common/error-message';
import type { CommandRunner, RunningCommand } from './command-runner';
import type { AppLauncher, InspectedApp } from './inspected-app';
import { bakedFeed, findUpdatedExecutable, installedVersion, type VerifiedPlatform } from './installed-package';
import type { Clock } from '../../common/timers';

/**
 * The release that must be discovered, downloaded, installed and then reported by the restarted
 * application. Every one of those steps compares against this one value, so a newer release on the
 * feed fails the run.
 */
export const TARGET_VERSION = '1.0.21';
/** The product's update feed, as the packaged build names it. */
export const PRODUCTION_FEED_URL = 'https://quorel.app/updates';

const LAUNCH_MS = 60_000;
const IDENTITY_MS = 20_000;
const ATTACH_MS = 20_000;
const READ_STATE_MS = 5_000;
const DETACH_MS = 20_000;
const CLOSE_MS = 5_000;
/**
 * Ten minutes for the whole download, counted from the start of the wait loop; a single reading
 * inside that loop has its own bound of five seconds.
 */
const DOWNLOAD_WAIT_MS = 10 * 60_000;
const STATE_LINE_EVERY_MS = 15_000;
const NATIVE_WAIT_MS = 120_000;
const NATIVE_POLL_MS = 500;
const REPLACEMENT_WAIT_MS = 4 * 60_000;
const SETTLE_AFTER_REPLACEMENT_MS = 10_000;
const AFTER_KILL_MS = 2_000;
const OUTPUT_FOLDER = path.join('output', 'real-autoupdate');
/**
 * Written into the earlier release's user data folder and read back through the updated release's
 * folder, which is how kept user data is shown.
 */
const SENTINEL = 'qa-real-update-sentinel.json';
const NATIVE_SCRIPT = path.join('scripts', 'qa-update-native-mac.applescript');
/**
 * Searched for in the application's own output, not in the dialog helper's log.
 */
const NATIVE_ACCEPTED_LINE = 'nativeUpdater.update-downloaded';

export interface AppIdentity {
  version: string;
  packaged: boolean;
  userData: string;
  name: string;
  pid: number;
}

/**
 * The record lives in the application's main process and is fetched again by each evaluation. The
 * verifier holds the newest merged copy and puts it in the report.
 */
export interface UpdaterObservation {
  events: { type: 'available' | 'downloaded'; version: string }[];
  /**
   * One entry here is enough to end the run, even if a download was also reported.
   */
  errors: string[];
  available: string;
  downloaded: boolean;
  /** Our build has no native macOS updater of its own to hear, so this stays false. */
  nativeReady: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
}

export interface VerifierClock extends Clock {
  /**
   * Bounds and polling both go through this, so a test clock can run the minutes of waiting
   * without real time passing.
   */
  sleep(ms: number): Promise<void>;
}

export interface VerifierOptions {
  platform: VerifiedPlatform;
  env: Readonly<Record<string, string | undefined>>;
  /** The output folder and the dialog helper's script are found from here. */
  cwd: string;
  launch: AppLauncher;
  runner: CommandRunner;
  clock: VerifierClock;
  stdout(line: string): void;
  newId?: () => string;
}

/** Makes the observation record in the main process and keeps it up to date from the updater's events. */
const ATTACH_OBSERVER = `(() => {
  const handle = globalThis.quorelInspection;
  if (!handle) throw new Error('The application offers no inspection handle');
  const state = handle.updater.state();
  const observation = { events: [], errors: [], available: state.available, downloaded: state.downloaded, nativeReady: false, autoDownload: state.autoDownload, autoInstallOnAppQuit: state.autoInstallOnAppQuit };
  globalThis.quorelUpdateObservation = observation;
  handle.updater.observe((event) => {
    if (event.type === 'error') return void observation.errors.push(event.message);
    observation.events.push({ type: event.type, version: event.version });
    if (event.type === 'available') observation.available = event.version;
    if (event.type === 'downloaded') observation.downloaded = true;
  });
  return observation;
})()`;

/**
 * Needs the observer attached first, since it reads fields of the record that the observer
 * created. Versions and downloads seen as events come first and the updater's own state fills in
 * what no event told; the two automatic flags are read afresh from the state.
 */
const READ_OBSERVATION = `(() => {
  const observation = globalThis.quorelUpdateObservation;
  const state = globalThis.quorelInspection.updater.state();
  return { ...observation, available: observation.available || state.available, downloaded: observation.downloaded || state.downloaded, autoDownload: state.autoDownload, autoInstallOnAppQuit: state.autoInstallOnAppQuit };
})()`;

/** Runs the whole check; resolves with the exit status (0 only when every check passed). */
export async function runUpdateVerifier(options: VerifierOptions): Promise<number> {
  const { platform, clock } = options;
  const out = path.join(options.cwd, OUTPUT_FOLDER);
  mkdirSync(out, { recursive: true });
  const files = {
    result: path.join(out, 'result.json'),
    transcript: path.join(out, 'application.log'),
    nativeLog: path.join(out, 'native-ui.log'),
    screenshot: path.join(out, 'after-update.png'),
  };
  // Both logs are emptied at the start. The click is detected by searching the native log, so text
  // left from an earlier run would count as a click in this one.
  writeFileSync(files.transcript, '');
  writeFileSync(files.nativeLog, '');

  const report: Record<string, unknown> & { checks: string[]; errors: string[]; passed: boolean } = {
    platform,
    from: options.env.QA_OLD_VERSION ?? '',
    to: TARGET_VERSION,
    feedOverride: false,
    checks: [],
    passed: false,
    errors: [],
  };
  // The same text as application.log, kept in memory because the update steps search it repeatedly
  // for lines the application printed.
  let transcript = '';
  let helperErrors = '';
  let helper: RunningCommand | null = null;
  let app: InspectedApp | null = null;

  // Writes the whole report each time, so a run that is cut short still leaves its last phase and
  // the checks passed so far on disk.
  const save = (): void => writeFileSync(files.result, `${JSON.stringify(report, null, 2)}\n`);
  const phase = (name: string): void => {
    report.phase = name;
    options.stdout(`[QA] ${name}`);
    save();
  };
  const check = (line: string): void => {
    report.checks.push(line);
    save();
  };
  let finished = false;
  const appendOutput = (text: string): void => {
    // A process being killed may still speak after the run has ended and its files were saved.
    if (finished) return;
    transcript += text;
    appendFileSync(files.transcript, text);
  };
  // Reads the file afresh on each call, because the helper's output arrives while the loop is
  // waiting. On Windows no helper runs and the log stays empty, so this is false there.
  const restartClicked = (): boolean => readFileSync(files.nativeLog, 'utf8').includes('Restart Now');
  /** The operation races a timer; when the timer wins it fails with "<label> timed out". */
  const bounded = <T>(label: string, ms: number, operation: Promise<T>): Promise<T> => {
    // Losing the race does not cancel the operation, only the wait for it. A caller whose
    // operation leaves something running must clean up itself, as launch does with a late process.
    // The sleep is not cancelled either when the operation wins.
    let timedOut = false;
    const timer = clock.sleep(ms).then(() => {
      timedOut = true;
      throw new Error(`${label} timed out`);
    });
    return Promise.race([operation, timer]).finally(() => {
      if (!timedOut) void timer.catch(() => undefined);
    });
  };
  // The feed built into the package decides, never one from the verifier's own environment.
  const appEnv: NodeJS.ProcessEnv = { ...(options.env as NodeJS.ProcessEnv) };
  // Removed from a copy, so the caller's environment keeps its value. The application and the
  // dialog helper both start from this copy.
  delete appEnv.UPDATE_FEED_URL;

  const launch = async (executable: string, key: 'old' | 'current'): Promise<{ app: InspectedApp; identity: AppIdentity }> => {
    phase(key === 'old' ? 'launch-previous-release' : 'launch-updated-release');
    const starting = options.launch({ executable, args: ['--disable-gpu'], env: appEnv, onOutput: appendOutput });
    // A launch that outlives its bound is not left running.
    let gaveUp = false;
    // Stays attached after the bound has passed: a launch that succeeds after 61 seconds finds
    // gaveUp set by the 60-second timeout and is killed. The empty rejection handler keeps a
    // failed launch from also surfacing as an unhandled rejection.
    void starting.then((late) => {
      if (gaveUp) late.kill();
    }, () => undefined);
    const launched = await bounded('Launch', LAUNCH_MS, starting).catch((error: unknown) => {
      gaveUp = true;
      throw error;
    });
    // Stored before the identity is asked for, so that the final cleanup can close the application
    // even when that question times out.
    app = launched;
    phase('inspect-identity');
    const identity = await bounded('Inspect application identity', IDENTITY_MS, identityOf(launched, clock));
    report[key] = identity;
    save();
    return { app: launched, identity };
  };

  // Stays 1 until the last check has passed, so an exception at any earlier step gives a failing
  // exit status.
  let status = 1;
  try {
    phase('check-environment');
    const installRoot = required(options.env, 'QA_INSTALL_ROOT');
    const executable = required(options.env, 'QA_EXECUTABLE');
    const oldVersion = required(options.env, 'QA_OLD_VERSION');
    // Compares the version on disk before anything is launched; the running process is asked for
    // its version separately after the launch.
    assert.equal(installedVersion(executable, platform), oldVersion);

    phase('read-baked-feed');
    const feed = bakedFeed(executable, platform);
    // One trailing slash is tolerated: a baked address ending in "/updates/" equals the production
    // address, while any other difference fails below.
    const feedUrl = feed.url.replace(/\/$/, '');
    if (feed.provider !== 'generic') throw new Error(`The package's feed provider is "${feed.provider}", not "generic"`);
    if (feedUrl !== PRODUCTION_FEED_URL) throw new Error(`The package's feed is ${feedUrl || 'missing'}, not the production feed ${PRODUCTION_FEED_URL}`);
    report.bakedFeed = feedUrl;
    save();

    const earlier = await launch(executable, 'old');
    assert.equal(earlier.identity.version, oldVersion);
    assert.equal(earlier.identity.packaged, true);
    check('previous installed release launched with its real baked-in production feed');

    phase('write-sentinel');
    // The fresh id makes the content unique to this run, so a sentinel left by an earlier run
    // cannot satisfy the comparison after the update.
    const sentinel = `${JSON.stringify({ from: oldVersion, test: (options.newId ?? randomUUID)() })}\n`;
    mkdirSync(earlier.identity.userData, { recursive: true });
    writeFileSync(path.join(earlier.identity.userData, SENTINEL), sentinel);

    phase('attach-updater-observer');
    // Attached before the wait begins, so events from here on are recorded. What happened before
    // is covered by the state that the observer copies into its first record.
    let observation = await bounded('Attach updater observer', ATTACH_MS, earlier.app.evaluate<UpdaterObservation>(ATTACH_OBSERVER));
    report.initialUpdater = observation;
    save();

    if (platform === 'darwin') {
      // The helper works on the system's own dialog from outside the application. Both of its
      // output streams go to the native log, and its error text is also kept apart to recognise a
      // refused automation permission.
      helper = options.runner.start('/usr/bin/osascript', [path.join(options.cwd, NATIVE_SCRIPT)], {
        env: { ...appEnv, QA_NATIVE_LOG: files.nativeLog },
        onStdout: (text) => {
          if (!finished) appendFileSync(files.nativeLog, text);
        },
        onStderr: (text) => {
          helperErrors += text;
          if (!finished) appendFileSync(files.nativeLog, text);
        },
      });
    }

    phase('wait-for-production-download-and-real-dialog');
    const downloadDeadline = clock.now() + DOWNLOAD_WAIT_MS;
    // Makes the first successful reading print a state line at once; after that one is printed
    // when at least 15 seconds have passed.
    let lastStateLine = -Infinity;
    while (clock.now() < downloadDeadline) {
      let reading: UpdaterObservation;
      try {
        reading = await bounded('Read updater state', READ_STATE_MS, earlier.app.evaluate<UpdaterObservation>(READ_OBSERVATION));
      } catch (error) {
        // Overwritten by each failed reading and not cleared by a later success, so its presence
        // in the report does not mean that the run failed.
        report.observationError = errorMessage(error);
        // A failed reading counts as a finished download only with both signs: the click in the
        // native log and "Update downloaded: 1.0.21" in the application's output. With just one of
        // them the loop goes on to the other cases.
        if (restartClicked() && transcript.includes(`Update downloaded: ${TARGET_VERSION}`)) {
          // The application is restarting for the install: its last word was the download.
          reading = { ...observation, available: TARGET_VERSION, downloaded: true };
        } else if (/not allowed|not authorized|assistive access/i.test(helperErrors)) {
          throw new Error(`Native GUI automation permission: ${helperErrors.trim()}`);
        } else {
          // Any other failed reading is taken as temporary: the earlier observation stands and the
          // application is asked again after a second, until the download deadline.
          save();
          await clock.sleep(1000);
          continue;
        }
      }
      observation = merged(observation, reading);
      report.observation = observation;
      save();
      if (observation.errors.length > 0) throw new Error(`Production updater: ${observation.errors.join('; ')}`);
      if (clock.now() - lastStateLine >= STATE_LINE_EVERY_MS) {
        lastStateLine = clock.now();
        options.stdout(`[QA] updater state ${JSON.stringify(observation)}`);
      }
      // On Windows a finished download is enough to go on. On macOS the loop also waits for the
      // click, since there the restart button starts the installation.
      if (observation.downloaded && (platform === 'win32' || restartClicked())) break;
      await clock.sleep(1000);
    }
    // The loop ends either by its break or by the deadline, so the conditions are tested again
    // here. On macOS a finished download without a click passes this line and fails at the button
    // check below.
    if (!observation.downloaded) throw new Error('Production update download did not finish');
    assert.equal(observation.available, TARGET_VERSION);
    // On Windows the program itself downloads right after the check (its cache is prepared
    // first), so the update service's own automatic download is off there by design.
    if (platform === 'darwin') assert.equal(observation.autoDownload, true);
    if (platform === 'darwin' && !restartClicked()) throw new Error('Real Restart Now button was not clicked');
    check(`production updater discovered and downloaded ${TARGET_VERSION}`);

    phase('ready-to-install');
    report.installAction = platform === 'darwin' ? 'real native Restart Now button' : 'normal app quit using production autoInstallOnAppQuit';
    save();
    if (platform === 'darwin') {
      phase('verify-native-acceptance');
      const nativeDeadline = clock.now() + NATIVE_WAIT_MS;
      // Searches the whole transcript, so a line printed before this phase counts and no waiting
      // happens. Otherwise it is looked for every half second for two minutes.
      while (!transcript.includes(NATIVE_ACCEPTED_LINE) && clock.now() < nativeDeadline) await clock.sleep(NATIVE_POLL_MS);
      if (!transcript.includes(NATIVE_ACCEPTED_LINE)) throw new Error(`The native macOS updater did not accept the signed update (no "${NATIVE_ACCEPTED_LINE}" within ${NATIVE_WAIT_MS} ms)`);
      check('native macOS updater accepted the signed update');
    }

    phase('detach-test-debugger-for-real-exit');
    try {
      // A failure here is noted and not fatal, because the proof of the update is the replaced
      // package, which is looked for next.
      await bounded('Detach test debugger', DETACH_MS, earlier.app.detach());
    } catch (error) {
      report.debuggerCloseNote = errorMessage(error);
      save();
    }

    phase('wait-for-installed-replacement');
    const replacementDeadline = clock.now() + REPLACEMENT_WAIT_MS;
    // Looks once before sleeping and then about every second for up to four minutes. The path
    // found here may differ from the old one, so the later steps use it instead of the original
    // executable.
    let updated = findUpdatedExecutable(executable, installRoot, platform, TARGET_VERSION);
    while (!updated && clock.now() < replacementDeadline) {
      await clock.sleep(1000);
      updated = findUpdatedExecutable(executable, installRoot, platform, TARGET_VERSION);
    }
    if (!updated) throw new Error(`Updater did not replace the installed application with ${TARGET_VERSION}`);
    report.updatedExecutable = updated;
    save();
    // Finding the new executable does not show that the installer has finished, so ten more
    // seconds pass before any process is killed.
    await clock.sleep(SETTLE_AFTER_REPLACEMENT_MS);
    check(`real updater replaced the previous installed package with ${TARGET_VERSION}`);
    if (platform === 'darwin') check('native macOS updater accepted the new package and its signature');

    // An instance the updater started by itself would hold the single-instance lock.
    phase('stop-self-started-instances');
    earlier.app.kill();
    if (platform === 'win32') {
      // Matches by image name, so each running process with either name is ended, not just those
      // of this run. Errors are ignored, since having nothing to kill is a normal outcome.
      for (const image of ['Quorel Voice.exe', 'Parlomat.exe']) await options.runner.run('taskkill', ['/F', '/IM', image]).catch(() => undefined);
    } else {
      // The pattern is matched against full command lines, which is why the path of the updated
      // executable is given.
      await options.runner.run('pkill', ['-f', updated]).catch(() => undefined);
    }
    await clock.sleep(AFTER_KILL_MS);

    const current = await launch(updated, 'current');
    assert.equal(current.identity.version, TARGET_VERSION);
    assert.equal(current.identity.packaged, true);
    // A different process id shows that the answer comes from a new process and not from the one
    // launched at the start.
    assert.notEqual(current.identity.pid, earlier.identity.pid);
    if (current.identity.userData !== earlier.identity.userData) throw new Error('Update changed the default user data directory');
    // Compared as a whole, including the final newline. The path check above comes first, so a
    // moved folder gets its own message instead of a missing-file error.
    assert.equal(readFileSync(path.join(current.identity.userData, SENTINEL), 'utf8'), sentinel);
    phase('screenshot-updated-release');
    const png = await firstWindowScreenshot(current.app, clock, LAUNCH_MS);
    writeFileSync(files.screenshot, png);
    check(`updated installed application starts as ${TARGET_VERSION} with a new process and preserved default user data`);
    // Set after the screenshot has been written, so an application that starts but shows no usable
    // window does not pass.
    report.passed = true;
    status = 0;
  } catch (error) {
    report.errors.push(error instanceof Error ? (error.stack ?? error.message) : String(error));
    status = 1;
  } finally {
    helper?.stop();
    // The cast is needed because app is assigned inside the launch closure, which the compiler
    // does not follow; at this point it would still take the variable to be null.
    const running = app as InspectedApp | null;
    if (running) {
      // Gives the application launched last five seconds to leave after the detach. The kill that
      // follows runs in either case, so a hanging application does not keep the run open.
      await bounded('Close QA application', CLOSE_MS, running.detach().then(() => running.exited)).catch(() => undefined);
      running.kill();
    }
    // Set after the close, so that what the application prints while shutting down still reaches
    // its log.
    finished = true;
    save();
    options.stdout(JSON.stringify(report, null, 2));
  }
  return status;
}

/**
 * A value of spaces counts as unset, and spaces around a real value are dropped: " 1.0.20 "
 * becomes "1.0.20".
 */
function required(env: Readonly<Record<string, string | undefined>>, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new Error(`${name} must be set`);
  return value;
}

/** What the updater's state shows is merged in; a flag once true stays true. */
function merged(before: UpdaterObservation, reading: UpdaterObservation): UpdaterObservation {
  // Events, errors and the automatic flags come whole from the newer reading. A version once seen
  // is kept when the newer reading has none.
  return {
    ...reading,
    available: reading.available || before.available,
    downloaded: before.downloaded || reading.downloaded,
    nativeReady: before.nativeReady || reading.nativeReady,
  };
}

/** The application's identity, once its main process has offered its inspection handle (it may still be starting). */
async function identityOf(app: InspectedApp, clock: VerifierClock): Promise<AppIdentity> {
  // Has no limit of its own: the caller's bound ends the wait. A null answer means asking again
  // after 100 ms, while an evaluation that fails is passed on at once.
  for (;;) {
    const identity = await app.evaluate<AppIdentity | null>('globalThis.quorelInspection ? globalThis.quorelInspection.identity() : null');
    if (identity) return identity;
    await clock.sleep(100);
  }
}

/** The first window once its page has loaded: asked again, within the launch bound, until the application has one. */
async function firstWindowScreenshot(app: InspectedApp, clock: VerifierClock, ms: number): Promise<Buffer> {
  // Any failure leads to another try a second later. The last one is kept for the final message,
  // so a timeout also tells why no picture was made.
  const deadline = clock.now() + ms;
  let lastError = '';
  while (clock.now() < deadline) {
    try {
      // The picture crosses from the application as base64 text and is turned back into bytes
      // here.
      return Buffer.from(await app.evaluate<string>('globalThis.quorelInspection.firstWindowScreenshot()'), 'base64');
    } catch (error) {
      lastError = errorMessage(error);
      await clock.sleep(1000);
    }
  }
  throw new Error(`Screenshot of the first window timed out${lastError ? ` (${lastError})` : ''}`);
}

/** Real time. */
export const systemClock: VerifierClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Accepts the two platforms the checks have branches for; "linux", for example, gives false. A
 * true result narrows the string's type for the caller.
 */
export function isVerifiedPlatform(platform: string): platform is VerifiedPlatform {
  return platform === 'darwin' || platform === 'win32';
}
