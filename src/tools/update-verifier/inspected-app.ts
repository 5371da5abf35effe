// Starts the installed application with its inspector on loopback and runs code in its main
// process over the inspector's protocol: the one means of automation the packaged build has,
// and only when started so.
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { errorMessage } from '../../common/error-message';
import { websocketText } from '../../node/websocket-text';

export interface InspectedApp {
  readonly pid: number | undefined;
  /** Evaluates an expression in the main process (promises awaited); its value comes back as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** Asks for a normal quit and closes the inspector connection, so the program can end for real. */
  detach(): Promise<void>;
  /** Settles when the process has ended. */
  readonly exited: Promise<void>;
  kill(): void;
}

export interface LaunchOptions {
  executable: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  /** Everything the program writes to its output and error streams, in order. */
  onOutput(text: string): void;
}

export type AppLauncher = (options: LaunchOptions) => Promise<InspectedApp>;

const LISTENING = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/;

/** Launches the program with `--inspect=127.0.0.1:0` and connects once it says where it listens. */
export const launchInspected: AppLauncher = (options) =>
  new Promise((resolve, reject) => {
    const child = spawn(options.executable, [...options.args, '--inspect=127.0.0.1:0'], { env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<void>((done) => child.once('close', () => done()));
    let errors = '';
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      child.kill('SIGKILL');
      reject(error);
    };
    child.once('error', (error) => fail(error));
    void exited.then(() => fail(new Error(`The application ended (status ${child.exitCode ?? child.signalCode}) before it could be inspected`)));
    child.stdout.setEncoding('utf8').on('data', (text: string) => options.onOutput(text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      options.onOutput(text);
      if (settled) return;
      errors = (errors + text).slice(-4096);
      const address = LISTENING.exec(errors)?.[1];
      if (!address) return;
      settled = true;
      connect(address).then(
        (socket) => resolve(inspectedApp(child.pid, socket, exited, () => child.kill('SIGKILL'))),
        (error: unknown) => {
          child.kill('SIGKILL');
          reject(new Error(`The application's inspector could not be reached: ${errorMessage(error)}`));
        },
      );
    });
  });

function connect(address: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

interface EvaluateAnswer {
  id: number;
  result?: { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
  error?: { message?: string };
}

function inspectedApp(pid: number | undefined, socket: WebSocket, exited: Promise<void>, kill: () => void): InspectedApp {
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const failAll = (error: Error): void => {
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };
  socket.on('message', (data) => {
    let answer: EvaluateAnswer;
    try {
      answer = JSON.parse(websocketText(data)) as EvaluateAnswer;
    } catch {
      return;
    }
    const entry = waiting.get(answer.id);
    if (!entry) return;
    waiting.delete(answer.id);
    if (answer.error) return entry.reject(new Error(answer.error.message ?? 'The inspector refused the request'));
    const details = answer.result?.exceptionDetails;
    if (details) return entry.reject(new Error(details.exception?.description ?? details.text ?? 'The expression threw'));
    entry.resolve(answer.result?.result?.value);
  });
  socket.on('close', () => failAll(new Error('The inspector connection closed')));
  socket.on('error', () => undefined);

  const evaluate = <T>(expression: string): Promise<T> => {
    if (socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('The inspector connection is closed'));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    });
  };

  return {
    pid,
    evaluate,
    async detach() {
      try {
        // The quit runs after the answer has gone, so the answer is not lost to the ending process.
        await evaluate('void setTimeout(() => globalThis.quorelInspection.quit(), 0)');
      } finally {
        socket.close();
      }
    },
    exited,
    kill() {
      socket.terminate();
      kill();
    },
  };
}
