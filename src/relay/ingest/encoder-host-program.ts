// The recordings' encoder host: a small process the relay forks once, which starts the Opus
// encoders for it. Forking the relay itself blocks its event loop for milliseconds per encoder
// (the larger the relay, the longer); forking this small process costs the relay nothing.
//
// Over the IPC channel the relay asks { type: 'start', id, program, args }; the answer is
// 'started' with the encoder's standard input as the message's handle (the relay then writes
// straight to the encoder, and this process's copy is closed), or 'failed'. Each started
// encoder's end comes as 'exit' (code, signal) or 'error'. Nothing else is ever sent.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { setPriority } from 'node:os';
import { errorMessage } from '../../common/error-message';

/** The encoders inherit it where the idle class below is not to be had. */
const ENCODER_NICENESS = 10;
/** How often this process looks whether the relay is still there. */
const RELAY_CHECK_MS = 1000;

type Reply =
  | { type: 'started'; id: number }
  | { type: 'failed'; id: number; reason: string }
  | { type: 'exit'; id: number; code: number | null; signal: string | null }
  | { type: 'error'; id: number; reason: string };

interface StartRequest {
  id: number;
  program: string;
  args: string[];
}

function parseStart(message: unknown): StartRequest | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m['type'] !== 'start' || typeof m['id'] !== 'number' || typeof m['program'] !== 'string') return null;
  const args = m['args'];
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) return null;
  return { id: m['id'], program: m['program'], args };
}

// Recording must never slow a live socket of the relay. A burst of sessions starts as many
// encoders, each some 50 ms of CPU to start: even niced they took the relay's cores from it. In
// Linux's idle class (which the encoders inherit) they run only on time nobody else wants.
try {
  setPriority(ENCODER_NICENESS);
} catch {
  /* the encoders run at the relay's priority then */
}
spawnSync('chrt', ['--idle', '--pid', '0', String(process.pid)], { stdio: 'ignore' });

// The encoders write recordings of people's speech: their files are the relay's user's alone.
process.umask(0o077);

// A send fails only once the relay is gone, which the disconnect below handles.
const reply = (message: Reply): void => {
  if (process.connected) process.send?.(message, undefined, {}, () => undefined);
};

process.on('message', (message: unknown) => {
  const request = parseStart(message);
  if (!request) return;
  const { id } = request;
  let child: ChildProcess;
  try {
    // Not in a session of its own (which would spare it a terminal's Ctrl-C): the kernel gives
    // each session its own scheduling group, so a burst's encoders would take the CPU from the
    // relay whatever their class.
    child = spawn(request.program, request.args, { stdio: ['pipe', 'ignore', 'ignore'] });
  } catch (error) {
    reply({ type: 'failed', id, reason: errorMessage(error) });
    return;
  }
  if (child.pid === undefined || !child.stdin) {
    // The spawn's error comes on the next turn.
    child.once('error', (error) => reply({ type: 'failed', id, reason: error.message }));
    return;
  }
  child.on('error', (error) => reply({ type: 'error', id, reason: error.message }));
  child.on('exit', (code, signal) => reply({ type: 'exit', id, code, signal }));
  const input = child.stdin;
  if (!process.connected) return void input.destroy();
  process.send?.({ type: 'started', id } satisfies Reply, input as never, {}, (error) => {
    if (!error) return;
    // The relay never got the input: the encoder ends at once, with an empty file.
    input.destroy();
    reply({ type: 'failed', id, reason: error.message });
  });
});

// This process lives as long as the relay's channel: the relay's shutdown may still start the
// encoders of its last parts after a Ctrl-C or a stop of its process group.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);
// The relay is gone: the encoders are left to finish their files at the end of their input,
// which the relay's end (or its exit) gives them.
process.on('disconnect', () => process.exit(0));

// Node holds 'disconnect' back while an input it sent waits for the relay's acknowledgement, so a
// relay that died in that moment would leave this process, and that encoder, behind for good.
const relay = process.ppid;
setInterval(() => {
  if (!process.connected || process.ppid !== relay) process.exit(0);
}, RELAY_CHECK_MS).unref();
