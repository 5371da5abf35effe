// Lays out an installed earlier release for the update verifier: its executable (a wrapper of
// fake-release-app.mjs), resources with the application's version and the baked-in feed, the
// user-data folder, and the scenario the fake release follows.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CommandRunner, RunningCommand } from '../../../src/tools/update-verifier/command-runner';

export interface FakeReleaseOptions {
  dir: string;
  platform: 'darwin' | 'win32';
  version: string;
  /** What "app-update.yml" says. */
  feed: { provider: string; url: string };
  /** The address the production feed reaches on this machine. */
  productionFeed: string;
  feedAddress: string;
  /** Where the updater puts the new release: over the old one, or beside it (Windows). */
  install: 'in-place' | 'beside';
  /** macOS: whether the native updater accepts the signed update. */
  nativeAccepts?: boolean;
}

export interface FakeRelease {
  installRoot: string;
  executable: string;
  userData: string;
  dialogDir: string;
  scenarioFile: string;
  /** One entry per start of the release: its version, the feed variable it saw, its arguments. */
  launches(): { version: string; UPDATE_FEED_URL: string | null; args: string[] }[];
}

const APP = path.join(import.meta.dirname, 'fake-release-app.mjs');

export function createFakeInstalledRelease(o: FakeReleaseOptions): FakeRelease {
  const installRoot = path.join(o.dir, 'install');
  const executable =
    o.platform === 'darwin'
      ? path.join(installRoot, 'Quorel Voice.app', 'Contents', 'MacOS', 'Quorel Voice')
      : path.join(installRoot, o.install === 'beside' ? `app-${o.version}` : '', 'Quorel Voice.exe');
  const resources = o.platform === 'darwin' ? path.join(path.dirname(path.dirname(executable)), 'Resources') : path.join(path.dirname(executable), 'resources');
  mkdirSync(path.dirname(executable), { recursive: true });
  mkdirSync(path.join(resources, 'app'), { recursive: true });
  writeFileSync(executable, `#!/bin/sh\nexec "${process.execPath}" "${APP}" "$0" "$@"\n`);
  chmodSync(executable, 0o755);
  writeFileSync(path.join(resources, 'app', 'package.json'), JSON.stringify({ name: 'quorel-voice', version: o.version }));
  writeFileSync(path.join(resources, 'app-update.yml'), `provider: ${o.feed.provider}\nurl: ${o.feed.url}\n`);
  const userData = path.join(o.dir, 'user-data', 'Quorel Voice');
  const dialogDir = path.join(o.dir, 'dialog');
  const launchesFile = path.join(o.dir, 'launches.jsonl');
  const scenarioFile = path.join(o.dir, 'scenario.json');
  writeFileSync(
    scenarioFile,
    JSON.stringify({ platform: o.platform, installRoot, userData, dialogDir, launchesFile, productionFeed: o.productionFeed, feedAddress: o.feedAddress, install: o.install, nativeAccepts: o.nativeAccepts === true }),
  );
  return {
    installRoot,
    executable,
    userData,
    dialogDir,
    scenarioFile,
    launches: () => (existsSync(launchesFile) ? readFileSync(launchesFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : []),
  };
}

/**
 * The system commands as the verifier runs them: "osascript" clicks "Restart Now" once the fake
 * release shows its dialog; every other command is recorded, never run.
 */
export function createFakeCommandRunner(release: Pick<FakeRelease, 'dialogDir'>): CommandRunner & { runs: string[][]; starts: { command: string; args: string[]; env: NodeJS.ProcessEnv }[] } {
  const runs: string[][] = [];
  const starts: { command: string; args: string[]; env: NodeJS.ProcessEnv }[] = [];
  return {
    runs,
    starts,
    run: async (command, args) => {
      runs.push([command, ...args]);
      return { code: 0, stdout: '', stderr: '' };
    },
    start(command, args, options): RunningCommand {
      starts.push({ command, args: [...args], env: options.env });
      let finish: (code: number) => void = () => undefined;
      const exited = new Promise<number | null>((resolve) => (finish = resolve));
      const look = setInterval(() => {
        if (!existsSync(path.join(release.dialogDir, 'dialog-open'))) return;
        clearInterval(look);
        writeFileSync(path.join(release.dialogDir, 'clicked'), '');
        options.onStdout('clicked Restart Now\n');
        finish(0);
      }, 20);
      return {
        exited,
        stop: () => {
          clearInterval(look);
          finish(1);
        },
      };
    },
  };
}
