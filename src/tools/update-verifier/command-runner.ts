// The system commands the verifier uses ("osascript", "taskkill", "pkill"), behind one seam so
// a test can record them instead of running them.
import { spawn } from 'node:child_process';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunningCommand {
  /** Settles when the command has ended. */
  readonly exited: Promise<number | null>;
  stop(): void;
}

export interface StartOptions {
  env: NodeJS.ProcessEnv;
  onStdout: (text: string) => void;
  onStderr: (text: string) => void;
}

export interface CommandRunner {
  /** Runs a command to its end; a command that cannot start answers code null. */
  run(command: string, args: readonly string[]): Promise<CommandResult>;
  /** Starts a command that runs beside the verifier. */
  start(command: string, args: readonly string[], options: StartOptions): RunningCommand;
}

export const systemCommandRunner: CommandRunner = {
  run(command, args) {
    return new Promise((resolve) => {
      const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
      child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
      child.once('error', (error) => resolve({ code: null, stdout, stderr: stderr + error.message }));
      child.once('close', (code) => resolve({ code, stdout, stderr }));
    });
  },
  start(command, args, options) {
    const child = spawn(command, args, { env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.setEncoding('utf8').on('data', options.onStdout);
    child.stderr.setEncoding('utf8').on('data', options.onStderr);
    const exited = new Promise<number | null>((resolve) => {
      child.once('error', (error) => {
        options.onStderr(`${error.message}\n`);
        resolve(null);
      });
      child.once('close', (code) => resolve(code));
    });
    return { exited, stop: () => void child.kill() };
  },
};
