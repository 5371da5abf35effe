// The verifier against a fake installed release (a real process, inspected through the real
// launcher) and the fake update feed, on a clock twenty times faster than real time.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeCommandRunner, createFakeInstalledRelease, type FakeReleaseOptions } from '../../../test/fakes/installed-release/installed-release';
import { startFakeUpdateFeed, type FakeUpdateFeed } from '../../../test/fakes/update-feed/fake-update-feed';
import { runVerifierCli } from './cli';
import { launchInspected, type AppLauncher } from './inspected-app';
import { PRODUCTION_FEED_URL, runUpdateVerifier, type VerifierClock } from './verifier';

/**
 * Clock milliseconds per real millisecond: a wait of 120000 ms takes about 6 real seconds and so
 * fits within the 60-second test limit.
 */
const SPEED = 20;
/**
 * Filled by world and emptied after each test, so a test that fails midway still has its feeds and
 * folders cleaned up.
 */
const dirs: string[] = [];
const feeds: FakeUpdateFeed[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close the
  // same feeds again.
  for (const feed of feeds.splice(0)) await feed.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * now multiplies and sleep divides by the same factor, which keeps them in step: sleep(1000) takes
 * about 50 real ms, in which now advances by about 1000.
 */
function fastClock(): VerifierClock {
  const realStart = Date.now();
  return { now: () => (Date.now() - realStart) * SPEED, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / SPEED)) };
}

/**
 * Sets up one fake installation with its feeds, command runner and environment, by default a
 * Windows release 1.0.20 that updates in place to 1.0.21. Nothing starts until the returned run is
 * called, so a test can still look at or change the parts.
 */
async function world(o: Partial<Pick<FakeReleaseOptions, 'platform' | 'install' | 'nativeAccepts' | 'feed'>> & { feedMode?: 'ok' | 'error500'; env?: Record<string, string> } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorel-update-verifier-'));
  dirs.push(dir);
  const production = await startFakeUpdateFeed({ version: '1.0.21', fileSize: 10_000 });
  // A decoy with a version of its own: a request here would mean that the UPDATE_FEED_URL set
  // below had reached the application.
  const elsewhere = await startFakeUpdateFeed({ version: '9.9.9', fileSize: 10_000 });
  feeds.push(production, elsewhere);
  production.mode = o.feedMode ?? 'ok';
  const platform = o.platform ?? 'win32';
  // The package names the production address, which the verifier compares, while feedAddress gives
  // the fake release the local feed.
  const release = createFakeInstalledRelease({
    dir,
    platform,
    version: '1.0.20',
    feed: o.feed ?? { provider: 'generic', url: `${PRODUCTION_FEED_URL}/` },
    productionFeed: PRODUCTION_FEED_URL,
    feedAddress: production.url,
    install: o.install ?? 'in-place',
    nativeAccepts: o.nativeAccepts ?? true,
  });
  const runner = createFakeCommandRunner(release);
  const launched: string[] = [];
  // Notes the executable and then launches it for real, so an empty list proves that a run failed
  // before any start.
  const launch: AppLauncher = (options) => {
    launched.push(options.executable);
    return launchInspected(options);
  };
  const clock = fastClock();
  const lines: { at: number; line: string }[] = [];
  // The caller's values are spread last and so replace the defaults, as with QA_INSTALL_ROOT set
  // to an empty string.
  const env = {
    PATH: process.env.PATH ?? '',
    FAKE_RELEASE_SCENARIO: release.scenarioFile,
    QA_INSTALL_ROOT: release.installRoot,
    QA_EXECUTABLE: release.executable,
    QA_OLD_VERSION: '1.0.20',
    // A staging feed in the verifier's own environment must not reach the application.
    UPDATE_FEED_URL: elsewhere.url,
    ...o.env,
  };
  const run = async () => {
    // Lines are stamped with the fast clock, so the tests measure waits in the verifier's own
    // time. The fixed id makes the sentinel file predictable.
    const status = await runUpdateVerifier({ platform, env, cwd: dir, launch, runner, clock, stdout: (line) => void lines.push({ at: clock.now(), line }), newId: () => 'sentinel-id' });
    const out = path.join(dir, 'output', 'real-autoupdate');
    // Reading the report here without a fallback means that a failed run, too, must have written
    // result.json.
    return { status, report: JSON.parse(readFileSync(path.join(out, 'result.json'), 'utf8')) as Record<string, unknown>, out };
  };
  return { dir, release, runner, launched, lines, run, production, elsewhere };
}

/**
 * Drops the updater state lines and keeps the other "[QA]" lines.
 */
const phases = (lines: { line: string }[]) => lines.map((l) => l.line).filter((l) => l.startsWith('[QA] ') && !l.startsWith('[QA] updater state'));

describe('update verifier', () => {
  it('Windows: the release downloads from its baked-in feed, installs beside itself at a normal quit, and starts again as 1.0.21 with its user data', async () => {
    const w = await world({ platform: 'win32', install: 'beside' });
    const { status, report, out } = await w.run();
    expect(report.errors).toEqual([]);
    expect(status).toBe(0);
    // The feed was baked in with a trailing slash and is reported without one, so the two forms
    // count as the same address.
    expect(report).toMatchObject({ platform: 'win32', from: '1.0.20', to: '1.0.21', feedOverride: false, passed: true, bakedFeed: PRODUCTION_FEED_URL });
    // Compared as a whole list: a missing, extra or reordered check fails the test.
    expect(report.checks).toEqual([
      'previous installed release launched with its real baked-in production feed',
      'production updater discovered and downloaded 1.0.21',
      'real updater replaced the previous installed package with 1.0.21',
      'updated installed application starts as 1.0.21 with a new process and preserved default user data',
    ]);
    // Parsing keeps the order of the keys in the file, so this pins the order in which the report
    // starts.
    expect(Object.keys(report).slice(0, 7)).toEqual(['platform', 'from', 'to', 'feedOverride', 'checks', 'passed', 'errors']);
    expect(report.installAction).toBe('normal app quit using production autoInstallOnAppQuit');
    // This is the second path tried on Windows, after the earlier executable's own.
    expect(report.updatedExecutable).toBe(path.join(w.release.installRoot, 'Quorel Voice.exe'));
    expect(report.observation).toMatchObject({ available: '1.0.21', downloaded: true, autoDownload: false, events: [{ type: 'available', version: '1.0.21' }, { type: 'downloaded', version: '1.0.21' }] });
    // Differing process ids show that the updated application was started anew and the old process
    // was not simply asked twice.
    expect((report.old as { pid: number }).pid).not.toBe((report.current as { pid: number }).pid);
    // The feed variable never reached either start, and the staging feed was never asked.
    expect(w.release.launches()).toMatchObject([
      { version: '1.0.20', UPDATE_FEED_URL: null, args: ['--disable-gpu', '--inspect=127.0.0.1:0'] },
      { version: '1.0.21', UPDATE_FEED_URL: null },
    ]);
    expect(w.elsewhere.requests).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(w.release.userData, 'qa-real-update-sentinel.json'), 'utf8'))).toEqual({ from: '1.0.20', test: 'sentinel-id' });
    // No dialog helper on Windows; the kill commands are asked for, never run.
    expect(w.runner.starts).toEqual([]);
    expect(w.runner.runs).toEqual([
      ['taskkill', '/F', '/IM', 'Quorel Voice.exe'],
      ['taskkill', '/F', '/IM', 'Parlomat.exe'],
    ]);
    // Bytes 1 to 3 of a PNG signature are the letters "PNG"; byte 0 is not a printable character.
    expect(readFileSync(path.join(out, 'after-update.png')).subarray(1, 4).toString()).toBe('PNG');
    expect(readFileSync(path.join(out, 'application.log'), 'utf8')).toContain('[AutoUpdater] Update downloaded: 1.0.21');
    expect(phases(w.lines)).toContain('[QA] wait-for-production-download-and-real-dialog');
    // The last line printed is the report itself, as JSON on one line.
    expect(JSON.parse(w.lines.at(-1)?.line ?? '{}')).toMatchObject({ passed: true });
  }, 60_000);

  it('macOS: "Restart Now" is clicked by the dialog helper, the native acceptance is seen, and an in-place replacement counts as updated', async () => {
    const w = await world({ platform: 'darwin', install: 'in-place', nativeAccepts: true });
    const { status, report, out } = await w.run();
    expect(report.errors).toEqual([]);
    expect(status).toBe(0);
    expect(report.checks).toEqual([
      'previous installed release launched with its real baked-in production feed',
      'production updater discovered and downloaded 1.0.21',
      'native macOS updater accepted the signed update',
      'real updater replaced the previous installed package with 1.0.21',
      'native macOS updater accepted the new package and its signature',
      'updated installed application starts as 1.0.21 with a new process and preserved default user data',
    ]);
    // With an in-place update the earlier path is the first candidate and now holds 1.0.21.
    expect(report.updatedExecutable).toBe(w.release.executable);
    expect(report.installAction).toBe('real native Restart Now button');
    // The helper has to be started beside the verifier, not run to its end, since it clicks a
    // dialog that appears while the verifier waits.
    expect(w.runner.starts).toEqual([{ command: '/usr/bin/osascript', args: [path.join(w.dir, 'scripts', 'qa-update-native-mac.applescript')], env: expect.objectContaining({ QA_NATIVE_LOG: path.join(out, 'native-ui.log') }) }]);
    // objectContaining above lets further variables pass, so the absence of the feed variable
    // needs its own check.
    expect(w.runner.starts[0]?.env.UPDATE_FEED_URL).toBeUndefined();
    expect(readFileSync(path.join(out, 'native-ui.log'), 'utf8')).toContain('clicked Restart Now');
    // pkill -f matches against the whole command line, so the full executable path picks out this
    // installation's processes.
    expect(w.runner.runs).toEqual([['pkill', '-f', w.release.executable]]);
  }, 60_000);

  it('macOS: a native updater that never accepts the signed update fails after the 120000 ms wait, before any replacement is looked for', async () => {
    const w = await world({ platform: 'darwin', nativeAccepts: false });
    const { status, report } = await w.run();
    expect(status).toBe(1);
    expect(report.passed).toBe(false);
    expect(String((report.errors as string[])[0])).toContain('The native macOS updater did not accept the signed update');
    // The report keeps the phase in which the run stopped.
    expect(report.phase).toBe('verify-native-acceptance');
    // The search for the new package comes after the native acceptance, so there is no path to
    // report yet.
    expect(report.updatedExecutable).toBeUndefined();
    expect(report.checks).toEqual(['previous installed release launched with its real baked-in production feed', 'production updater discovered and downloaded 1.0.21']);
    // If the line is missing, NaN makes the comparison below false, so the test fails instead of
    // passing on a made-up time.
    const started = w.lines.find((l) => l.line === '[QA] verify-native-acceptance')?.at ?? NaN;
    const ended = w.lines.at(-1)?.at ?? NaN;
    expect(ended - started).toBeGreaterThanOrEqual(120_000);
    expect(w.runner.runs).toEqual([]);
  }, 60_000);

  // The first row changes only the address and the second only the provider, so each message
  // belongs to one check.
  it.each([
    ['another address', { provider: 'generic', url: 'https://staging.quorel.app/updates/' }, 'not the production feed'],
    ['another provider', { provider: 'github', url: `${PRODUCTION_FEED_URL}/` }, 'not "generic"'],
  ])('a baked-in feed of %s fails before the application is launched', async (_name, feed, message) => {
    const w = await world({ feed });
    const { status, report } = await w.run();
    expect(status).toBe(1);
    expect(String((report.errors as string[])[0])).toContain(message);
    expect(report.phase).toBe('read-baked-feed');
    expect(w.launched).toEqual([]);
  });

  // The installed package says 1.0.20, so a claimed 1.0.19 must be refused; an empty install root
  // counts as not set.
  it.each([
    ['a release of another version', { QA_OLD_VERSION: '1.0.19' }, '1.0.19'],
    ['a missing install root', { QA_INSTALL_ROOT: '' }, 'QA_INSTALL_ROOT must be set'],
  ])('%s fails before any launch', async (_name, env, message) => {
    const w = await world({ env });
    const { status, report } = await w.run();
    expect(status).toBe(1);
    expect(String((report.errors as string[])[0])).toContain(message);
    expect(w.launched).toEqual([]);
  });

  it('an updater error fails the run with "Production updater: …" and keeps the last observation', async () => {
    const w = await world({ feedMode: 'error500' });
    const { status, report } = await w.run();
    expect(status).toBe(1);
    expect(String((report.errors as string[])[0])).toContain('Production updater: The update feed answered 500');
    expect(report.phase).toBe('wait-for-production-download-and-real-dialog');
    // The error shows up both as the run's failure and in the observation, which is stored
    // although the run failed.
    expect(report.observation).toMatchObject({ errors: ['The update feed answered 500'], downloaded: false });
    // The screenshot belongs to the updated application's start, which this run does not reach.
    expect(existsSync(path.join(w.dir, 'output', 'real-autoupdate', 'after-update.png'))).toBe(false);
  }, 60_000);
});

describe('verify-real-autoupdate command', () => {
  // Help succeeds on Linux, so it is answered before the platform check. The unknown option is
  // tried on win32, where only the argument check can stop the run.
  it.each([
    ['--help', ['--help'], 'linux', 0, 'stdout', 'Usage: npm run verify-real-autoupdate'],
    ['another system', [], 'linux', 1, 'stderr', 'The update verifier runs on macOS and Windows only, not on linux.'],
    ['an unknown option', ['--feed'], 'win32', 2, 'stderr', 'verify-real-autoupdate: unknown option --feed (see --help)'],
  ])('%s', async (_name, argv, platform, status, stream, text) => {
    const out: string[] = [];
    const err: string[] = [];
    let verified = 0;
    // ++verified is at least 1 and so truthy, which makes the expression yield 0: the call is
    // counted and a success status returned.
    const code = await runVerifierCli({ argv, platform, stdout: (l) => void out.push(l), stderr: (l) => void err.push(l), verify: async () => ++verified && 0 });
    expect(code).toBe(status);
    expect((stream === 'stdout' ? out : err).join('\n')).toContain(text);
    expect(verified).toBe(0);
    // A refusal is a single line, without a stack trace or the usage text.
    if (stream === 'stderr') expect(err).toHaveLength(1);
  });
});
