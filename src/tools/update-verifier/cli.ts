// `npm run verify-real-autoupdate`: on a macOS or Windows machine with an earlier release
// installed, proves that it updates itself through the production feed. See --help.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseToolArguments, reportFailure } from '../command-line';
import { systemCommandRunner } from './command-runner';
import { launchInspected } from './inspected-app';
import { isVerifiedPlatform, runUpdateVerifier, systemClock, TARGET_VERSION } from './verifier';

const USAGE = `Usage: npm run verify-real-autoupdate

Starts the installed earlier release with the feed built into it, lets it download ${TARGET_VERSION},
install it as a user would and start again, and checks version, process and user data.
Writes output/real-autoupdate/ (result.json, application.log, native-ui.log, after-update.png).

Environment (all required):
  QA_INSTALL_ROOT  the folder the earlier release was installed into
  QA_EXECUTABLE    the earlier release's executable in that folder
  QA_OLD_VERSION   the earlier release's version, such as 1.0.20

Runs on macOS and Windows. Exit status 0 only when every check passed.`;

/**
 * Everything the command touches outside itself comes in here, so a test can run it on any system
 * without starting the verifier.
 */
export interface VerifierCliIo {
  argv: readonly string[];
  platform: string;
  stdout(line: string): void;
  stderr(line: string): void;
  /** Runs the verifier once the arguments and the platform are checked. */
  verify(platform: 'darwin' | 'win32'): Promise<number>;
}

/**
 * Answers the exit status and leaves the exiting to main. Arguments come first and the platform
 * second, so --help works on Linux too and an unknown option is reported before anything starts.
 */
export async function runVerifierCli(io: VerifierCliIo): Promise<number> {
  let help: boolean | undefined;
  try {
    // No options of its own are declared; what the parser throws becomes one line on stderr and a
    // status, such as 2 for an unknown "--feed".
    help = parseToolArguments('verify-real-autoupdate', io.argv, {}, false).values.help;
  } catch (error) {
    return reportFailure(error, io);
  }
  if (help) {
    io.stdout(USAGE);
    return 0;
  }
  // The guard also narrows the plain string to the two platforms verify accepts.
  if (!isVerifiedPlatform(io.platform)) {
    io.stderr(`The update verifier runs on macOS and Windows only, not on ${io.platform}.`);
    return 1;
  }
  return io.verify(io.platform);
}

/**
 * Binds the command to the real process, launcher, command runner and clock.
 */
async function main(): Promise<void> {
  const status = await runVerifierCli({
    argv: process.argv.slice(2),
    platform: process.platform,
    stdout: (line) => process.stdout.write(`${line}\n`),
    stderr: (line) => process.stderr.write(`${line}\n`),
    verify: (platform) =>
      runUpdateVerifier({
        platform,
        env: process.env,
        cwd: process.cwd(),
        launch: launchInspected,
        runner: systemCommandRunner,
        clock: systemClock,
        stdout: (line) => process.stdout.write(`${line}\n`),
      }),
  });
  // The report is out; the pause lets the streams drain before the exit.
  setTimeout(() => process.exit(status), 500);
}

// True only when this module is the script being run; a test that imports it must not start a
// verification. The first check covers a process without a script path, and resolve makes a
// relative one comparable.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
